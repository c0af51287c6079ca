/*
 * Checks the oval's geometry and the repaint rule on the painter alone, with no canvas involved.
 */
import { describe, expect, it } from "vitest";
import { _GuidePainter } from "./face_guide";

describe("_GuidePainter", () => {
  it("places the oval at 42 % of the height, 62 % of the width wide and 1.3 times as high", () => {
    const o = _GuidePainter.oval(400, 800);
    expect(o.cx).toBe(200);
    expect(o.cy).toBeCloseTo(336, 9);
    // 0.62 × 400 = 248; the height follows from that width, 1.3 × 248 = 322.4, not from the 800.
    expect(o.width).toBeCloseTo(248, 9);
    expect(o.height).toBeCloseTo(322.4, 9);
  });

  it("repaints only for a different colour", () => {
    const cyan = new _GuidePainter("#48CAE4");
    expect(new _GuidePainter("#48CAE4").shouldRepaint(cyan)).toBe(false);
    expect(new _GuidePainter("#10B981").shouldRepaint(cyan)).toBe(true);
  });
});
