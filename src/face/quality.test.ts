/*
 * Checks the quality gates and the same-person grouping on hand-made numbers, with no model or
 * picture. Gate cases start from one passing face and shift a single measure or angle to either
 * side of an imported limit, so they follow a changed threshold. Grouping cases use two-number
 * embeddings whose cosines can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_POSE_TURN,
  MAX_TURN,
  MIN_EYE_CONTRAST,
  MIN_EYE_DISTANCE,
  MIN_SHARPNESS,
  qualityIssue,
  strangers,
} from "./quality";

/**
 * Clears each minimum with room to spare, so a refusal comes from what the case changes.
 */
const good = { eyeDistance: 60, sharpness: 0.6, eyeContrast: 0.7 };

describe("qualityIssue", () => {
  // Limits are inclusive: a turn of -40 passes as frontal, while 41 fails there but passes as a
  // pose.
  it.each<[string, Partial<typeof good>, number, number, "frontal" | "pose", string | null]>([
    ["a good frontal face", {}, 0, 0, "frontal", null],
    ["the smallest accepted face", { eyeDistance: MIN_EYE_DISTANCE }, 0, 0, "frontal", null],
    ["a smaller one", { eyeDistance: MIN_EYE_DISTANCE - 0.1 }, 0, 0, "frontal", "face_too_small"],
    ["the softest accepted face", { sharpness: MIN_SHARPNESS }, 0, 0, "frontal", null],
    ["a blurred one", { sharpness: MIN_SHARPNESS - 0.01 }, 0, 0, "frontal", "face_blurred"],
    ["the widest accepted turn", {}, -MAX_TURN, 0, "frontal", null],
    ["a face turned further, for a scan", {}, MAX_TURN + 1, 0, "frontal", "face_turned"],
    ["the same turn, for a guided pose", {}, MAX_TURN + 1, 0, "pose", null],
    ["a pose turned too far", {}, MAX_POSE_TURN + 1, 0, "pose", "face_turned"],
    ["hidden eyes", { eyeContrast: MIN_EYE_CONTRAST - 0.01 }, 0, 0, "frontal", "face_eyes_hidden"],
    ["small and blurred: size first", { eyeDistance: 5, sharpness: 0.01 }, 0, 0, "frontal", "face_too_small"],
  ])("%s", (_what, change, y, x, purpose, issue) => {
    expect(qualityIssue({ ...good, ...change }, y, x, purpose)).toBe(issue);
  });
});

describe("strangers", () => {
  const v = (...xs: number[]) => Float32Array.from(xs);
  // In the chain, a-b scores 0.8 and b-c about 0.75, both above 0.54, so a-c at 0.2 doesn't split
  // the group.
  it.each<[string, Float32Array[], number[]]>([
    ["one photo", [v(1, 0)], []],
    ["two photos of one person", [v(1, 0), v(0.9, 0.3)], []],
    // a ~ b and b ~ c, though a and c are far apart: one chain, one person.
    ["a chain of matches", [v(1, 0), v(0.8, 0.6), v(0.2, 0.98)], []],
    ["one photo of somebody else among three", [v(1, 0), v(0.95, 0.2), v(0, 1)], [2]],
  ])("%s", (_what, embeddings, expected) => {
    expect(strangers(embeddings)).toEqual(expected);
  });
});
