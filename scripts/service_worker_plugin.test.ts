/*
 * Feeds small in-memory file lists to precacheManifest and compares the manifests: the same files
 * in another order must give an equal result, while a changed byte or a new path must give another
 * version. The list shared by both tests mixes text and binary contents.
 */
import { describe, expect, it } from "vitest";
import { precacheManifest } from "./service_worker_plugin";

describe("precache manifest", () => {
  const files = [
    { path: "index.html", bytes: "<html>" },
    { path: "assets/index-abc.js", bytes: "console.log(1)" },
    { path: "models/face.tflite", bytes: new Uint8Array([1, 2, 3]) },
  ];

  it("lists every file in a stable order whatever the input order", () => {
    const a = precacheManifest(files);
    // Array reverse works in place, so the copy keeps the shared list in its order for the next
    // test.
    const b = precacheManifest([...files].reverse());
    expect(a).toEqual(b);
    expect(a.files).toEqual(["assets/index-abc.js", "index.html", "models/face.tflite"]);
  });

  it("gets a new version when any file's content or name changes", () => {
    const base = precacheManifest(files).version;
    const changedModel = precacheManifest([
      ...files.slice(0, 2),
      { path: "models/face.tflite", bytes: new Uint8Array([1, 2, 4]) },
    ]);
    const renamed = precacheManifest([
      ...files.slice(0, 2),
      { path: "models/face2.tflite", bytes: new Uint8Array([1, 2, 3]) },
    ]);
    // Moving bytes from one file to the next must not give the same digest.
    const shifted = precacheManifest([
      { path: "a", bytes: "xy" },
      { path: "b", bytes: "z" },
    ]).version;
    // Joined, the contents are xyz and the paths ab in both lists; only the boundary between the
    // files differs.
    const shifted2 = precacheManifest([
      { path: "a", bytes: "x" },
      { path: "b", bytes: "yz" },
    ]).version;
    expect(new Set([base, changedModel.version, renamed.version]).size).toBe(3);
    expect(shifted).not.toBe(shifted2);
  });
});
