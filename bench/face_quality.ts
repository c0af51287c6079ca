/**
 * Genuine and impostor similarity figures of the face pipeline on the real photographs: every
 * face photo in several renditions (as is, re-encoded at JPEG quality 40, half size, darker,
 * brighter), the same person in different photos (two video frames of one man, two crops of one
 * portrait), and all pairs of different people.
 *
 * Then, on the labelled set (PHOTO_DIR/labelled: one folder per person, read in place and never
 * copied), the recognition figures of the old model-input preparation (1.1 x the face box around
 * its centre) and of the landmark-fitted one side by side: same-person and different-person
 * medians, shares of pairs at or above 0.6 and 0.48, the same-person share accepted at a 1 % and a
 * 0.1 % false-accept rate, rank-1 identification and wrong-person answers at or above 0.6 (each
 * photo against all the others); then how same-person scores fall as the face shrinks, and the
 * quality measures of every labelled face. Ends with one JSON line of figures.
 *
 *   npx tsx bench/face_quality.ts [PHOTO_DIR]   (default ../shared/faces, else the test fixtures)
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { decodeImage, encodeJpeg } from "../src/face/codecs";
import { initCodecsNode } from "../src/platform/codecs/codecs_node";
import { newImage, type RgbaImage } from "../src/face/image";
import { resizeNearest } from "../src/face/transform";
import { nodePlatform } from "../src/platform/platform_node";
import { setPlatform } from "../src/platform/platform";
import { FaceService } from "../src/services/face_service";
import { MATCH_THRESHOLD, RECOGNIZED_THRESHOLD } from "../src/protocol/thresholds";
import { FaceMatcher } from "../src/services/matcher";
import { labelledRecognition } from "./face/labelled_run";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const shared = resolve(root, "../shared/faces");
const dir = process.argv[2] ?? (existsSync(shared) ? shared : join(root, "test/fixtures/faces"));

/** Photos by person; several photos of one person are genuine pairs across photos. */
const PEOPLE: Record<string, string[]> = {
  P01: ["portraits/eileen_collins_astronaut.png"],
  P02: ["portraits/grace_hopper_512x600.jpg", "portraits/grace_hopper_512x512.jpg"],
  P03: ["portraits/man_A_opencv_faceswap_src1.jpg"],
  P04: ["portraits/man_B_opencv_faceswap_src2.jpg"],
  P05: ["portraits/cameraman_gray.png"],
  P06: ["same_person/cimg_man_frame0.png", "same_person/cimg_man_frame1.png"],
  W1: ["poses/head_s2_p3.jpg"],
  // Crops of group photographs: five different women (s = source photograph, p = person).
  W2: ["poses/head_s4_p1.jpg"],
  W3: ["poses/head_s4_p3.jpg"],
  W4: ["poses/head_s5_p2.jpg"],
  W5: ["poses/head_s6_p3.jpg"],
};

function shade(img: RgbaImage, f: (v: number) => number): RgbaImage {
  const out = newImage(img.width, img.height);
  for (let i = 0; i < img.data.length; i++) out.data[i] = (i & 3) === 3 ? 255 : f(img.data[i]!);
  return out;
}

const RENDITIONS: Record<string, (img: RgbaImage) => Promise<Uint8Array>> = {
  original: (img) => encodeJpeg(img, 95),
  q40: (img) => encodeJpeg(img, 40),
  half: (img) => encodeJpeg(resizeNearest(img, Math.round(img.width / 2), Math.round(img.height / 2)), 92),
  darker: (img) =>
    encodeJpeg(
      shade(img, (v) => v * 0.7),
      92,
    ),
  brighter: (img) =>
    encodeJpeg(
      shade(img, (v) => 40 + v * 0.85),
      92,
    ),
};

interface Face {
  person: string;
  photo: string;
  rendition: string;
  embedding: Float32Array;
}

function summary(name: string, values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  const share = (t: number) => ((100 * s.filter((v) => v >= t).length) / s.length).toFixed(1);
  return (
    `${name}: ${s.length} pairs, min ${s[0]!.toFixed(3)}, median ${q(0.5).toFixed(3)}, max ${s[s.length - 1]!.toFixed(3)}; ` +
    `>= ${RECOGNIZED_THRESHOLD}: ${share(RECOGNIZED_THRESHOLD)} %, >= ${MATCH_THRESHOLD}: ${share(MATCH_THRESHOLD)} %`
  );
}

async function main(): Promise<void> {
  await initCodecsNode();
  const work = await mkdtemp(join(tmpdir(), "niravo-quality-"));
  try {
    setPlatform(nodePlatform({ rootDir: work }));
    const service = await FaceService.create();
    const faces: Face[] = [];
    let missed = 0;
    for (const [person, photos] of Object.entries(PEOPLE)) {
      for (const photo of photos) {
        const path = join(dir, photo);
        if (!existsSync(path)) continue;
        const img = (await decodeImage(new Uint8Array(await readFile(path))))!.image;
        for (const [rendition, make] of Object.entries(RENDITIONS)) {
          const file = join(work, "r.jpg");
          await writeFile(file, await make(img));
          const a = await service.analyze(file);
          if (!a.embedding) {
            missed++;
            console.log(`no face: ${photo} (${rendition})`);
            continue;
          }
          faces.push({ person, photo, rendition, embedding: a.embedding });
        }
      }
    }
    const renditions: number[] = [];
    const crossPhoto: number[] = [];
    const impostor: number[] = [];
    let worst = { score: -2, a: "", b: "" };
    for (let i = 0; i < faces.length; i++) {
      for (let j = i + 1; j < faces.length; j++) {
        const a = faces[i]!;
        const b = faces[j]!;
        const s = FaceMatcher.cosine(a.embedding, b.embedding);
        if (a.person !== b.person) {
          impostor.push(s);
          if (s > worst.score) worst = { score: s, a: a.photo, b: b.photo };
        } else if (a.photo === b.photo) renditions.push(s);
        else crossPhoto.push(s);
      }
    }
    console.log(`Photos from ${dir}: ${faces.length} faces analysed (${missed} renditions without a face)`);
    console.log(summary("genuine, renditions of one photo", renditions));
    console.log(summary("genuine, different photos of one person", crossPhoto));
    console.log(summary("impostor, different people", impostor));
    console.log(`highest impostor pair: ${worst.a} / ${worst.b} at ${worst.score.toFixed(3)}`);
    const labelled = join(dir, "labelled");
    const figures: Record<string, unknown> = {
      renditionsMin: Math.min(...renditions),
      crossPhotoMedian: crossPhoto.sort((a, b) => a - b)[Math.floor(crossPhoto.length / 2)] ?? null,
      impostorMax: worst.score,
    };
    if (existsSync(labelled)) Object.assign(figures, await labelledRecognition(labelled, dir));
    else console.log(`(no labelled set at ${labelled})`);
    console.log(JSON.stringify(figures));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
