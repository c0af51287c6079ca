/*
 * Checks the Base64 encoder against Node's Buffer and feeds each result back through the decoder,
 * then tries malformed texts and stray trailing bits.
 */
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode } from "./base64";

describe("base64", () => {
  it("round-trips every length and rejects what is not standard padded Base64", () => {
    for (let n = 0; n < 8; n++) {
      const bytes = Uint8Array.from({ length: n }, (_v, i) => (i * 97 + 13) & 255);
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(base64Decode(text)).toEqual(bytes);
      expect(base64Decode(text, { canonical: true })).toEqual(bytes);
    }
    // The two characters above code 255 sit one in a full quartet and one in the padded last
    // quartet, because the decoder checks these in separate loops.
    for (const bad of ["abc", "ab=c", "a===", "ab-_", "=abc", "YQ==YQ==", "ab-_YQ==", "\u0100bcdYQ==", "YWJj\u0141Q=="])
      expect(() => base64Decode(bad), bad).toThrow(TypeError);
  });

  it("encodes a long input in one piece, across its internal chunks", () => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_v, i) => (i * 31 + 7) & 255);
    const text = base64Encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64Decode(text)).toEqual(bytes);
  });

  // "QR==" holds the bits 010000 010001: the first eight give 0x41 and the last four, 0001, belong
  // to no byte; the canonical text is "QQ==".
  it.each([
    ["AB==", [0]],
    ["AAB=", [0, 0]],
    ["QR==", [0x41]],
  ])("accepts %s with stray bits after the last byte, and refuses it when canonical is asked", (text, bytes) => {
    expect([...base64Decode(text)]).toEqual(bytes);
    expect(() => base64Decode(text, { canonical: true })).toThrow(TypeError);
  });
});
