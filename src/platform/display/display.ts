/** The screen the application is drawn on. */
export interface Display {
  /** Device pixels per CSS pixel (2 on most phones); canvases are sized by it to stay sharp. */
  readonly pixelRatio: number;
}
