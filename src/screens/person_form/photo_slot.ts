import type { FaceSample } from "../../models/person";
import type { EnrolledFace } from "../enroll_screen";

/** One photo of the form: a sample already stored for the person, or a face not stored yet. */
export class PhotoSlot {
  private static _next = 1;
  /** Identity for the list of thumbnails. */
  readonly key = PhotoSlot._next++;

  private constructor(
    readonly sample: FaceSample | null,
    readonly face: EnrolledFace | null,
    /** The face comes from a guided capture made on this form (not from the gallery). */
    readonly guided: boolean,
  ) {}

  static stored(sample: FaceSample): PhotoSlot {
    return new PhotoSlot(sample, null, false);
  }

  /** A new face: from the guided capture when `guided`, otherwise from the gallery. */
  static fresh(face: EnrolledFace, options: { guided?: boolean } = {}): PhotoSlot {
    return new PhotoSlot(null, face, options.guided === true);
  }
}
