/*
 * Drives the scan screen and the guided face capture in a real browser whose fake camera shows a
 * chosen picture, against a test server started anew for each test. Tests follow one path: create
 * a user, launch a browser with a given camera, log in, open a screen, capture or pick a photo,
 * then read the sheet or message that results. Gallery picks bring in faces other than the one the
 * camera shows, so one browser can go through several outcomes. Sheets must be closed before the
 * next scan, because the same locators are reused and an old sheet would satisfy the new
 * expectations.
 */
import { rmSync } from "node:fs";
import { expect, test } from "./support/camera";
import { startTestServer, type TestServer } from "./support/server";
import { blank, facePath, FRAME_H, FRAME_W, photoFrame } from "./support/y4m";
import {
  enrolFromGallery,
  login,
  openScan,
  setPageHidden,
  tempLeftovers,
  TONAL_CONTAINER,
  trackStates,
} from "./scan_support";

/**
 * Picked from the gallery at enrolment. Scans use another file of the same person, so a match
 * can't come from comparing a picture with itself.
 */
const GRACE_ENROLLED = "portraits/grace_hopper_512x600.jpg";
const GRACE_SCANNED = "portraits/grace_hopper_512x512.jpg";
// Far from both enrolled faces (cosine about 0.37 and 0.18 with this engine).
const STRANGER = "portraits/eileen_collins_astronaut.png";
/** A face turned 54 degrees away (behind a camera): too turned for a scan. */
const TURNED = "portraits/cameraman_gray.png";
/**
 * Set beside the first portrait in one camera frame, to put two people before the lens.
 */
const SECOND_FACE = "portraits/man_B_opencv_faceswap_src2.jpg";
/**
 * Enrolled from the second browser context only, so the first one has no local record of this
 * person.
 */
const SERVER_ONLY = "portraits/man_A_opencv_faceswap_src1.jpg";

/**
 * Replaced before each test; the helpers below and the tests all read the current one.
 */
let srv: TestServer;

// A new server per test keeps persons and users apart: the same user name is created again in
// several tests, and the first test stops its server midway.
test.beforeEach(async () => {
  srv = await startTestServer();
});

// A rejected close is swallowed after the directory is removed, so it doesn't fail the test;
// `force` accepts a directory that is already gone.
test.afterEach(async () => {
  // A test that stopped the server leaves only its data directory to remove.
  await srv.close().catch(() => rmSync(srv.dataDir, { recursive: true, force: true }));
});

/**
 * Starts a gallery scan and returns once the file is handed over, not once it is analysed: callers
 * must wait for the sheet themselves. The chooser is awaited from before the click, since an event
 * fired earlier than the wait would be missed.
 */
async function scanFromGallery(page: import("@playwright/test").Page, photo: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Depuis la galerie" }).click();
  await (await chooser).setFiles(photo);
}

/**
 * Waits for the sheet to be gone and for the capture button to be usable again. Without the first
 * wait, the next scan's checks could pass on the previous answer, for example "Grace Hopper" read
 * twice from one sheet.
 */
async function closeSheet(page: import("@playwright/test").Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("match-sheet")).toHaveCount(0);
  await expect(page.getByTestId("capture-button")).toBeEnabled();
}

test("identifies from camera and gallery: the enrolled person, a stranger, the server's own match, then offline", async ({
  camera,
}) => {
  // Many steps here may each wait up to 30 seconds for an analysis, so the whole test gets four
  // minutes.
  test.setTimeout(240_000);
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  const other = await srv.createUser({ username: "other", permissions: "all" });
  // The camera shows this face for the whole test, so every press of the capture button scans the
  // same person, including the last one made offline.
  const cam = await camera.showing(srv, await photoFrame([GRACE_SCANNED]));
  try {
    const page = cam.page;
    await login(page, srv, agent);
    await enrolFromGallery(page, "Grace", "Hopper", facePath(GRACE_ENROLLED));
    await openScan(page);
    await expect(page.getByRole("button", { name: "Depuis la galerie" })).toHaveCSS(
      "background-color",
      TONAL_CONTAINER,
    );

    // Camera: a different rendition of the enrolled photo.
    await page.getByTestId("capture-button").click();
    // A locator is looked up again at each use, so this one serves every match sheet opened later
    // in the test.
    const sheet = page.getByTestId("match-sheet");
    await expect(sheet).toHaveAttribute("data-status", "recognized", { timeout: 30_000 });
    await expect(sheet.getByText("Personne reconnue")).toBeVisible();
    await expect(sheet.getByTestId("match-name")).toHaveText("Grace Hopper");
    // The percentage is left open, as its value depends on the engine; only the form is fixed,
    // with a narrow no-break space before the sign.
    await expect(sheet.getByText(/^Similarité \d+\u202F%$/)).toBeVisible();
    await expect(sheet.getByText("Base en ligne")).toHaveCount(0);
    await expect(sheet.getByRole("button", { name: "Voir la fiche complète" })).toBeVisible();
    await closeSheet(page);

    // Gallery: the same person.
    await scanFromGallery(page, facePath(GRACE_SCANNED));
    await expect(sheet.getByTestId("match-name")).toHaveText("Grace Hopper", { timeout: 30_000 });
    // "0" marks an answer found on the telephone itself; the server's own match further down
    // carries "1".
    await expect(sheet).toHaveAttribute("data-online", "0");
    // The camera keeps running under the sheet.
    const live = async () => (await trackStates(page)).filter((t) => t === "live").length;
    // Read once without polling: the sheet is already open, so the camera must be live at this
    // very moment.
    expect(await live()).toBe(1);
    // The record opens from the sheet; the screen it covers releases its camera until it is back.
    await sheet.getByRole("button", { name: "Voir la fiche complète" }).click();
    await expect(page.getByTestId("match-sheet")).toHaveCount(0);
    await expect(page.getByText("Grace Hopper").first()).toBeVisible();
    // Polled, because the tracks end some time after the record has covered the scan screen.
    await expect.poll(live).toBe(0);
    await page.goBack();
    await expect(page.getByTestId("capture-button")).toBeEnabled();
    await expect.poll(live).toBe(1);

    // A stranger.
    await scanFromGallery(page, facePath(STRANGER));
    await expect(sheet).toHaveAttribute("data-status", "unknown", { timeout: 30_000 });
    await expect(sheet.getByText("INCONNU")).toBeVisible();
    await expect(sheet.getByText("Ce visage ne correspond à aucune personne de votre école.")).toBeVisible();
    await closeSheet(page);

    // A face too turned: a better photo is asked for, with the reason, and nothing is answered.
    await scanFromGallery(page, facePath(TURNED));
    const retake = page.getByTestId("retake-sheet");
    await expect(retake.getByText("Reprenez la photo")).toBeVisible({ timeout: 30_000 });
    await expect(
      retake.getByText("Visage trop tourné ou penché\u202f: la personne doit regarder l’objectif."),
    ).toBeVisible();
    // Checked after the retake sheet has appeared: a count of zero would also hold before the
    // analysis had finished and prove nothing.
    await expect(page.getByTestId("match-sheet")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(retake).toHaveCount(0);

    // Another telephone of the school enrols a person meanwhile; it reaches the server, and this
    // telephone, which has not synchronised since, knows it only from the server.
    const otherContext = await cam.browser.newContext({ viewport: { width: 360, height: 760 }, locale: "fr-FR" });
    // A new context has its own storage and login, which makes it a second telephone on the same
    // server.
    const otherPage = await otherContext.newPage();
    await login(otherPage, srv, other);
    await enrolFromGallery(otherPage, "Marc", "Serveur", facePath(SERVER_ONLY));
    // Returning to the home screen doesn't prove the upload is done, so the server's own list is
    // polled. Sorting compares the pairs as text ("Hopper,1" before "Serveur,1"), which makes the
    // order of arrival irrelevant. One sample each also shows that the scans made so far added
    // none.
    await expect
      .poll(async () => (await srv.persons()).map((p) => [p.fields.last_name, p.samples.length]).sort(), {
        timeout: 30_000,
      })
      .toEqual([
        ["Hopper", 1],
        ["Serveur", 1],
      ]);
    // Closed only after the server holds the person, since closing earlier could cut the upload
    // short.
    await otherContext.close();

    // A person only the server knows: its answer, marked as such, without the local record link.
    await scanFromGallery(page, facePath(SERVER_ONLY));
    await expect(sheet).toHaveAttribute("data-online", "1", { timeout: 30_000 });
    await expect(sheet.getByTestId("match-name")).toHaveText("Marc Serveur");
    await expect(sheet.getByText("Base en ligne")).toBeVisible();
    await expect(sheet.getByRole("button", { name: "Voir la fiche complète" })).toHaveCount(0);
    await expect(sheet.getByTestId("person-avatar")).toHaveAttribute("data-photo", "1");
    await closeSheet(page);

    // The server goes away: the telephone's own answer, with the offline note.
    await srv.server.close();
    // The person before the camera was enrolled on this telephone, so a name can still be found
    // without the server.
    await page.getByTestId("capture-button").click();
    await expect(sheet.getByTestId("match-name")).toHaveText("Grace Hopper", { timeout: 30_000 });
    await expect(sheet.getByTestId("match-note")).toHaveText(
      "Hors ligne\u00A0: comparaison avec ce téléphone uniquement.",
    );
    await closeSheet(page);

    // Nothing of the scans is left in the temporary directory (an upright copy is deleted just after its analysis).
    await expect.poll(() => tempLeftovers(page)).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so no browser is left behind for the next test.
    await cam.close();
  }
});

test("a photo without a face gives the no-face sheet, and the guided capture asks to place the face", async ({
  camera,
}) => {
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  const cam = await camera.showing(srv, await photoFrame(["no_face/opencv_fruits.jpg"]));
  try {
    const page = cam.page;
    await login(page, srv, agent);
    await openScan(page);
    await page.getByTestId("capture-button").click();
    const sheet = page.getByTestId("no-face-sheet");
    await expect(sheet.getByText("Aucun visage détecté")).toBeVisible({ timeout: 30_000 });
    await expect(sheet.getByText("Placez le visage de face, bien éclairé, dans le cadre.")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("capture-button")).toBeEnabled();

    // A gallery file that is no image: the error in the snack bar, and the buttons usable again.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Depuis la galerie" }).click();
    // The name and the MIME type both announce a JPEG while the bytes are plain text, so the error
    // can come only from reading the content.
    await (await chooser).setFiles({ name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a photo") });
    await expect(page.getByRole("status").filter({ hasText: "Erreur\u00A0: Image illisible." })).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByTestId("capture-button")).toBeEnabled();
    await expect.poll(() => tempLeftovers(page)).toEqual([]);
    await page.goBack();

    // The guided capture is reached through the person form, with the same faceless picture still
    // before the camera.
    await page.getByTestId("tile-add").click();
    await page.getByRole("button", { name: "Enregistrer le visage (guidé)" }).click();
    await expect(page.getByTestId("enroll-hint")).toHaveText("Placez votre visage dans le cadre", { timeout: 30_000 });
    await expect(page.getByTestId("enroll-instruction")).toHaveText("Regardez droit devant");
    // With no face found, the capture can't be ended early.
    await expect(page.getByRole("button", { name: "Terminer maintenant" })).toBeDisabled();
    // Every still of the capture loop is deleted after its analysis: none is left once it stops.
    await page.goBack();
    // The loop's screen must be gone before the files are looked at, or a still in progress could
    // be counted as left over.
    await expect(page.getByTestId("enroll-progress")).toHaveCount(0);
    await expect.poll(() => tempLeftovers(page)).toEqual([]);
  } finally {
    await cam.close();
  }
});

test("two faces: one person only in the guided capture, the largest face and the others counted in the scan", async ({
  camera,
}) => {
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  // Both portraits go into a single frame, so every still holds two faces: one is analysed and the
  // message counts the remaining one.
  const frame = await photoFrame([GRACE_SCANNED, SECOND_FACE]);
  const cam = await camera.showing(srv, frame);
  try {
    const page = cam.page;
    await login(page, srv, agent);
    await openScan(page);
    await page.getByTestId("capture-button").click();
    const sheet = page.getByTestId("match-sheet");
    await expect(
      sheet.getByText("1 autre(s) visage(s) sur la photo\u00A0: seul le plus grand a été analysé."),
    ).toBeVisible({ timeout: 30_000 });
    await page.keyboard.press("Escape");
    await page.goBack();

    await page.getByTestId("tile-add").click();
    await page.getByRole("button", { name: "Enregistrer le visage (guidé)" }).click();
    await expect(page.getByTestId("enroll-hint")).toHaveText("Une seule personne devant la caméra", {
      timeout: 30_000,
    });
    // Two faces give no pose: the counter stays at zero of five while the hint is shown.
    await expect(page.getByTestId("enroll-count")).toHaveText("0 / 5 poses");
  } finally {
    await cam.close();
  }
});

test("camera refused, and no camera at all, show their messages; a refused camera opens once allowed", async ({
  camera,
}) => {
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  // A camera exists but permission is withheld, unlike the second half of the test, which has no
  // device. The picture is blank because no face is analysed here.
  const refused = await camera.showing(srv, blank(FRAME_W, FRAME_H), { grant: false });
  try {
    await login(refused.page, srv, agent);
    await refused.page.getByTestId("scan-card").click();
    await expect(refused.page.getByTestId("camera-message")).toHaveText(
      "Accès à la caméra refusé.\nAutorisez-le dans les paramètres du téléphone.",
      { timeout: 30_000 },
    );
    // Nothing happens on a capture without a camera.
    await refused.page.getByTestId("capture-button").click();
    // The button must also be enabled again afterwards, so a press without a camera doesn't leave
    // the screen stuck.
    await expect(refused.page.getByTestId("match-sheet")).toHaveCount(0);
    await expect(refused.page.getByTestId("capture-button")).toBeEnabled();
    // Allowed meanwhile (in the telephone's settings): coming back to the page opens the camera.
    await refused.context.grantPermissions(["camera"], { origin: srv.url });
    // Granting the permission alone is not what the test relies on: the page is hidden and then
    // shown, so that it receives a visibility change on its return.
    await setPageHidden(refused.page, true);
    await setPageHidden(refused.page, false);
    await expect(refused.page.getByTestId("camera-preview").locator("video")).toBeVisible({ timeout: 30_000 });
    await expect(refused.page.getByTestId("camera-message")).toHaveCount(0);
  } finally {
    await refused.close();
  }
  // A second browser on the same server, so the same account logs in again.
  const none = await camera.without(srv);
  try {
    await login(none.page, srv, agent);
    await none.page.getByTestId("scan-card").click();
    await expect(none.page.getByTestId("camera-message")).toHaveText("Aucune caméra disponible.", { timeout: 30_000 });
  } finally {
    await none.close();
  }
});

test("the camera is released while the page is hidden and the same camera reopens when it is shown", async ({
  camera,
}) => {
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  const cam = await camera.showing(srv, await photoFrame([GRACE_SCANNED]));
  try {
    const page = cam.page;
    await login(page, srv, agent);
    await openScan(page);
    await expect.poll(() => trackStates(page)).toEqual(["live"]);

    // The guide dims everything but its oval and lets touches reach what lies beneath it.
    const guide = await page.evaluate(() => {
      // Points are given as fractions of the width and height, because the canvas may have more
      // pixels than its box on the page: the same 0.5 and 0.42 serve for reading a pixel and for
      // finding the element under a touch.
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="face-guide"]')!;
      const ctx = c.getContext("2d")!;
      const alphaAt = (fx: number, fy: number) =>
        ctx.getImageData(Math.round(c.width * fx), Math.round(c.height * fy), 1, 1).data[3];
      const box = c.getBoundingClientRect();
      const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height * 0.42);
      return {
        pointerEvents: getComputedStyle(c).pointerEvents,
        centre: alphaAt(0.5, 0.42),
        corner: alphaAt(0.02, 0.02),
        hitsGuide: under === c,
      };
    });
    // Alpha runs from 0 to 255: 0 leaves the centre of the oval clear, and 89 in the corner is
    // about 35 % opacity. With pointer events off, the hit test passes through the canvas.
    expect(guide).toEqual({ pointerEvents: "none", centre: 0, corner: 89, hitsGuide: false });
    // One device id per stream opened so far, in opening order; streams already stopped keep their
    // place in the list.
    const deviceOf = () =>
      page.evaluate(() =>
        (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.map(
          (s) => s.getVideoTracks()[0]?.getSettings().deviceId,
        ),
      );

    await setPageHidden(page, true);
    await expect.poll(() => trackStates(page)).toEqual(["ended"]);
    await expect(page.getByTestId("camera-preview")).toHaveCount(0);

    await setPageHidden(page, false);
    // The first track stays ended and a second one is live, so the camera was opened anew. Polling
    // allows for the time this takes.
    await expect.poll(() => trackStates(page)).toEqual(["ended", "live"]);
    const [first, second] = await deviceOf();
    // The two entries are the stream before hiding and the one after it; equal ids mean that the
    // same camera was chosen again.
    expect(second).toBe(first);
    await expect(page.getByTestId("camera-preview").locator("video")).toBeVisible();

    // The reopened camera takes stills.
    await page.getByTestId("capture-button").click();
    await expect(page.getByTestId("match-sheet")).toBeVisible({ timeout: 30_000 });
  } finally {
    await cam.close();
  }
});

// Follows the live device through three presses with three cameras, which is one full round.
test("switching cameras moves to the next one and back to the first, one camera open at a time", async ({ camera }) => {
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  const cam = await camera.without(srv, { devices: 3 });
  try {
    const page = cam.page;
    await login(page, srv, agent);
    await openScan(page);
    const liveDevices = () =>
      page.evaluate(() =>
        (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams
          .flatMap((s) => s.getVideoTracks())
          .filter((t) => t.readyState === "live")
          .map((t) => t.getSettings().deviceId ?? ""),
      );
    await expect.poll(liveDevices).toHaveLength(1);
    const seen = [(await liveDevices())[0]!];
    for (let i = 0; i < 3; i++) {
      await page.getByRole("button", { name: "Changer de caméra" }).click();
      await expect
        .poll(async () => {
          // Read once per attempt, so both conditions judge the same moment. No live track, two at
          // once, or the old device still running all make the poll try again.
          const live = await liveDevices();
          return live.length === 1 && live[0] !== seen[seen.length - 1];
        })
        .toBe(true);
      seen.push((await liveDevices())[0]!);
      await expect(page.getByTestId("camera-preview").locator("video")).toBeVisible();
    }
    // With cameras A, B and C the list becomes A, B, C, A: the first three entries must differ,
    // and the fourth must equal the first.
    expect(new Set(seen.slice(0, 3)).size).toBe(3);
    expect(seen[3]).toBe(seen[0]);
  } finally {
    await cam.close();
  }
});
