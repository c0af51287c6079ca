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
  ) {}

  static stored(sample: FaceSample): PhotoSlot {
    return new PhotoSlot(sample, null);
  }

  static fresh(face: EnrolledFace): PhotoSlot {
    return new PhotoSlot(null, face);
  }
}
