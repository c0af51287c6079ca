import type { Page } from "@playwright/test";
import { expect, test } from "./support/camera";
import { startTestServer, type TestServer } from "./support/server";
import { photoFrame } from "./support/y4m";
import { addPhotos, GRACE_A, GRACE_B, login, MAN_A, top } from "./people_support";

let srv: TestServer;

test.beforeEach(async () => {
  srv = await startTestServer();
});

test.afterEach(async () => {
  await srv.close();
});

/** Names of the photo files the application keeps in its private file system. */
function photoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents");
    const photos = await docs.getDirectoryHandle("photos");
    const names: string[] = [];
    for await (const name of (photos as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** Runs the guided capture on the open form (none made on it yet) and stops it after the front pose. */
async function captureFront(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "Enregistrer le visage (guidé)" }).click();
  await expect(page.getByTestId("enroll-count")).toHaveText("1 / 5 poses", { timeout: 60_000 });
  await page.getByRole("button", { name: "Terminer maintenant" }).click();
  await expect(top(page).getByTestId("photo-thumb")).toHaveCount(1, { timeout: 15_000 });
}

test("a guided capture replaces the stored photos only when the form is saved", async ({ camera }) => {
  test.setTimeout(240_000);
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  const cam = await camera.showing(srv, await photoFrame(["portraits/grace_hopper_512x512.jpg"]));
  try {
    const page = cam.page;
    await login(page, srv, agent);
    await page.getByTestId("tile-people").click();
    await top(page).getByRole("button", { name: "Ajouter" }).click();
    await top(page).getByLabel("Prénom").fill("Trois");
    await top(page).getByLabel("Nom", { exact: true }).fill("Photos");
    await addPhotos(page, [GRACE_A, GRACE_B, MAN_A]);
    // The duplicate check compares with everybody else: nobody here yet. Grace and the man are
    // not one person: the form asks first.
    await top(page).getByRole("button", { name: "Enregistrer", exact: true }).click();
    const mixed = page.getByRole("dialog");
    await expect(mixed.getByText("Plusieurs personnes\u202f?")).toBeVisible();
    await mixed.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(async () => (await srv.persons())[0]?.samples.length, { timeout: 30_000 }).toBe(3);
    const firstIds = (await srv.persons())[0]!.samples.map((s) => s.id);
    expect((await photoFiles(page)).length).toBe(3);

    await top(page).getByTestId("person-tile").click();
    await expect(top(page).getByTestId("detail-photo")).toHaveCount(3);

    // Captured, then abandoned: the stored photos stay.
    await top(page).getByRole("button", { name: "Modifier" }).click();
    await captureFront(page);
    await top(page).getByRole("button", { name: "Retour" }).click();
    await expect(top(page).getByTestId("detail-photo")).toHaveCount(3);
    expect((await photoFiles(page)).length).toBe(3);

    // Leaving the capture by the back navigation keeps the form's photos. Stored photos do not say
    // how they were taken: the button offers a guided capture, not to redo one.
    await top(page).getByRole("button", { name: "Modifier" }).click();
    await expect(top(page).getByRole("button", { name: "Refaire l’enregistrement guidé" })).toHaveCount(0);
    await top(page).getByRole("button", { name: "Enregistrer le visage (guidé)" }).click();
    await expect(page.getByTestId("enroll-count")).toBeVisible({ timeout: 30_000 });
    await page.goBack();
    await expect(top(page).getByRole("heading", { name: "Modifier la fiche" })).toBeVisible();
    await expect(top(page).getByTestId("photo-thumb")).toHaveCount(3);

    // Captured and saved: one photo, the three old ones deleted here and replaced on the server.
    await captureFront(page);
    // After a guided capture on this form, the button offers to redo it.
    await expect(top(page).getByRole("button", { name: "Refaire l’enregistrement guidé" })).toBeVisible();
    await top(page).getByRole("button", { name: "Enregistrer", exact: true }).click();
    await expect(top(page).getByTestId("person-detail")).toBeVisible();
    await expect(top(page).getByTestId("detail-photo-strip")).toHaveCount(0);
    await expect(top(page).getByTestId("sync-line")).toHaveAttribute("data-synced", "1", { timeout: 30_000 });
    const [after] = await srv.persons();
    expect(after?.samples.length).toBe(1);
    expect(firstIds).not.toContain(after?.samples[0]?.id);
    expect(await photoFiles(page)).toEqual([`${after!.samples[0]!.id}.jpg`]);
  } finally {
    await cam.close();
  }
});
