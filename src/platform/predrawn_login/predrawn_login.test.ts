/*
 * Pins down how the stored list of presses is decoded: valid entries keep their order, and
 * unreadable input yields an empty list instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { decodePredrawnActions } from "./predrawn_login";

describe("the drawn login screen's list of what was pressed", () => {
  // Bad entries are dropped one by one: positions -1, 1.5 and a missing one fail the check, yet
  // the submit after them survives.
  it.each([
    [
      "both kinds, in order",
      '[{"kind":"click","button":2},{"kind":"submit"}]',
      [{ kind: "click", button: 2 }, { kind: "submit" }],
    ],
    ["no list", null, []],
    ["not JSON", "[{", []],
    ["not a list", '{"kind":"submit"}', []],
    [
      "unknown kinds and bad positions dropped",
      '[{"kind":"x"},{"kind":"click","button":-1},{"kind":"click","button":1.5},{"kind":"click"},7,null,{"kind":"submit"}]',
      [{ kind: "submit" }],
    ],
  ])("%s", (_name, text, expected) => {
    expect(decodePredrawnActions(text)).toEqual(expected);
  });
});
