/*
 * Checks the byte form of embeddings in both directions, by bit pattern and not just by value, and
 * the two ways of reading it back: into a fresh copy or in place.
 */
import { describe, expect, it } from "vitest";
import { embeddingFromBytes, embeddingOfOwnBytes, embeddingToBytes } from "./embedding";

describe("embedding byte form", () => {
  it("writes 192 values as 768 little-endian bytes and reads them back bit for bit", () => {
    const e = new Float32Array(192).map((_, i) => Math.sin(i) / 7);
    e[0] = -0;
    e[1] = 1e-40; // subnormal
    const bytes = embeddingToBytes(e);
    expect(bytes.length).toBe(768);
    // Negative zero has only its sign bit set, which little-endian order puts in the fourth byte.
    expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 0, 0x80]);
    const back = embeddingFromBytes(bytes);
    expect(new Uint8Array(back.buffer)).toEqual(new Uint8Array(e.buffer));
    bytes[8] = 99; // the result is a copy, not a view
    expect(back[2]).toBe(e[2]);
  });

  it("reads from an unaligned view and rejects a length that is not a multiple of 4", () => {
    const raw = new Uint8Array(9);
    // Starting at offset 1 matters: a Float32Array cannot be laid over a buffer at an offset that
    // is not a multiple of 4.
    raw.set(embeddingToBytes([1.5, -2]), 1);
    expect([...embeddingFromBytes(raw.subarray(1))]).toEqual([1.5, -2]);
    expect(() => embeddingFromBytes(new Uint8Array(6))).toThrow(RangeError);
  });

  it("reads owned bytes in place, or copied when unaligned", () => {
    const e = Float32Array.from([1.5, -2, -0]);
    const aligned = embeddingToBytes(e);
    const viewed = embeddingOfOwnBytes(aligned);
    // If the sign of zero were lost, the left side would be false and the comparison would fail.
    expect(Object.is(viewed[2], -0) && [...viewed]).toEqual([1.5, -2, -0]);
    const odd = new Uint8Array(13);
    odd.set(aligned, 1);
    expect([...embeddingOfOwnBytes(odd.subarray(1))]).toEqual([1.5, -2, -0]);
    expect(() => embeddingOfOwnBytes(new Uint8Array(6))).toThrow(RangeError);
  });
});
