/** An 8-bit RGBA picture, rows top to bottom, pixels left to right. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** width * height * 4 bytes: R, G, B, A per pixel. */
  readonly data: Uint8ClampedArray;
}

export function newImage(width: number, height: number): RgbaImage {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}
