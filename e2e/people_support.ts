/**
 * Helpers of the people-list, person-detail and person-form browser tests: the test photographs,
 * logging in, and the form's gallery.
 */
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Locator, type Page } from "@playwright/test";
import type { TestServer, TestUser } from "./support/server";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * A test photograph by its path under the faces folder (see the NOTICE.md beside them): the
 * project's fixture copy when there is one, else the shared photographs.
 */
export function face(relative: string): string {
  const fixture = join(root, "test", "fixtures", "faces", relative);
  if (existsSync(fixture)) return fixture;
  return join(process.env.NIRAVO_FACES_DIR ?? join(root, "..", "shared", "faces"), relative);
}

export const GRACE_A = face("portraits/grace_hopper_512x600.jpg");
export const GRACE_B = face("portraits/grace_hopper_512x512.jpg");
export const MAN_A = face("portraits/man_A_opencv_faceswap_src1.jpg");
export const MAN_B = face("portraits/man_B_opencv_faceswap_src2.jpg");
export const ASTRONAUT = face("portraits/eileen_collins_astronaut.png");
export const NO_FACE = face("no_face/skimage_coffee.png");

/** Opens the application, sets the server address and logs in; ends on the home screen. */
export async function login(page: Page, srv: TestServer, user: TestUser): Promise<void> {
  await page.goto(srv.url);
  await page.getByTestId("server-settings").click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Adresse du serveur").fill(srv.serverAddress);
  await dialog.getByRole("button", { name: "Enregistrer" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.getByTestId("login-username").fill(user.username);
  await page.getByTestId("login-password").fill(user.password);
  await page.getByTestId("login-submit").click();
  await expect(page.getByTestId("tile-people")).toBeVisible({ timeout: 30_000 });
}

/** The screen route on top (the covered ones stay mounted but hidden). */
export function top(page: Page): Locator {
  return page.locator('[data-route]:not([aria-hidden="true"])').last();
}

/** Picks these files in the form's gallery picker. */
export async function pickFromGallery(page: Page, files: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await top(page).getByRole("button", { name: "Ajouter une photo depuis la galerie" }).click();
  await (await chooser).setFiles(files);
}

/** Adds gallery photos one by one and waits for each to be analysed into a photo slot. */
export async function addPhotos(page: Page, files: string[]): Promise<void> {
  const thumbs = top(page).getByTestId("photo-thumb");
  const before = await thumbs.count();
  await pickFromGallery(page, files);
  await expect(thumbs).toHaveCount(before + files.length, { timeout: 60_000 });
  await expect(top(page).getByTestId("photo-analyzing")).toHaveCount(0);
}

/** The snack bar's text. */
export function snack(page: Page): Locator {
  return page.getByRole("status");
}
