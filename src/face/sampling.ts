/** Model inputs cut from a picture by an affine map, with bilinear sampling. */
import type { RgbaImage } from "./image";

/**
 * An n x n float RGB tensor whose pixel (i, j) samples the picture at
 * (ox + (j + 0.5) * ax + (i + 0.5) * bx, oy + (j + 0.5) * ay + (i + 0.5) * by); points outside the
 * picture take `outside`. Each channel value v becomes v * scale + offset.
 */
export function affineTensor(
  img: RgbaImage,
  n: number,
  map: { ox: number; oy: number; ax: number; ay: number; bx: number; by: number },
  scale: number,
  offset: number,
  out: Float32Array = new Float32Array(n * n * 3),
): Float32Array {
  const { width: W, height: H, data } = img;
  const outside = offset;
  const { ox, oy, ax, ay, bx, by } = map;
  // The column terms (j + 0.5) * ax and (j + 0.5) * ay are the same on every row: computed once,
  // they give the same coordinates as computing them for each pixel.
  const jx = new Float64Array(n);
  const jy = new Float64Array(n);
  for (let j = 0; j < n; j++) {
    jx[j] = ox + (j + 0.5) * ax;
    jy[j] = oy + (j + 0.5) * ay;
  }
  for (let i = 0; i < n; i++) {
    const ix = (i + 0.5) * bx;
    const iy = (i + 0.5) * by;
    for (let j = 0; j < n; j++) {
      const x = jx[j]! + ix - 0.5;
      const y = jy[j]! + iy - 0.5;
      const o = (i * n + j) * 3;
      if (x < -0.5 || y < -0.5 || x > W - 0.5 || y > H - 0.5) {
        out[o] = out[o + 1] = out[o + 2] = outside;
        continue;
      }
      const xc = x < 0 ? 0 : x > W - 1 ? W - 1 : x;
      const yc = y < 0 ? 0 : y > H - 1 ? H - 1 : y;
      const x0 = Math.floor(xc);
      const y0 = Math.floor(yc);
      const fx = xc - x0;
      const fy = yc - y0;
      const x1 = x0 + 1 < W ? x0 + 1 : x0;
      const y1 = y0 + 1 < H ? y0 + 1 : y0;
      const p00 = (y0 * W + x0) * 4;
      const p10 = (y0 * W + x1) * 4;
      const p01 = (y1 * W + x0) * 4;
      const p11 = (y1 * W + x1) * 4;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      for (let c = 0; c < 3; c++) {
        const v = data[p00 + c]! * w00 + data[p10 + c]! * w10 + data[p01 + c]! * w01 + data[p11 + c]! * w11;
        out[o + c] = v * scale + offset;
      }
    }
  }
  return out;
}
