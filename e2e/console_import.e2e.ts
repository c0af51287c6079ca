/**
 * The bulk photo import in the administrator's console, in a real browser against the real face
 * pipeline of the test server: a ZIP made here from the face photographs, with the roster, is
 * uploaded through the view's file inputs, analysed, reviewed with its problems in words, and its
 * good rows committed; the new persons then show in the persons list. French on a 360-pixel
 * telephone; in Arabic the view's title and direction, its progress and cancel. Screenshots under screenshots/console/.
 */
import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ConsoleTexts } from "../src/console/texts";
import { makeZip } from "../server/import/zip";
import { startTestServer, type TestServer } from "./support/server";

const FACES = join(import.meta.dirname, "../test/fixtures/faces");
const photo = (p: string): Uint8Array => new Uint8Array(readFileSync(join(FACES, p)));

let srv: TestServer;
test.beforeEach(async () => {
  srv = await startTestServer();
});
test.afterEach(async () => {
  await srv.close();
});

async function expectNoSideways(page: Page): Promise<void> {
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1] as number);
}

async function signIn(page: Page, tx: ConsoleTexts): Promise<void> {
  await page.getByRole("textbox", { name: tx.t("username"), exact: true }).fill("admin");
  await page.locator('input[type="password"]').fill("admin-pass");
  await page.getByRole("button", { name: tx.t("login") }).click();
  await expect(page.getByTestId("accounts-view")).toBeVisible();
}

test("console import fr 360 px: a ZIP with the roster, reviewed, good rows committed", async ({ page }) => {
  const tx = new ConsoleTexts("fr");
  await page.setViewportSize({ width: 360, height: 760 });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));

  // Two good faces, a photo without a face, two photos of one person under two matricules, and a
  // matricule the roster does not know.
  const zip = makeZip([
    { name: "eleves/EL-1.jpg", data: photo("portraits/eileen_collins_astronaut.png") },
    { name: "EL-2.JPG", data: photo("portraits/man_A_opencv_faceswap_src1.jpg") },
    { name: "EL-3.jpeg", data: photo("no_face/iceblock.jpg") },
    { name: "EL-5.jpg", data: photo("portraits/grace_hopper_512x600.jpg") },
    { name: "EL-6.webp", data: photo("portraits/grace_hopper_512x512.jpg") },
    { name: "EL-99.jpg", data: photo("portraits/man_B_opencv_faceswap_src2.jpg") },
  ]);
  const csv =
    "matricule;first_name;last_name;class_level\nEL-1;Eileen;Collins;6e A\nEL-2;Adam;Mansouri;6e B\nEL-3;Ice;Bloc;5e\nEL-5;Grace;Hopper;4e\nEL-6;Grace;Bis;4e\n";

  await page.goto(`${srv.url}/admin/`);
  await signIn(page, tx);
  await page.getByTestId("tab-import").click();
  const view = page.getByTestId("import-view");
  await expect(view.getByRole("heading", { name: tx.t("import_title") })).toBeVisible();
  await expect(page.getByTestId("import-start")).toBeDisabled();
  await page
    .getByTestId("import-photos")
    .setInputFiles({ name: "photos.zip", mimeType: "application/zip", buffer: zip });
  await page
    .getByTestId("import-roster")
    .setInputFiles({ name: "liste.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
  await expect(page.getByTestId("import-chosen")).toContainText("photos.zip");
  await expect(view).toContainText(tx.t("import_roster_chosen", { file: "liste.csv" }));
  await expectNoSideways(page);
  await page.screenshot({ path: "screenshots/console/fr-phone-import-choose.png", fullPage: true });
  await page.getByTestId("import-start").click();

  // The analysis shows its progress, then the review.
  await expect(page.getByTestId("import-progress").or(page.getByTestId("import-review"))).toBeVisible();
  const review = page.getByTestId("import-review");
  await expect(review).toBeVisible({ timeout: 90_000 });
  const rowOf = (file: string) => page.locator(`[data-testid="import-row"][data-file="${file}"]`);
  await expect(page.getByTestId("import-row")).toHaveCount(6);

  // Each photo's problems in words, and the person it will store.
  const problems = async (file: string) =>
    rowOf(file)
      .locator("[data-code]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-code")));
  expect(await problems("eleves/EL-1.jpg")).toEqual([]);
  expect(await problems("EL-2.JPG")).toEqual([]);
  await expect(rowOf("EL-3.jpeg").getByTestId("import-problems")).toHaveText(tx.t("p_no_face"));
  await expect(rowOf("EL-5.jpg").getByTestId("import-problems")).toHaveText(tx.t("p_same_in_import", { m: "EL-6" }));
  await expect(rowOf("EL-6.webp").getByTestId("import-problems")).toHaveText(tx.t("p_same_in_import", { m: "EL-5" }));
  await expect(rowOf("EL-99.jpg").getByTestId("import-problems")).toHaveText(tx.t("p_not_in_roster"));
  await expect(rowOf("EL-2.JPG").getByTestId("import-person")).toHaveText(
    tx.t("import_create", { name: "Adam Mansouri" }),
  );
  await expect(rowOf("EL-2.JPG").getByTestId("import-state")).toHaveText(tx.t("state_good"));
  // The face crop is an image from the server's JPEG; a photo without a face has none.
  await expect(rowOf("EL-2.JPG").getByTestId("import-crop")).toHaveAttribute("src", /^data:image\/jpeg;base64,\/9j\//);
  expect(
    await rowOf("EL-2.JPG")
      .getByTestId("import-crop")
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await expect(rowOf("EL-3.jpeg").getByTestId("import-crop")).toHaveCount(0);
  // No decision overrides a missing face; a look-alike can be accepted.
  await expect(rowOf("EL-3.jpeg").getByTestId("import-accept")).toHaveCount(0);
  await expect(rowOf("EL-5.jpg").getByTestId("import-accept")).toBeVisible();
  await expect(page.getByTestId("import-counts")).toHaveText(
    tx.t("import_counts", { good: 2, problem: 4, accepted: 0, skipped: 0, committed: 0 }),
  );
  await expectNoSideways(page);
  await page.screenshot({ path: "screenshots/console/fr-phone-import-review.png", fullPage: true });

  // Skipping one twin frees the other; fixing a matricule to one of the roster clears its problem.
  await rowOf("EL-6.webp").getByTestId("import-skip").click();
  await expect(rowOf("EL-6.webp")).toHaveAttribute("data-state", "skipped");
  await expect(rowOf("EL-5.jpg")).toHaveAttribute("data-state", "good");
  await rowOf("EL-99.jpg").getByTestId("import-fix").click();
  await page.getByTestId("import-fix-matricule").fill("EL-6");
  await page
    .getByTestId("import-fix-dialog")
    .getByRole("button", { name: tx.t("save") })
    .click();
  await expect(rowOf("EL-99.jpg")).toHaveAttribute("data-state", "good");
  await expect(rowOf("EL-99.jpg").getByTestId("import-person")).toHaveText(
    tx.t("import_create", { name: "Grace Bis" }),
  );

  // Commit the good rows: four persons, nothing for the photo without a face or the skipped one.
  await expect(page.getByTestId("import-commit")).toHaveText(tx.t("import_commit", { n: 4 }));
  await page.getByTestId("import-commit").click();
  await expect(page.getByTestId("toast")).toHaveText(tx.t("import_committed", { created: 4, updated: 0 }));
  await expect(rowOf("EL-2.JPG")).toHaveAttribute("data-state", "committed");
  await expect(rowOf("EL-3.jpeg")).toHaveAttribute("data-state", "problem");
  expect((await srv.persons()).map((p) => p.fields.matricule).sort()).toEqual(["EL-1", "EL-2", "EL-5", "EL-6"]);

  await page.getByTestId("tab-persons").click();
  await expect(page.getByTestId("persons-count")).toHaveText(tx.t("persons_count", { n: 4 }));
  for (const name of ["Eileen Collins", "Adam Mansouri", "Grace Hopper", "Grace Bis"])
    await expect(page.getByTestId("person-row").filter({ hasText: name })).toHaveCount(1);
  expect(errors).toEqual([]);
});

test("console import ar 360 px: the view's title, right to left; progress and cancel", async ({ page }) => {
  const tx = new ConsoleTexts("ar");
  await page.setViewportSize({ width: 360, height: 760 });
  // The view's progress polls are held at first, so that the analysis is seen in progress
  // however fast the server is.
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let hold = true;
  await page.route("**/niravo_api/api.php", async (route) => {
    const body = route.request().postDataJSON() as { action?: string; job_id?: number } | null;
    if (hold && body?.action === "admin_import_status" && body.job_id !== undefined) await gate;
    await route.continue();
  });
  await page.goto(`${srv.url}/admin/`);
  await page.getByTestId("switch-language").click();
  await signIn(page, tx);
  await page.getByTestId("tab-import").click();
  await expect(page.getByTestId("tab-import")).toHaveText(tx.t("tab_import"));
  await expect(page.getByTestId("import-view").getByRole("heading", { name: tx.t("import_title") })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await page.getByTestId("import-photos").setInputFiles({
    name: "photos.zip",
    mimeType: "application/zip",
    buffer: makeZip([{ name: "EL-1.jpg", data: photo("portraits/eileen_collins_astronaut.png") }]),
  });
  await expectNoSideways(page);
  await page.screenshot({ path: "screenshots/console/ar-phone-import-choose.png", fullPage: true });
  await page.getByTestId("import-start").click();
  const progress = page.getByTestId("import-progress");
  await expect(progress.getByTestId("import-done")).toHaveText(
    new RegExp(tx.t("import_analysing", { done: "\\d", total: 1 }).replace(/[()]/g, "\\$&")),
  );
  await expectNoSideways(page);
  await page.screenshot({ path: "screenshots/console/ar-phone-import-progress.png", fullPage: true });
  // Cancelled: the server drops the job, the view is back to the choice with the same files.
  await progress.getByRole("button", { name: tx.t("import_cancel") }).click();
  await expect(page.getByTestId("toast")).toHaveText(tx.t("import_cancelled"));
  const token = await srv.login("admin", "admin-pass");
  const jobs = (await srv.post({ action: "admin_import_status", token })).jobs as { status: string }[];
  expect(jobs.map((j) => j.status)).toEqual(["cancelled"]);
  hold = false;
  release();
  await page.getByTestId("import-start").click();
  await expect(page.getByTestId("import-row")).toHaveCount(1, { timeout: 90_000 });
  // Without a roster, the school's list serves, which does not know EL-1.
  await expect(page.getByTestId("import-problems")).toHaveText(tx.t("p_not_in_roster"));
  await expectNoSideways(page);
  await page.screenshot({ path: "screenshots/console/ar-phone-import-review.png", fullPage: true });
});
