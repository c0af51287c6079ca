/**
 * Helpers of the camera browser tests: a Chromium per test whose fake camera plays a y4m file,
 * logging in to a test server, and enrolling a person through the person form.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import type { TestServer, TestUser } from "./support/server";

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

/** The light scheme's secondary container, behind the tonal buttons laid over the camera. */
export const TONAL_CONTAINER = "rgb(224, 225, 249)";

const streamDirs: string[] = [];

/**
 * A path for a camera stream file in a directory of this test's own. Not under Playwright's
 * output directory: a run started meanwhile in the same tree empties that one, and Chromium
 * would lose its camera.
 */
export function streamPath(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), "niravo-camera-"));
  streamDirs.push(dir);
  return join(dir, name);
}

/** Removes the stream files made so far. */
export function removeStreams(): void {
  for (const d of streamDirs.splice(0)) rmSync(d, { recursive: true, force: true });
}

export interface CameraBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * Launches Chromium with a fake camera playing `y4m` (none: no camera, or `devices` pattern cameras),
 * grants the camera to the server's origin unless `grant` is false, and opens a page that records
 * every camera stream the application opens (window.__cameraStreams) and every vibration.
 */
export async function cameraBrowser(
  srv: TestServer,
  y4m: string | null,
  options: { grant?: boolean; /** Without a file: this many fake cameras showing a test pattern. */ devices?: number } = {},
): Promise<CameraBrowser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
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

/** Ready states of the video tracks of every stream opened so far, in opening order. */
export function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.flatMap((s) =>
      s.getVideoTracks().map((t) => t.readyState),
    ),
  );
}

/** Sends the page to the background or brings it back, as the telephone's lifecycle would. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Opens the application, sets the server address and logs in; ends on the home screen. */
export async function login(page: Page, srv: TestServer, user: TestUser): Promise<void> {
  await page.goto(srv.url);
  await page.getByTestId("server-settings").click();
  const address = page.getByRole("dialog").getByLabel("Adresse du serveur");
  await address.fill(srv.serverAddress);
  await page.getByRole("dialog").getByRole("button", { name: "Enregistrer" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.getByTestId("login-username").fill(user.username);
  await page.getByTestId("login-password").fill(user.password);
  await page.getByTestId("login-submit").click();
  await expect(page.getByTestId("scan-card")).toBeVisible({ timeout: 30_000 });
}

/** Enrols a person through the person form with one gallery photo, and returns to the home screen. */
export async function enrolFromGallery(page: Page, firstName: string, lastName: string, photo: string): Promise<void> {
  await page.getByTestId("tile-add").click();
  await page.getByLabel("Prénom").fill(firstName);
  await page.getByLabel("Nom", { exact: true }).fill(lastName);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Ajouter une photo depuis la galerie" }).click();
  await (await chooser).setFiles(photo);
  await expect(page.getByTestId("photo-thumb")).toHaveCount(1, { timeout: 30_000 });
  await page.getByRole("button", { name: "Enregistrer", exact: true }).click();
  await expect(page.getByTestId("scan-card")).toBeVisible({ timeout: 30_000 });
}

/** Opens the scan screen from the home screen and waits for the live preview. */
export async function openScan(page: Page): Promise<void> {
  await page.getByTestId("scan-card").click();
  await expect(page.getByTestId("camera-preview").locator("video")).toBeVisible({ timeout: 30_000 });
}

/** Stills, gallery copies and upright copies still present in the page's private file system. */
export function tempLeftovers(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: Dir, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "directory") await walk(handle as Dir, `${prefix}${name}/`);
        else names.push(prefix + name);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, "/");
    return names.filter((n) => /still_|gallery_|upright_/.test(n));
  });
}
