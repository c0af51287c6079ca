/*
 * Feeds a table of JSON texts to the scanner and compares the action and token it kept with the
 * expected ones. Each text goes through two separate scanners, one given the whole text as a
 * single chunk and one given it byte by byte, since a scanner keeps its position and what it found
 * between calls and cannot be started again.
 */
import { describe, expect, it } from "vitest";
import { TopLevelScanner } from "./body_reader";

describe("TopLevelScanner", () => {
  // Each row: JSON text, then the action and token it must find at the top level.
  const cases: [string, string, string | undefined, string | undefined][] = [
    ["in order", '{"action":"me","token":"t1"}', "me", "t1"],
    ["with spaces and the token first", '{ "token" : "t2" ,\n "action" : "ping" }', "ping", "t2"],
    ["escaped characters", '{"action":"a\\"b","token":"\\u0074\\\\"}', 'a"b', "t\\"],
    [
      "nested members of the same names",
      '{"person":{"token":"inner","action":"x"},"list":[{"token":"y"}],"action":"upsert_person"}',
      "upsert_person",
      undefined,
    ],
    ["a value that is not text", '{"action":1,"token":null}', undefined, undefined],
    ["a key that is a value elsewhere", '{"notes":"token","x":"action","token":"t3"}', undefined, "t3"],
    ["a top-level array", '[{"action":"ping"}]', undefined, undefined],
    [
      "after a long value holding escaped quotes",
      `{"photo":"${"QUJD".repeat(500)}\\\\","notes":"x\\",\\"token\\":\\"fake\\\\","token":"t5","action":"me"}`,
      "me",
      "t5",
    ],
    [
      "a non-ASCII value before them",
      '{"first_name":"Élodie 👩","action":"upsert_person","token":"t4"}',
      "upsert_person",
      "t4",
    ],
  ];
  it.each(cases)("finds the members of an object %s, whole or byte by byte", (_name, text, action, token) => {
    const bytes = Buffer.from(text);
    const whole = new TopLevelScanner();
    whole.feed(bytes);
    const split = new TopLevelScanner();
    // One-byte chunks put a boundary inside every escape, key and multi-byte character, so this
    // pass succeeds only if all of the state lives in the scanner and none in a single call.
    for (const b of bytes) split.feed(Uint8Array.of(b));
    for (const s of [whole, split]) expect([s.action, s.token]).toEqual([action, token]);
  });
});
