/*
 * Checks, without drawing anything, the text shown when start-up fails, the holder that runs the
 * start-up operation at most once, and the letter that stands for a name. The cases share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { DatabaseLockedError } from "./platform/sqlite/sqlite_browser";
import { RemoteException } from "./services/remote_api";
import { avatarInitial } from "./screens/settings_screen";
import { _NiravoAppState, startupErrorText } from "./app_shell";

describe("start-up error text", () => {
  it.each<[string, unknown, string]>([
    ["an error's message", new Error("disk I/O error"), "Erreur au démarrage\u00A0:\ndisk I/O error"],
    ["a thrown text", "broken", "Erreur au démarrage\u00A0:\nbroken"],
    [
      "a server-link failure",
      new RemoteException("Serveur injoignable."),
      "Erreur au démarrage\u00A0:\nServeur injoignable.",
    ],
    [
      "the store held by another tab",
      new DatabaseLockedError(
        "Niravo est déjà ouvert dans un autre onglet\u00A0: fermez-le, puis rechargez cette page.",
      ),
      "Erreur au démarrage\u00A0:\nNiravo est déjà ouvert dans un autre onglet\u00A0: fermez-le, puis rechargez cette page.",
    ],
  ])("%s", (_name, error, text) => {
    expect(startupErrorText(error)).toBe(text);
  });
});

describe("start-up operation", () => {
  it("starts once, on first read, and is never restarted", async () => {
    let starts = 0;
    // Counting the calls tells a holder that starts in its constructor from one that waits for the
    // first read. The rejection checks that a failed start is kept too: later reads return the
    // same operation and do not try again.
    const holder = new _NiravoAppState(() => {
      starts++;
      return { early: Promise.resolve(null), loaded: Promise.reject(new Error("no store")) };
    });
    expect(starts).toBe(0);
    const first = holder._started;
    const second = holder._started;
    expect(second).toBe(first);
    await expect(first.loaded).rejects.toThrow("no store");
    void holder._started.loaded.catch(() => undefined);
    expect(starts).toBe(1);
  });
});

describe("settings avatar initial", () => {
  it.each([
    ["", "?"],
    ["éloïse", "É"],
    ["amina", "A"],
    ["مريم", "م"],
    ["😀 smile", "😀"],
  ])("%j → %j", (name, initial) => {
    // The emoji takes two UTF-16 units, so `name[0]` would give half a character; the initial has
    // to be a whole code point. The empty name has none and gives "?".
    expect(avatarInitial(name)).toBe(initial);
  });
});
