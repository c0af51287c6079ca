/** The photo strip of a person enrolled on another telephone: placeholders offline, the server's photos once reachable. */
import { expect, test, type Page } from "@playwright/test";
import { FACE_MODEL, embeddingToBytes } from "../src/protocol/embedding";
import { blankPersonFields } from "../src/protocol/person_fields";
import { jpegPhoto } from "../server/testing";
import { startTestServer, type TestServer } from "./support/server";
import { loginAs, snap } from "./app_support";

let srv: TestServer;
/**
 * The order matters: the first is the cover, the next two belong to strip-s1 and strip-s2, and the
 * last check expects the tiles in this order.
 */
const photos = [jpegPhoto(96, 96, 3), jpegPhoto(96, 96, 7), jpegPhoto(96, 96, 11)];

test.beforeAll(async () => {
  srv = await startTestServer();
  const fields = blankPersonFields();
  const repo = srv.server.repo;
  const samples = [0, 1, 2].map((i) => ({
    id: `strip-s${i}`,
    model: FACE_MODEL,
    embedding: Buffer.from(embeddingToBytes(new Float32Array(192).map((_x, k) => Math.sin(i + k)))),
  }));
  // `updatedUs` is the same instant as `updatedAt`, in microseconds.
  await repo.upsertPerson(srv.schoolId, {
    id: "strip-1",
    fields: { ...fields, type: "eleve", first_name: "Yasmine", last_name: "Tiré", status: "actif" },
    createdAt: "2024-09-01T08:00:00.000Z",
    updatedAt: "2024-09-01T08:00:00.000Z",
    updatedUs: 1_725_177_600_000_000,
    photo: photos[0]!,
    samples,
  });
  // strip-s0 gets no photo of its own here; its tile is expected to show the cover.
  await repo.putSamplePhotos(srv.schoolId, "strip-1", [
    { sampleId: "strip-s1", photo: photos[1]! },
    { sampleId: "strip-s2", photo: photos[2]! },
  ]);
});
test.afterAll(async () => {
  await srv.close();
});

/** The bytes behind each tile of the strip, Base64, or null for a placeholder. */
async function stripBytes(page: Page): Promise<(string | null)[]> {
  // evaluateAll does not wait for tiles to appear, so callers first wait for the expected count.
  return page.getByTestId("detail-photo").evaluateAll(async (tiles) =>
    Promise.all(
      tiles.map(async (t) => {
        // The quotes are optional: `url("blob:abc")` and `url(blob:abc)` both give `blob:abc`. A
        // tile without a blob image gives null.
        const m = /url\("?(blob:[^")]+)"?\)/.exec(getComputedStyle(t).backgroundImage);
        if (!m) return null;
        // Fetched inside the page, because a blob URL means nothing outside the browser that made
        // it.
        const bytes = new Uint8Array(await (await fetch(m[1]!)).arrayBuffer());
        let s = "";
        // btoa takes a string with one character per byte.
        for (const b of bytes) s += String.fromCharCode(b);
        return btoa(s);
      }),
    ),
  );
}

test("a pulled person's strip shows placeholders while its photos cannot be fetched, then the server's photos", async ({
  page,
}) => {
  const user = await srv.createUser({ username: "gate", permissions: { scan: true } });
  // The samples' own photos cannot be fetched at first (a Wi-Fi that comes and goes).
  let reachable = false;
  await page.route("**/niravo_api/api.php", async (route) => {
    // The action is read from the body because the endpoint has a single URL; login and
    // synchronisation must still pass. The flag is read at each request, so changing it later
    // needs no new route.
    if (!reachable && (route.request().postData() ?? "").includes('"action":"sample_photo"')) await route.abort();
    else await route.continue();
  });
  await loginAs(page, srv, user.username, user.password);
  const home = page.getByTestId("home-screen");
  // Waits until the person has been pulled before opening the list.
  await expect(home.getByTestId("stat-people")).toContainText("1");
  await home.getByTestId("tile-people").click();
  await page.getByTestId("person-tile").click();
  const detail = page.getByTestId("person-detail");
  await expect(detail.getByTestId("detail-photo")).toHaveCount(3);
  // The cover comes; the two others stay placeholders.
  await expect(detail.locator('[data-testid="detail-photo"][data-photo="1"]')).toHaveCount(1);
  expect(await stripBytes(page)).toEqual([photos[0]!.toString("base64"), null, null]);

  // The photos are expected after the detail is left and opened again, not in the one already
  // open.
  reachable = true;
  await page.goBack();
  await page.getByTestId("person-tile").click();
  await expect(detail.locator('[data-testid="detail-photo"][data-photo="1"]')).toHaveCount(3);
  expect(await stripBytes(page)).toEqual(photos.map((p) => p.toString("base64")));
  await snap(page, "strip-pulled");
});
