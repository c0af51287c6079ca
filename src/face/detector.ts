/**
 * The face detector: detection boxes, then per face the mesh, whose extent (slightly inset) is
 * the reported face box (forehead to chin, cheek to cheek: steadier than the detection box, and it
 * gave clearly better same-person similarities on our photographs), both eye centres (from the mesh's eye
 * corners, rounded to whole pixels), the five landmarks the embedding's crop is fitted to, and the
 * head angles.
 *
 * The mesh always draws a whole face, even where the detector boxed only part of one: on a picture
 * that ends under the eyes it puts the eyes above the picture's edge, or on the nose and mouth, and
 * the box then covers mouth, chin and neck. A face is reported only when its eyes lie inside the
 * picture and the short-range network, looking again at the square the face would be aligned on,
 * finds a face with its eyes where the mesh put them. When that square is about the picture itself
 * (a close-up near the middle, as the camera frames one), the network's first look at the picture
 * stands for that second look.
 */
import type { DetectedFace, DetectorModels, DetectorOptions } from "./engine";
import type { RgbaImage } from "./image";
import { TfliteModel } from "../platform/tflite/tflite";
import {
  candidates,
  candidatesByNetwork,
  FULL_RANGE,
  mergeCandidates,
  SHORT_RANGE,
  tiles,
  type DetectionNetwork,
  type Raw,
  type Region,
} from "./blazeface";
import {
  alignmentLandmarks,
  eyeCentre,
  eyeOpenness,
  LEFT_EYE_CORNERS,
  MESH_INPUT,
  MESH_POINTS,
  RIGHT_EYE_CORNERS,
  runMesh,
  type Mesh,
} from "./mesh";
import { headAngles, parseReferenceFace, type ReferenceFace } from "./pose";
import { alignmentSquare } from "./crop";
import { eyeDistance } from "./quality";
import { traceMark } from "../platform/trace";

/** Smallest face presence score of the mesh network for a detection to count as a face. */
const MIN_PRESENCE = 0.5;

/**
 * A detection at least this share of the picture's longer side is a close-up: the picture is not
 * searched again in tiles for smaller faces.
 */
const CLOSE_UP = 0.15;

/**
 * Smallest distance of each eye centre from the picture's edges, in eye distances. Eyes nearer than
 * that are cut off and placed by guess. On the photographs (bench/face_framing.ts) every face had
 * its eyes at least 0.49 eye distances inside; in copies cut under the eyes the faces found had
 * them outside, or 0.05 and less inside but for three.
 */
const EYE_MARGIN = 0.25;

/** The confirming look: the short-range network on an upright square of this many sides of the face's aligned square. */
const CONFIRM_SCALE = 2.2;

/**
 * Farthest the confirming look's eye points may lie from the mesh's eye centres, in eye distances.
 * On the photographs it found every face again, its eyes at most 0.37 off (the next 0.17). Of the
 * three faces cut under the eyes with their eyes 0.20 and more inside, it put the eyes 1.06 off
 * (a box on mouth, chin and neck, its eyes on the upper lip) and 0.85 off, and found nothing for
 * the third.
 */
const CONFIRM_EYES = 0.5;

/** Loads one detection network and checks its tensors. */
export async function loadDetectionNetwork(
  bytes: Uint8Array,
  name: string,
  net: Omit<DetectionNetwork, "model">,
): Promise<DetectionNetwork> {
  const count = net.anchors.length / 2;
  const model = await TfliteModel.create(
    bytes,
    name,
    [1, net.input, net.input, 3],
    [
      [1, count, 16],
      [1, count, 1],
    ],
  );
  return { ...net, model };
}

export class FaceDetectorModels {
  private constructor(
    readonly detection: readonly DetectionNetwork[],
    readonly mesh: TfliteModel,
    readonly reference: ReferenceFace,
    readonly options: DetectorOptions,
  ) {}

  static async create(models: DetectorModels, options: DetectorOptions): Promise<FaceDetectorModels> {
    const detection = [
      await loadDetectionNetwork(models.detection, "full-range face detection", FULL_RANGE),
      await loadDetectionNetwork(models.detectionShortRange, "short-range face detection", SHORT_RANGE),
    ];
    const mesh = await TfliteModel.create(
      models.mesh,
      "face mesh",
      [1, MESH_INPUT, MESH_INPUT, 3],
      [
        [1, 1, 1, MESH_POINTS * 3],
        [1, 1, 1, 1],
      ],
    );
    return new FaceDetectorModels(detection, mesh, parseReferenceFace(models.reference), options);
  }

  /**
   * Faces of the picture. `given` holds candidates of some of the detection networks (by index)
   * computed elsewhere meanwhile; they are merged as if computed here. `meanwhile` gets the
   * candidates of the networks run here while those are awaited (see `allCandidates`).
   */
  async process(
    img: RgbaImage,
    given?: ReadonlyMap<number, Promise<Raw[]>>,
    meanwhile?: (here: ReadonlyMap<number, Raw[]>) => Promise<void> | void,
  ): Promise<DetectedFace[]> {
    const byNetwork = await candidatesByNetwork(this.detection, img, given, meanwhile);
    const raws = byNetwork.flat();
    const firstLook = { region: wholePicture(img), candidates: byNetwork[1] ?? [] };
    let detections = mergeCandidates(raws);
    // Without a close-up, the full-range network looks again at four tiles: one look at a whole
    // group photo misses faces below about 45 px (it sees them at 192 / longer side of their size).
    const longer = Math.max(img.width, img.height);
    if (!detections.some((d) => d.xmax - d.xmin >= CLOSE_UP * longer)) {
      const more: Raw[] = [];
      for (const t of tiles(img.width, img.height)) more.push(...(await candidates(this.detection[0]!, img, t)));
      detections = mergeCandidates([...raws, ...more]);
    }
    const minWidth = Math.max(this.options.minFaceSize * img.width, this.options.minFacePixels ?? 0);
    const faces: DetectedFace[] = [];
    for (const d of detections) {
      // The size rule applies to the reported (mesh) box; skip the mesh only for plainly small faces.
      if (d.xmax - d.xmin < 0.7 * minWidth) continue;
      traceMark("mesh start");
      const mesh = await runMesh(this.mesh, img, d);
      traceMark("mesh done");
      // The mesh network's own face score rejects face-like objects the detector lets through.
      if (mesh.presence < MIN_PRESENCE) continue;
      const box = meshBox(mesh);
      if (box.right - box.left < minWidth) continue;
      const confirm = this.options.confirmFaces !== false;
      if (confirm && !(await this.confirmed(img, alignmentLandmarks(mesh), firstLook))) continue;
      traceMark("confirmed");
      const angles = headAngles(this.reference, mesh);
      const round = ([x, y]: [number, number]) => ({ x: Math.round(x), y: Math.round(y) });
      faces.push({
        ...box,
        angleY: angles.y,
        angleX: angles.x,
        leftEye: this.options.landmarks ? round(eyeCentre(mesh, LEFT_EYE_CORNERS)) : null,
        rightEye: this.options.landmarks ? round(eyeCentre(mesh, RIGHT_EYE_CORNERS)) : null,
        landmarks: this.options.landmarks ? alignmentLandmarks(mesh) : null,
        eyeOpenness: this.options.landmarks ? eyeOpenness(mesh) : null,
      });
    }
    return faces;
  }

  /**
   * Whether the mesh's face is a whole face: both eyes inside the picture by EYE_MARGIN, and the
   * confirming look's eyes within CONFIRM_EYES of the mesh's.
   */
  private async confirmed(img: RgbaImage, landmarks: readonly number[], firstLook?: Look): Promise<boolean> {
    if (eyeMargin(landmarks, img.width, img.height) < EYE_MARGIN) return false;
    return (await this.confirmingOffset(img, landmarks, firstLook)) <= CONFIRM_EYES;
  }

  /**
   * The confirming look at a face of five alignment landmarks: the short-range network's detections
   * on the square the face is aligned on (CONFIRM_SCALE times its side, upright), and the smallest
   * distance, in eye distances, by which one of them puts both eyes off the landmarks' eye centres
   * (the farther eye counts); Infinity when it finds no face.
   */
  async confirmingOffset(img: RgbaImage, landmarks: readonly number[], firstLook?: Look): Promise<number> {
    const square = alignmentSquare(landmarks);
    if (!square) return Infinity;
    const side = CONFIRM_SCALE * square.side;
    const region = { x: square.centerX - side / 2, y: square.centerY - side / 2, width: side, height: side };
    const d = eyeDistance(landmarks);
    const reuse = firstLook && this.options.confirmFromFirstLook !== false && sameLook(region, firstLook.region, d);
    const found = reuse ? firstLook.candidates : await candidates(this.detection[1]!, img, region);
    let best = Infinity;
    for (const c of mergeCandidates(found)) {
      const [r, l] = [c.keypoints[0]!, c.keypoints[1]!];
      const off = Math.max(
        Math.hypot(r[0] - landmarks[0]!, r[1] - landmarks[1]!),
        Math.hypot(l[0] - landmarks[2]!, l[1] - landmarks[3]!),
      );
      best = Math.min(best, off / d);
    }
    return best;
  }
}

/** What a look of the short-range network saw: its region (letterboxed) and its candidates. */
interface Look {
  readonly region: Region;
  readonly candidates: Raw[];
}

const wholePicture = (img: RgbaImage): Region => ({ x: 0, y: 0, width: img.width, height: img.height });

/**
 * Largest difference of scale between two looks for one to stand for the other, as a share of
 * the larger one's, and largest shift of their centres, in eye distances. On the photographs
 * (bench/face_framing.ts) the first look stood for the second on 21 of 78 faces, its eyes off by
 * at most 0.08 eye distances where the second look gave 0.08, and it changed no face found
 * there (on the copies cut under the eyes it never applied: each still got its own look).
 */
const SAME_LOOK_SCALE = 0.15;
const SAME_LOOK_SHIFT = 1.5;

/**
 * Whether the short-range network's look at `a` and at `b` (each letterboxed into its input)
 * see a face of eye distance `d` alike: nearly the same scale, and centres at most
 * SAME_LOOK_SHIFT eye distances apart. The confirming look then reuses the first look at the
 * whole picture.
 */
function sameLook(a: Region, b: Region, d: number): boolean {
  const [sa, sb] = [Math.max(a.width, a.height), Math.max(b.width, b.height)];
  if (Math.abs(sa - sb) > SAME_LOOK_SCALE * Math.max(sa, sb)) return false;
  const shift = Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
  return shift <= SAME_LOOK_SHIFT * d;
}

/**
 * Least distance of the eye centres (of five alignment landmarks) from the edges of a picture of
 * the given size, in eye distances; negative when an eye lies outside.
 */
export function eyeMargin(landmarks: readonly number[], width: number, height: number): number {
  let least = Infinity;
  for (let k = 0; k < 4; k += 2) {
    const [x, y] = [landmarks[k]!, landmarks[k + 1]!];
    least = Math.min(least, x, y, width - x, height - y);
  }
  return least / eyeDistance(landmarks);
}

/**
 * Fraction of the mesh's extent taken off each side of the reported box: the mesh reaches the
 * hairline and the outer cheek contour, and the slightly tighter box framed the faces better for
 * the embedding (on our photographs: impostor pairs at or above 0.48 fell from 5.6 % to 2.3 %,
 * the lowest same-person similarity across photos rose from 0.87 to 0.91).
 */
const BOX_INSET = 0.05;

/** The mesh points' bounding box (which may reach past the picture's edges), inset by BOX_INSET. */
function meshBox(mesh: Mesh): { left: number; top: number; right: number; bottom: number } {
  const p = mesh.points;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let k = 0; k < p.length; k += 3) {
    left = Math.min(left, p[k]!);
    right = Math.max(right, p[k]!);
    top = Math.min(top, p[k + 1]!);
    bottom = Math.max(bottom, p[k + 1]!);
  }
  const dx = (right - left) * BOX_INSET;
  const dy = (bottom - top) * BOX_INSET;
  return { left: left + dx, top: top + dy, right: right - dx, bottom: bottom - dy };
}
