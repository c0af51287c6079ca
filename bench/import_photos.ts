// The import benchmarks' photos: fixture portraits re-encoded with small variations (crop,
// brightness, quality), named by matricule.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { decodeImage, encodeJpeg } from "../src/face/codecs";
import { newImage, type RgbaImage } from "../src/face/image";
import { initCodecsNode } from "../src/platform/codecs/codecs_node";

const FIXTURES = join(import.meta.dirname, "../test/fixtures/faces");
/**
 * Photo k is made from entry k modulo 6, so photos 0 and 6 show the same portrait.
 */
const BASES = [
  "portraits/eileen_collins_astronaut.png",
  "portraits/grace_hopper_512x600.jpg",
  "portraits/man_A_opencv_faceswap_src1.jpg",
  "portraits/man_B_opencv_faceswap_src2.jpg",
  "same_person/cimg_man_frame0.png",
  "poses/head_s2_p3.jpg",
];

/** A variation of a picture: cropped by up to 6 % a side, brighter or darker by up to 12 levels. */
function vary(img: RgbaImage, k: number): RgbaImage {
  // All variations derive from `k`, so each run makes the same crops and shifts. For k = 1 and a
  // width of 512, 10 columns go on the left and 15 on the right, leaving 487.
  const dx = Math.floor(((k * 37) % 7) * img.width * 0.01);
  const dy = Math.floor(((k * 53) % 7) * img.height * 0.01);
  const w = img.width - dx - Math.floor(((k * 17) % 7) * img.width * 0.01);
  const h = img.height - dy - Math.floor(((k * 29) % 7) * img.height * 0.01);
  // Runs from -12 to 12; k = 1 gives 1.
  const shift = ((k * 13) % 25) - 12;
  const out = newImage(w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const s = ((y + dy) * img.width + x + dx) * 4;
      const d = (y * w + x) * 4;
      out.data[d] = img.data[s]! + shift;
      out.data[d + 1] = img.data[s + 1]! + shift;
      out.data[d + 2] = img.data[s + 2]! + shift;
      out.data[d + 3] = 255;
    }
  return out;
}

/** `n` photos, `EL-00000.jpg` on. */
export async function benchPhotos(n: number): Promise<{ name: string; data: Uint8Array }[]> {
  await initCodecsNode();
  // The portraits are decoded once and reused, which works because `vary` writes into a new image.
  const bases = await Promise.all(
    BASES.map(async (p) => (await decodeImage(new Uint8Array(await readFile(join(FIXTURES, p)))))!.image),
  );
  const out: { name: string; data: Uint8Array }[] = [];
  // Quality cycles from 85 to 92. Together with the cycles of 6 portraits, 7 crops and 25 shifts,
  // the combination first repeats after 4200 photos.
  for (let k = 0; k < n; k++)
    out.push({
      name: `EL-${String(k).padStart(5, "0")}.jpg`,
      data: await encodeJpeg(vary(bases[k % bases.length]!, k), 85 + (k % 8)),
    });
  return out;
}
