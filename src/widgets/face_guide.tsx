/*
 * Draws a dimmed layer with a clear oval on a canvas and redraws it when the colour or the
 * element's size changes. A painter holds one colour and does the drawing; the component keeps the
 * current painter and the last measured size in refs, so updating them causes no render. A colour
 * change passes the repaint check, while a new size forces a draw.
 */
import { useEffect, useRef, type JSX } from "react";
import { platform } from "../platform/platform";

export interface GuideOval {
  cx: number;
  cy: number;
  width: number;
  height: number;
}

/** Paints the dimmed screen with a clear oval where the face should be, outlined in one colour. */
export class _GuidePainter {
  readonly color: string;

  constructor(color: string) {
    this.color = color;
  }

  /** The oval for a drawing area of width w and height h. */
  static oval(w: number, h: number): GuideOval {
    const width = 0.62 * w;
    return { cx: w / 2, cy: 0.42 * h, width, height: 1.3 * width };
  }

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const o = _GuidePainter.oval(w, h);
    const path = new Path2D();
    path.rect(0, 0, w, h);
    path.ellipse(o.cx, o.cy, o.width / 2, o.height / 2, 0, 0, Math.PI * 2);
    ctx.clearRect(0, 0, w, h);
    ctx.fillStyle = "rgba(0,0,0,0.35)";
    // Points in the oval lie inside both shapes, so even-odd leaves them unfilled; the nonzero
    // rule would dim them too.
    ctx.fill(path, "evenodd");
    const outline = new Path2D();
    outline.ellipse(o.cx, o.cy, o.width / 2, o.height / 2, 0, 0, Math.PI * 2);
    ctx.globalAlpha = 0.9;
    ctx.strokeStyle = this.color;
    ctx.lineWidth = 3;
    ctx.stroke(outline);
    // Left at 0.9, the next paint's dimming would come out fainter.
    ctx.globalAlpha = 1;
  }

  shouldRepaint(old: _GuidePainter): boolean {
    return old.color !== this.color;
  }
}

/** The overlay above the camera preview; every touch passes through it. */
export function FaceGuide(props: { color: string }): JSX.Element {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painter = useRef<_GuidePainter | null>(null);
  const size = useRef({ w: 0, h: 0, ratio: 0 });

  const paint = (next: _GuidePainter, force: boolean) => {
    const c = canvas.current;
    if (!c) return;
    const old = painter.current;
    // Stored before the early returns, so a later resize draws with the newest colour.
    painter.current = next;
    if (!force && old && !next.shouldRepaint(old)) return;
    const ctx = c.getContext("2d");
    if (!ctx) return;
    const { w, h, ratio } = size.current;
    // Sets the scale absolutely, so repeated paints don't compound it; drawing then uses CSS
    // pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    next.paint(ctx, w, h);
  };

  useEffect(() => {
    paint(new _GuidePainter(props.color), false);
  }, [props.color]);

  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const resize = () => {
      const ratio = platform().display.pixelRatio;
      const w = c.clientWidth;
      const h = c.clientHeight;
      // Assigning a canvas's width or height clears it, so an unchanged size must stop here.
      if (w === size.current.w && h === size.current.h && ratio === size.current.ratio) return;
      size.current = { w, h, ratio };
      c.width = Math.round(w * ratio);
      c.height = Math.round(h * ratio);
      paint(painter.current ?? new _GuidePainter(props.color), true);
    };
    resize();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(resize);
    observer.observe(c);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <canvas
      ref={canvas}
      data-testid="face-guide"
      data-color={props.color}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none", display: "block" }}
    />
  );
}
