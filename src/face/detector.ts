/**
 * The face detector: detection boxes, then per face the mesh, whose extent (slightly inset) is
 * the reported face box (forehead to chin, cheek to cheek: steadier than the detection box, and it
 * gave clearly better same-person similarities on our photographs), both eye centres (from the mesh's eye
 * corners, rounded to whole pixels), the five landmarks the embedding's crop is fitted to, and the
 * head angles.
 */
import type { DetectedFace, DetectorModels, DetectorOptions } from "./engine";
import type { RgbaImage } from "./image";
import { TfliteModel } from "../platform/tflite/tflite";
import {
  allCandidates,
  candidates,
  FULL_RANGE,
  mergeCandidates,
  SHORT_RANGE,
  tiles,
  type DetectionNetwork,
  type Raw,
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

/** Smallest face presence score of the mesh network for a detection to count as a face. */
const MIN_PRESENCE = 0.5;

/**
 * A detection at least this share of the picture's longer side is a close-up: the picture is not
 * searched again in tiles for smaller faces.
 */
const CLOSE_UP = 0.15;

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
   * computed elsewhere meanwhile; they are merged as if computed here.
   */
  async process(img: RgbaImage, given?: ReadonlyMap<number, Promise<Raw[]>>): Promise<DetectedFace[]> {
    const raws = await allCandidates(this.detection, img, given);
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
      const mesh = await runMesh(this.mesh, img, d);
      // The mesh network's own face score rejects face-like objects the detector lets through.
      if (mesh.presence < MIN_PRESENCE) continue;
      const box = meshBox(mesh);
      if (box.right - box.left < minWidth) continue;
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
