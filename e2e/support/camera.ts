/**
 * The fake camera of the browser tests, as a Playwright fixture: `camera` launches a Chromium per
 * call whose camera plays a y4m stream made from frames (or no stream: no camera, or pattern
 * cameras), grants the camera to the test server's origin, and records in the page every stream
 * the application opens (window.__cameraStreams) and every vibration (window.__vibrations). Every
 * browser it launched is closed and every stream file removed when the test ends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, test as base, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium";
import type { TestServer } from "./server";
import { writeY4m, type Rgba, type Segment } from "./y4m";

/** Records every camera stream the page opens and every vibration it asks for. */
const RECORDER = `
(() => {
  window.__cameraStreams = [];
  window.__vibrations = [];
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      window.__cameraStreams.push(stream);
      return stream;
    };
  }
  // The vibration motor is the one part that cannot run here: record the ticks instead.
  Object.defineProperty(navigator, "vibrate", {
    configurable: true,
    value: (pattern) => {
      window.__vibrations.push(typeof pattern === "number" ? pattern : pattern.length);
      return true;
    },
  });
})();
`;

export interface CameraBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface CameraOptions {
  /** False: the camera is not granted (the page asks, and is refused). */
  grant?: boolean;
}

export interface FakeCamera {
  /** A browser whose camera shows `picture` all the time. */
  showing(srv: TestServer, picture: Rgba, options?: CameraOptions): Promise<CameraBrowser>;
  /** A browser whose camera plays `segments` at `fps` frames a second, over and over. */
  playing(srv: TestServer, segments: readonly Segment[], fps: number, options?: CameraOptions): Promise<CameraBrowser>;
  /** A browser without a stream file: no camera at all, or `devices` cameras showing a test pattern. */
  without(srv: TestServer, options?: CameraOptions & { devices?: number }): Promise<CameraBrowser>;
}

async function launch(
  srv: TestServer,
  y4m: string | null,
  options: CameraOptions & { devices?: number },
): Promise<CameraBrowser> {
  const args = [...CHROMIUM_ARGS];
  if (y4m) args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${y4m}`);
  else if (options.devices) args.push(`--use-fake-device-for-media-stream=device-count=${options.devices}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const context = await browser.newContext({ viewport: { width: 360, height: 760 }, locale: "fr-FR" });
  if (options.grant !== false) await context.grantPermissions(["camera"], { origin: srv.url });
  // Given as text: a function would be serialised with the transpiler's helpers in it.
  await context.addInitScript({ content: RECORDER });
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    close: async () => {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}

export const test = base.extend<{ camera: FakeCamera }>({
  camera: async ({}, use) => {
    const opened: CameraBrowser[] = [];
    const dirs: string[] = [];
    // Stream files live in a directory of their own, not under Playwright's output directory: a
    // run started meanwhile in the same tree empties that one, and Chromium would lose its camera.
    const stream = (segments: readonly Segment[], fps: number): string => {
      const dir = mkdtempSync(join(tmpdir(), "niravo-camera-"));
      dirs.push(dir);
      return writeY4m(join(dir, "camera.y4m"), segments, fps);
    };
    const track = async (cam: Promise<CameraBrowser>): Promise<CameraBrowser> => {
      const c = await cam;
      opened.push(c);
      return c;
    };
    await use({
      showing: (srv, picture, options = {}) => track(launch(srv, stream([{ frame: picture, frames: 1 }], 10), options)),
      playing: (srv, segments, fps, options = {}) => track(launch(srv, stream(segments, fps), options)),
      without: (srv, options = {}) => track(launch(srv, null, options)),
    });
    for (const c of opened) await c.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  },
});

export { expect } from "@playwright/test";
