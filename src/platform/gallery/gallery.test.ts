// @vitest-environment happy-dom
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFiles } from "../files/files_node";
import { copyImageToTemp, pickWith } from "./gallery";
import { browserGallery } from "./gallery_browser";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "niravo-gallery-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // Runs even when a test fails midway, so fake timers never leak into the next test.
  vi.useRealTimers();
});

describe("copyImageToTemp", () => {
  // The extension pattern accepts one to five letters or digits at the end of the name: "gzipped"
  // has seven, so that name falls back to ".img" just like one without a dot.
  it.each([
    ["IMG_0001.JPG", ".jpg"],
    ["photo.webp", ".webp"],
    ["no extension", ".img"],
    ["archive.tar.gzipped", ".img"],
  ])("copies %s whole into the temporary directory, named with %s", async (name, extension) => {
    const files = new NodeFiles(root);
    const path = await copyImageToTemp(files, new File([new Uint8Array([1, 2, 3])], name));
    expect(path.startsWith(join(files.tempDir, "gallery-"))).toBe(true);
    expect(path.endsWith(extension)).toBe(true);
    expect(new Uint8Array(readFileSync(path))).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("leaves nothing behind when the copy fails half-way", async () => {
    const files = new NodeFiles(root);
    // The prototype is the real NodeFiles, so tempDir, mkdirs and deleteFile are inherited and
    // only writeBytes is replaced.
    const failing = Object.assign(Object.create(files) as NodeFiles, {
      writeBytes: async (path: string, bytes: Uint8Array) => {
        // One byte really lands at the final path before the error, so the empty listing below
        // proves that copyImageToTemp deleted it.
        await files.writeBytes(path, bytes.subarray(0, 1));
        throw new Error("disk full");
      },
    });
    await expect(copyImageToTemp(failing, new File([new Uint8Array(8)], "a.jpg"))).rejects.toThrow("disk full");
    expect(readdirSync(files.tempDir)).toEqual([]);
  });
});

/** A file input whose picker the test answers; `withCancel` false: one without the "cancel" event. */
function fakeInput(withCancel: boolean): { input: HTMLInputElement; choose(files: File[]): void; cancel(): void } {
  const el = document.createElement("input");
  el.type = "file";
  let chosen: File[] = [];
  // An own property shadows the DOM's files accessor, letting the test decide what pickWith reads.
  Object.defineProperty(el, "files", { get: () => chosen });
  el.click = () => undefined;
  const input = withCancel
    ? el
    : new Proxy(el, {
        // pickWith looks for "oncancel" with the in operator; hiding that key makes it use the
        // dismissed callback.
        has: (target, key) => key !== "oncancel" && key in target,
        get: (target, key) => {
          const v: unknown = Reflect.get(target, key, target);
          // Methods are bound to the real element, so listeners added through the proxy receive
          // the events that choose dispatches on el.
          return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
        set: (target, key, value) => Reflect.set(target, key, value, target),
      });
  return {
    input,
    choose(files) {
      // Must be set before the event, because the change listener reads input.files synchronously
      // during the dispatch.
      chosen = files;
      el.dispatchEvent(new Event("change"));
    },
    cancel: () => el.dispatchEvent(new Event("cancel")),
  };
}

describe("picking from the gallery", () => {
  const photo = new File([new Uint8Array([9])], "p.png");

  it("resolves with the chosen images, or none when cancelled", async () => {
    const a = fakeInput(true);
    const picked = pickWith(a.input);
    // No wait is needed first: pickWith attaches its listeners synchronously, before it returns
    // the promise.
    a.choose([photo]);
    expect(await picked).toEqual([photo]);
    const b = fakeInput(true);
    const cancelled = pickWith(b.input);
    b.cancel();
    expect(await cancelled).toEqual([]);
  });

  it("without a cancel event, the page regaining focus with nothing chosen means dismissed; a choice still wins", async () => {
    vi.useFakeTimers();
    const gallery = browserGallery(new NodeFiles(root));
    const dismissed = fakeInput(false);
    let result: File[] | undefined;
    void gallery.pick(dismissed.input).then((files) => (result = files));
    window.dispatchEvent(new Event("focus"));
    // Focus starts a 1500 ms timer. At 1400 ms the pick is still pending; the next 200 ms reach
    // 1600, past the limit, and it resolves empty.
    await vi.advanceTimersByTimeAsync(1400);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toEqual([]);

    const chosen = fakeInput(false);
    const picked = gallery.pick(chosen.input);
    // Focus comes before the choice here, so its timer is already running and still fires at 1500
    // ms; by then the promise has resolved with the photo.
    window.dispatchEvent(new Event("focus"));
    chosen.choose([photo]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await picked).toEqual([photo]);
  });
});
