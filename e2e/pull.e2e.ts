/** The first pull of a school in the browser: its progress on the home screen, the list growing page by page. */
import { expect, test } from "@playwright/test";
import { FACE_MODEL, embeddingToBytes } from "../src/protocol/embedding";
import { PACKED_CONTENT_TYPE } from "../src/protocol/packed_changes";
import { blankPersonFields } from "../src/protocol/person_fields";
import { startTestServer, type TestServer } from "./support/server";
import { loginAs } from "./app_support";

// These tests cut or answer the server's requests with page.route, which no longer sees them once
// the service worker controls the page (its fetch handler lets them through to the network);
// the service worker has tests of its own.
test.use({ serviceWorkers: "block" });

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
  // 450 persons enrolled elsewhere: three pages of the change log (200, 200, 50).
  const fields = blankPersonFields();
  const repo = srv.server.repo;
  await repo.writeSchool(srv.schoolId, async (w) => {
    for (let i = 0; i < 450; i++) {
      const v = new Float32Array(192).map((_x, k) => Math.sin(i * 0.7 + k));
      await repo.upsertPerson(
        srv.schoolId,
        {
          id: `pulled-${i}`,
          fields: { ...fields, type: "eleve", first_name: `Élève${i}`, last_name: "Tiré", status: "actif" },
          createdAt: "2024-09-01T08:00:00.000Z",
          updatedAt: "2024-09-01T08:00:00.000Z",
          updatedUs: 1_725_177_600_000_000,
          photo: null,
          samples: [{ id: `pulled-${i}-s`, model: FACE_MODEL, embedding: Buffer.from(embeddingToBytes(v)) }],
        },
        w,
      );
    }
  });
});
test.afterAll(async () => {
  await srv.close();
});

test("the first pull shows the persons received of the total while the list fills up, and the telephone stays usable", async ({
  page,
}) => {
  const user = await srv.createUser({ username: "gate", permissions: { scan: true } });
  // Each page of the change log takes a moment to arrive, as over a school's Wi-Fi.
  let release: (() => void) | null = null;
  await page.route("**/niravo_api/api.php", async (route) => {
    const body = route.request().postData() ?? "";
    if (body.includes('"action":"changes"') && !body.includes('"cursor":0')) {
      await new Promise<void>((r) => (release = r));
    }
    await route.continue();
  });
  const letOnePageThrough = async (): Promise<void> => {
    await expect.poll(() => release !== null).toBe(true);
    const r = release!;
    release = null;
    r();
  };
  // The pages come in the packed form the server offers (embeddings in one block, no Base64).
  const forms: string[] = [];
  page.on("response", (r) => {
    if ((r.request().postData() ?? "").includes('"action":"changes"')) forms.push(r.headers()["content-type"] ?? "");
  });
  await loginAs(page, srv, user.username, user.password);
  const home = page.getByTestId("home-screen");
  const progress = home.getByTestId("pull-progress");
  await expect(progress).toHaveText("Réception des fiches de l’établissement\u00A0: 200 sur 450");
  await expect(home.getByTestId("stat-people")).toContainText("200");
  // Usable meanwhile: the people list opens and shows what has arrived.
  await home.getByTestId("tile-people").click();
  await expect(page.locator('[data-route="people"]')).toBeVisible();
  await page.goBack();
  await letOnePageThrough();
  await expect(progress).toHaveText("Réception des fiches de l’établissement\u00A0: 400 sur 450");
  await letOnePageThrough();
  await expect(home.getByTestId("stat-people")).toContainText("450");
  await expect(progress).toHaveCount(0);
  await expect(home.getByTestId("stat-pending")).toContainText("0");
  expect(forms.length).toBeGreaterThanOrEqual(3);
  expect(new Set(forms)).toEqual(new Set([PACKED_CONTENT_TYPE]));
});
