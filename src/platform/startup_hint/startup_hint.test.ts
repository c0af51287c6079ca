/*
 * Checks that a note survives encoding and decoding, and that malformed or missing text decodes to
 * null.
 */
import { describe, expect, it } from "vitest";
import { decodeStartupHint, encodeStartupHint } from "./startup_hint";

describe("start-up note", () => {
  it("reads back what was written", () => {
    const hint = { session: true, lang: "ar", serverUrl: "https://école.example/niravo_api" };
    expect(decodeStartupHint(encodeStartupHint(hint))).toEqual(hint);
  });

  // Apart from the null and unparsable texts, each case parses as JSON and must be refused by a
  // later check.
  it.each([
    ["no note", null],
    ["not JSON", "{session"],
    ["not an object", "true"],
    ["another version", '{"v":2,"session":false,"lang":"fr","serverUrl":""}'],
    ["a session that is not a truth value", '{"v":1,"session":"no","lang":"fr","serverUrl":""}'],
    ["no address", '{"v":1,"session":false,"lang":"fr"}'],
  ])("%s reads as none, so start-up waits for the store", (_name, text) => {
    expect(decodeStartupHint(text)).toBeNull();
  });
});
