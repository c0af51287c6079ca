/**
 * libjpeg's YCbCr to RGB conversion tables (jdcolor.c), which the WebAssembly codec decodes with:
 * R = Y + CR_R[Cr], G = Y + ((CB_G[Cb] + CR_G[Cr]) >> YCC_SCALE_BITS), B = Y + CB_B[Cb], each
 * then limited to 0-255. Code that computes what that codec decodes uses them to get its pixels.
 */
export const YCC_SCALE_BITS = 16;
const ONE_HALF = 1 << (YCC_SCALE_BITS - 1);
const fix = (x: number) => Math.floor(x * (1 << YCC_SCALE_BITS) + 0.5);
export const CR_R = new Int32Array(256);
export const CB_B = new Int32Array(256);
export const CR_G = new Int32Array(256);
export const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (fix(1.402) * x + ONE_HALF) >> YCC_SCALE_BITS;
  CB_B[i] = (fix(1.772) * x + ONE_HALF) >> YCC_SCALE_BITS;
  CR_G[i] = -fix(0.71414) * x;
  CB_G[i] = -fix(0.34414) * x + ONE_HALF;
}
