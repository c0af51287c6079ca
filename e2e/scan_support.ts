/**
 * Helpers of the camera browser tests (the fake camera itself is the `camera` fixture of
 * support/camera.ts): what the page recorded, its lifecycle, logging in to a test server, and
 * enrolling a person through the person form.
 */
import { expect, type Page } from "@playwright/test";
import type { TestServer, TestUser } from "./support/server";

/** The light scheme's secondary container, behind the tonal buttons laid over the camera. */
export const TONAL_CONTAINER = "rgb(224, 225, 249)";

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
