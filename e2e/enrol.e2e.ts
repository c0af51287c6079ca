/*
 * Drives the guided face capture of the person form in a browser whose camera plays prepared
 * frames, then checks what reaches the form and the server. Each test signs in as a new agent,
 * opens the capture through openGuidedCapture and follows the on-screen count and hints; the two
 * tests that finish the capture then save and compare the server's list of persons. The capture
 * order is kept on the page's window object, so it must be installed before it is read and would
 * be lost on a full page load.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/camera";
import { startTestServer, type TestServer } from "./support/server";
import { blank, FRAME_H, FRAME_W, poseFrames } from "./support/y4m";
import { login, tempLeftovers, TONAL_CONTAINER } from "./scan_support";

/**
 * At this rate a pose held for 8 frames lasts 0.8 s, and one held for 10 frames lasts 1 s.
 */
const FPS = 10;

let srv: TestServer;

// A server for each test lets every test create the same "agent" user, and lets saveAndCheckServer
// compare the whole list of persons.
test.beforeEach(async () => {
  srv = await startTestServer();
});

test.afterEach(async () => {
  await srv.close();
});

/** Records, in the page, the order in which the progress row marks poses as captured. */
async function recordCaptureOrder(page: Page): Promise<void> {
  await page.getByTestId("enroll-progress").waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __captured: string[] };
    w.__captured = [];
    const row = document.querySelector('[data-testid="enroll-progress"]')!;
    // The observer fires for any change in the row, so a pose already noted is skipped: the list
    // holds first captures only.
    const seen = new Set<string>();
    const check = () => {
      for (const el of row.querySelectorAll<HTMLElement>("[data-pose]")) {
        const pose = el.dataset.pose!;
        if (el.dataset.state === "captured" && !seen.has(pose)) {
          seen.add(pose);
          w.__captured.push(pose);
        }
      }
    };
    // Watches both attributes and children, so a pose counts whether its element changes state or
    // is replaced by a new one.
    new MutationObserver(check).observe(row, { subtree: true, attributes: true, childList: true });
    // The observer reports only later changes; this call picks up a pose captured before it was
    // attached.
    check();
  });
}

const captureOrder = (page: Page) => page.evaluate(() => (window as unknown as { __captured: string[] }).__captured);
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: number[] }).__vibrations.length);

async function openGuidedCapture(page: Page, first: string, last: string): Promise<void> {
  await page.getByTestId("tile-add").click();
  await page.getByLabel("Prénom").fill(first);
  // Label matching is by substring and ignores case, so without exact "Nom" would also match
  // "Prénom".
  await page.getByLabel("Nom", { exact: true }).fill(last);
  await page.getByRole("button", { name: "Enregistrer le visage (guidé)" }).click();
  await recordCaptureOrder(page);
}

async function saveAndCheckServer(page: Page, last: string, samples: number): Promise<void> {
  await page.getByRole("button", { name: "Enregistrer", exact: true }).click();
  await expect(page.getByTestId("scan-card")).toBeVisible({ timeout: 30_000 });
  // Polls because the save may reach the server after the scan card shows. The whole list is
  // compared, so a second person or an extra sample fails too.
  await expect
    .poll(async () => (await srv.persons()).map((p) => [p.fields.last_name, p.samples.length]), { timeout: 30_000 })
    .toEqual([[last, samples]]);
}

test("keeps the front pose and none of the turned heads of other people, saying so", async ({ camera }) => {
  test.setTimeout(180_000);
  // Five poses of five different people (no photographs of one person in five poses are at hand):
  // the turned head before the front one waits for it, then every pose of somebody else is refused.
  const f = await poseFrames();
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  const cam = await camera.playing(
    srv,
    [f.left, f.front, f.right, f.up, f.down].map((frame) => ({ frame, frames: 8 })),
    FPS,
  );
  try {
    const page = cam.page;
    await login(page, srv, agent);
    await openGuidedCapture(page, "Cinq", "Personnes");
    await expect(page.getByTestId("enroll-count")).toHaveText("1 / 5 poses", { timeout: 60_000 });
    await expect(page.getByTestId("enroll-hint")).toHaveText(
      "Ce n’est pas la personne de la photo de face\u202f: une seule personne, la même, devant la caméra.",
      { timeout: 60_000 },
    );
    // Checked again after the refusal hint: a refused head must leave the count at 1.
    await expect(page.getByTestId("enroll-count")).toHaveText("1 / 5 poses");
    await page.getByRole("button", { name: "Terminer maintenant" }).click();
    await expect(page.getByTestId("photo-thumb")).toHaveCount(1, { timeout: 15_000 });
    // One entry for the one pose kept, so the refused heads add no vibration.
    expect(await vibrations(page)).toBe(1);
    // A frame still under analysis when the capture ended deletes its copy a moment later.
    await expect.poll(() => tempLeftovers(page)).toEqual([]);
    await saveAndCheckServer(page, "Personnes", 1);
  } finally {
    await cam.close();
  }
});

test('"finish_now" after the front pose returns that face alone when the next pose is somebody else', async ({
  camera,
}) => {
  test.setTimeout(150_000);
  const f = await poseFrames();
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  // The 20 blank frames give 2 s without a face, time to see the placing hint, the disabled finish
  // button and the guide's first colour before the front pose arrives.
  const cam = await camera.playing(
    srv,
    [
      { frame: blank(FRAME_W, FRAME_H), frames: 20 },
      { frame: f.front, frames: 10 },
      { frame: f.left, frames: 10 },
    ],
    FPS,
  );
  try {
    const page = cam.page;
    await login(page, srv, agent);
    await openGuidedCapture(page, "Deux", "Poses");
    const finish = page.getByRole("button", { name: "Terminer maintenant" });
    await expect(page.getByTestId("enroll-hint")).toHaveText("Placez votre visage dans le cadre", { timeout: 30_000 });
    await expect(finish).toBeDisabled();
    const guide = page.getByTestId("face-guide");
    await expect(guide).toHaveAttribute("data-color", "#48CAE4");
    await expect(page.getByTestId("enroll-count")).toHaveText("1 / 5 poses", { timeout: 60_000 });
    await expect(guide).toHaveAttribute("data-color", "#10B981");
    // The turned head that follows is somebody else's: not kept.
    await expect(page.getByTestId("enroll-instruction")).toHaveText("Tournez lentement la tête à gauche");
    await expect(page.getByTestId("enroll-hint")).toContainText("Ce n’est pas la personne de la photo de face", {
      timeout: 60_000,
    });
    // A tonal button: the scheme's secondary container behind dark content.
    await expect(finish).toHaveCSS("background-color", TONAL_CONTAINER);
    await finish.click();
    await expect(page.getByTestId("photo-thumb")).toHaveCount(1, { timeout: 15_000 });
    // The turned head was on camera too, so its absence here shows it was not marked as captured
    // even briefly.
    expect(await captureOrder(page)).toEqual(["front"]);
    expect(await vibrations(page)).toBe(1);
    await saveAndCheckServer(page, "Poses", 1);
  } finally {
    await cam.close();
  }
});

test("leaving with the back navigation returns nothing", async ({ camera }) => {
  const f = await poseFrames();
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  const cam = await camera.showing(srv, f.front);
  try {
    const page = cam.page;
    await login(page, srv, agent);
    await openGuidedCapture(page, "Sans", "Photo");
    // Waits for a kept pose, so that the missing thumbnail after going back shows a discarded
    // capture and not one that had yet to happen.
    await expect(page.getByTestId("enroll-count")).toHaveText("1 / 5 poses", { timeout: 60_000 });
    await page.goBack();
    await expect(page.getByTestId("enroll-progress")).toHaveCount(0);
    // The form still holds the typed first name: going back closes the capture alone.
    await expect(page.getByLabel("Prénom")).toHaveValue("Sans");
    await expect(page.getByTestId("photo-thumb")).toHaveCount(0);
    // The camera of the closed screen is released.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.every((s) =>
            s.getVideoTracks().every((t) => t.readyState === "ended"),
          ),
        ),
      )
      .toBe(true);
  } finally {
    await cam.close();
  }
});
