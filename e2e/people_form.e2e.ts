/*
 * Browser tests of the form that creates and edits a person, run against a real test server
 * through the French interface. A fresh server is started for each test and held in `srv`, so the
 * first entry of `srv.persons()` is the person that test saved. Each test logs in, opens the form
 * from the home screen and reads results in two places: on the screen and in the server's own
 * data. Saving reaches the server after the form has reported success, so the server side is
 * polled rather than read once. Listeners for answers and file choosers are set up before the
 * click that causes them.
 */
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { startTestServer, type TestServer } from "./support/server";
import {
  addPhotos,
  face,
  GRACE_A,
  GRACE_B,
  login,
  MAN_A,
  MAN_B,
  NO_FACE,
  pickFromGallery,
  snack,
  top,
} from "./people_support";

// These tests cut or answer the server's requests with page.route, which no longer sees them once
// the service worker controls the page (its fetch handler lets them through to the network);
// the service worker has tests of its own.
test.use({ serviceWorkers: "block" });

let srv: TestServer;

test.beforeEach(async () => {
  srv = await startTestServer();
});

test.afterEach(async () => {
  await srv.close();
});

/**
 * Column names as the server spells them, used to prove that these keys are absent from raw
 * answers and not merely undrawn.
 */
const SENSITIVE = ["birth_date", "parent_name", "parent_phone", "address", "medical"];

/**
 * One pupil whose values are chosen for the checks: the lower-case `m` and the status `retired`
 * must not reach the form, and the empty last column (`notes`) must not wipe notes already typed
 * there.
 */
const ROSTER = [
  "matricule,type,first_name,last_name,sex,status,birth_date,class_level,school_year,enrollment_date,parent_name,parent_phone,address,medical,notes",
  "R-100,eleve,Yasmine,Idrissi,m,retired,2011-06-01,5e B,2025-2026,2022-09-01,Fatima Idrissi,0699887766,3 avenue des Palmiers,Diabète,",
].join("\n");

/**
 * Has to start from the home screen, where the add tile is. Waiting for the heading makes sure the
 * new form is the top route before a caller takes `top(page)` for it.
 */
async function openNewForm(page: Page): Promise<void> {
  await page.getByTestId("tile-add").click();
  await expect(top(page).getByRole("heading", { name: "Nouvelle personne" })).toBeVisible();
}

/** Waits for the next "lookup_student" answer of the endpoint and returns its JSON. */
function nextLookupAnswer(page: Page): Promise<Record<string, unknown>> {
  // Call this before triggering the look-up: an answer that arrived earlier is not seen and the
  // wait would time out. The URL alone does not tell requests apart, as the action is named in the
  // posted body.
  return page
    .waitForResponse(
      (r) => r.url().includes("/niravo_api") && (r.request().postData() ?? "").includes('"lookup_student"'),
    )
    .then((r) => r.json() as Promise<Record<string, unknown>>);
}

test("the matricule look-up fills the form from the school's roster, and says when the matricule is unknown", async ({
  page,
}) => {
  test.setTimeout(180_000);
  await srv.setManagement({ enabled: true });
  // Proves the one row was accepted, so a later failed look-up cannot be blamed on the import.
  expect((await srv.importRoster(ROSTER)).imported).toBe(1);
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  await login(page, srv, agent);
  await openNewForm(page);
  const form = top(page);
  const lookup = form.getByRole("button", { name: "Rechercher dans le système de gestion" });
  // The hint draws the button's own magnifier inline, not an emoji character.
  const hint = form.getByTestId("lookup-hint");
  await expect(hint).toHaveText("Appuyez sur  pour remplir la fiche depuis le système de gestion");
  await expect(hint).not.toContainText("🔍");
  // Two icons count as the same when the `d` outline of their first path is equal, whatever their
  // size or colour.
  const iconPath = (l: typeof hint) => l.locator("path").first().getAttribute("d");
  expect(await iconPath(hint.getByTestId("lookup-hint-icon"))).toBe(await iconPath(lookup));

  // The matricule is still empty here, so the press must end in a message instead of a look-up.
  await lookup.click();
  await expect(snack(page)).toHaveText("Saisissez d’abord le matricule.");

  // Unknown matricule, through the keyboard's search key.
  await form.getByLabel("Matricule").fill(" NOPE-1 ");
  await form.getByLabel("Matricule").press("Enter");
  await expect(snack(page)).toHaveText(
    "Aucun élève avec le matricule «\u00A0NOPE-1\u00A0» dans le système de gestion.",
  );

  // A teacher's form with notes typed by hand turns into the pupil of the roster.
  await form.getByRole("radio", { name: "Enseignant" }).click();
  await form.getByLabel("Remarques", { exact: true }).fill("Notes tapées");
  // Typed in lower case on purpose: the roster holds `R-100`, the look-up must still find it, and
  // the field must then show the roster's spelling.
  await form.getByLabel("Matricule").fill("r-100");
  // While the answer is awaited a small waiting indicator replaces the button; saving stays possible.
  let release = () => {};
  // The promise's callback runs at once, so `release` is already the real resolver when the route
  // below starts to wait on `held`.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/niravo_api/**", async (route) => {
    // Holds back look-ups alone; other calls to the same endpoint pass straight on, so the rest of
    // the application keeps working meanwhile.
    if ((route.request().postData() ?? "").includes('"lookup_student"')) await held;
    await route.fallback();
  });
  const answer = nextLookupAnswer(page);
  // The tooltip that hovering shows does not outlive the press (the button gives way to the
  // progress indicator, then comes back under a pointer that has not moved).
  await lookup.hover();
  // The tooltip must be seen first, or its absence after the press would prove nothing.
  await expect(page.getByRole("tooltip")).toHaveText("Rechercher dans le système de gestion");
  await lookup.click();
  await expect(form.getByTestId("lookup-progress")).toBeVisible();
  await expect(page.getByRole("tooltip")).toHaveCount(0);
  await expect(lookup).toHaveCount(0);
  await expect(form.getByRole("button", { name: "Enregistrer", exact: true })).toBeEnabled();
  // Everything about the waiting state has to be checked before this call, because the progress
  // indicator gives way to the button once the answer arrives.
  release();
  expect((await answer).found).toBe(true);
  await page.unroute("**/niravo_api/**");
  await expect(lookup).toBeEnabled();
  await expect(snack(page)).toHaveText("Fiche remplie depuis le système de gestion.");
  // A count of zero passes at the first look, so the pause gives a tooltip time to come back
  // before the second check.
  await page.waitForTimeout(500);
  await expect(page.getByRole("tooltip")).toHaveCount(0);
  await expect(form.getByRole("radio", { name: "Élève" })).toHaveAttribute("aria-checked", "true");
  const values = {
    Matricule: "R-100",
    Prénom: "Yasmine",
    Nom: "Idrissi",
    "Classe / niveau": "5e B",
    "Année scolaire": "2025-2026",
    "Nom du parent": "Fatima Idrissi",
    "Téléphone du parent": "0699887766",
    Adresse: "3 avenue des Palmiers",
    "Allergies, traitements, remarques médicales": "Diabète",
    Remarques: "Notes tapées",
  };
  for (const [label, value] of Object.entries(values)) {
    // Exact labels are needed: a loose "Nom" would also match "Prénom" and "Nom du parent", and a
    // locator with several matches fails.
    await expect(form.getByLabel(label, { exact: true })).toHaveValue(value);
  }
  // The list form demands exactly two dates in this order, birth then enrolment, shown day first:
  // `2011-06-01` becomes `01/06/2011`.
  await expect(form.getByTestId("date-value")).toHaveText(["01/06/2011", "01/09/2022"]);
  // A lower-case sex and an unknown status are not taken.
  await expect(form.getByRole("button", { name: "Masculin" })).toHaveAttribute("aria-pressed", "false");
  await expect(form.getByRole("combobox", { name: "Statut" })).toHaveText("Actif");

  await addPhotos(page, [MAN_B]);
  await form.getByRole("button", { name: "Enregistrer", exact: true }).click();
  await expect(snack(page)).toHaveText("Yasmine Idrissi enregistré(e).");
  // Until the record arrives the list is empty and the poll sees `null`, which does not match, so
  // it tries again.
  await expect
    .poll(async () => (await srv.persons())[0]?.fields ?? null, { timeout: 30_000 })
    .toMatchObject({
      matricule: "R-100",
      type: "eleve",
      sex: "",
      status: "actif",
      birth_date: "2011-06-01",
      medical: "Diabète",
      notes: "Notes tapées",
    });
});

test("a user without the sensitive permission is never shown, nor sent, the sensitive fields, and keeps them when saving", async ({
  page,
}) => {
  test.setTimeout(240_000);
  await srv.setManagement({ enabled: true });
  await srv.importRoster(ROSTER);
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  await login(page, srv, agent);

  // Enrolled with every field while the permission is there.
  await openNewForm(page);
  let form = top(page);
  await form.getByLabel("Prénom").fill("Amina");
  await form.getByLabel("Nom", { exact: true }).fill("Benali");
  await form.getByLabel("Matricule").fill("A-1");
  // Filled in ISO form, while the detail screen writes day first; that is why the hidden-text
  // check further down looks for `05/03/2012`.
  await form.getByLabel("Date de naissance", { exact: true }).fill("2012-03-05");
  await form.getByLabel("Nom du parent").fill("Karim Benali");
  await form.getByLabel("Téléphone du parent").fill("0612345678");
  await form.getByLabel("Adresse", { exact: true }).fill("12 rue des Oliviers");
  await form.getByLabel("Allergies, traitements, remarques médicales").fill("Asthme");
  await addPhotos(page, [GRACE_A]);
  await form.getByRole("button", { name: "Enregistrer", exact: true }).click();
  await expect(snack(page)).toHaveText("Amina Benali enregistré(e).");
  // The full record must be on the server before the permission is withdrawn, since the later
  // checks compare against these stored values.
  await expect.poll(async () => (await srv.persons()).length, { timeout: 30_000 }).toBe(1);

  // The permission is withdrawn on the server; the next start reads the account again.
  await srv.setPermissions("agent", { scan: true, edit: true, delete: true });
  await page.reload();
  await expect(page.getByTestId("tile-people")).toBeVisible({ timeout: 30_000 });
  await page.getByTestId("tile-people").click();
  await top(page).getByTestId("person-tile").click();
  const detail = top(page);
  await expect(detail.getByTestId("sensitive-hidden")).toHaveText("Données sensibles masquées (permission requise).", {
    timeout: 30_000,
  });
  // `evaluateAll` reads the page once without waiting, so it relies on the check above having seen
  // the detail screen drawn.
  const sections = await detail
    .locator("[data-section]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-section")));
  expect(sections).toEqual(["identity", "school"]);
  await expect(detail.locator('[data-section="identity"]')).toContainText("A-1");
  for (const hidden of ["05/03/2012", "Karim Benali", "0612345678", "12 rue des Oliviers", "Asthme"]) {
    await expect(detail.getByText(hidden)).toHaveCount(0);
  }

  // The form has no sensitive control, and saving keeps the values it did not show.
  await detail.getByRole("button", { name: "Modifier" }).click();
  form = top(page);
  await expect(form.getByRole("heading", { name: "Modifier la fiche" })).toBeVisible();
  for (const label of [
    "Date de naissance",
    "Nom du parent",
    "Téléphone du parent",
    "Adresse",
    "Allergies, traitements, remarques médicales",
  ]) {
    // Absence means something here because the form's heading was awaited first; on a form not yet
    // drawn these counts would be zero too.
    await expect(form.getByLabel(label, { exact: true })).toHaveCount(0);
  }
  await expect(form.getByRole("heading", { name: "Parents / contact" })).toHaveCount(0);
  await expect(form.getByRole("heading", { name: "Santé" })).toHaveCount(0);
  await form.getByLabel("Remarques", { exact: true }).fill("Vue par un agent");
  await form.getByRole("button", { name: "Enregistrer", exact: true }).click();
  await expect(snack(page)).toHaveText("Amina Benali enregistré(e).");
  // Seeing the new note proves the edit has arrived. Comparing the other fields sooner could read
  // the record from before the edit and pass for nothing.
  await expect.poll(async () => (await srv.persons())[0]?.fields.notes, { timeout: 30_000 }).toBe("Vue par un agent");
  expect((await srv.persons())[0]?.fields).toMatchObject({
    birth_date: "2012-03-05",
    parent_name: "Karim Benali",
    parent_phone: "0612345678",
    address: "12 rue des Oliviers",
    medical: "Asthme",
  });
  // Two steps back are needed, from the detail to the list and from the list to the home screen,
  // where `openNewForm` finds its tile.
  await top(page).getByRole("button", { name: "Retour" }).click();

  // The roster's answer leaves the sensitive fields out, and so does identification.
  await top(page).getByRole("button", { name: "Retour" }).click();
  await openNewForm(page);
  form = top(page);
  await form.getByLabel("Matricule").fill("R-100");
  const answer = nextLookupAnswer(page);
  await form.getByRole("button", { name: "Rechercher dans le système de gestion" }).click();
  // The raw answer is examined, not the form: a form that merely hid the values would look the
  // same on the screen.
  const got = await answer;
  expect(got.found).toBe(true);
  const fields = got.fields as Record<string, string>;
  expect(fields).toMatchObject({ first_name: "Yasmine", class_level: "5e B" });
  for (const key of SENSITIVE) expect(fields).not.toHaveProperty(key);
  await expect(form.getByLabel("Prénom")).toHaveValue("Yasmine");

  const token = await srv.login("agent", "secret-pass");
  // The probe is the enrolled person's own stored embedding, so identification must find Amina
  // without any camera or photo.
  const [sample] = await srv.samples();
  // Offset and length matter: the array may be a view into a larger buffer, and encoding the whole
  // buffer would add bytes that are not part of the embedding.
  const embedding = Buffer.from(
    sample!.embedding.buffer,
    sample!.embedding.byteOffset,
    sample!.embedding.byteLength,
  ).toString("base64");
  const match = await srv.post({ action: "identify", token, model: "mobilefacenet-v1", embedding });
  expect(match.ok).toBe(true);
  expect(match.match).toMatchObject({ first_name: "Amina", last_name: "Benali" });
  for (const key of SENSITIVE) expect(match.match).not.toHaveProperty(key);
});

/** A picture of two faces side by side, drawn by the browser. */
async function twoFacePicture(page: Page, left: string, right: string): Promise<Buffer> {
  // Pictures cross into the page and back as base64, because arguments and results of `evaluate`
  // are serialized.
  const b64 = await page.evaluate(
    async ([a, b]) => {
      const load = async (data: string) =>
        createImageBitmap(await (await fetch(`data:image/jpeg;base64,${data}`)).blob());
      const [ia, ib] = await Promise.all([load(a!), load(b!)]);
      const h = Math.max(ia.height, ib.height);
      // The extra 40 pixels of width are 10 on the left, 20 between and 10 on the right. Two
      // pictures 512 wide give a canvas of 1064, with the second drawn from 542 to 1054.
      const canvas = new OffscreenCanvas(ia.width + ib.width + 40, h + 40);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#808080";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(ia, 10, 20);
      ctx.drawImage(ib, ia.width + 30, 20);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      // `btoa` wants one character per byte; building the string step by step avoids passing a
      // huge argument list to a single call.
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    },
    [readFileSync(left).toString("base64"), readFileSync(right).toString("base64")],
  );
  return Buffer.from(b64, "base64");
}

test("gallery photos without a face or with two faces are refused, and the eleventh photo is refused", async ({
  page,
}) => {
  test.setTimeout(240_000);
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  await login(page, srv, agent);
  await openNewForm(page);
  const form = top(page);
  const thumbs = form.getByTestId("photo-thumb");

  // `addPhotos` would not do here: it waits for the thumbnails to increase, and a refused photo
  // adds none.
  await pickFromGallery(page, [NO_FACE]);
  await expect(snack(page)).toHaveText("Aucun visage détecté sur cette photo.", { timeout: 60_000 });
  await expect(thumbs).toHaveCount(0);
  await expect(form.getByTestId("photo-strip")).toHaveCount(0);

  const pair = await twoFacePicture(page, MAN_A, GRACE_B);
  const chooser = page.waitForEvent("filechooser");
  await form.getByRole("button", { name: "Ajouter une photo depuis la galerie" }).click();
  await (await chooser).setFiles({ name: "pair.jpg", mimeType: "image/jpeg", buffer: pair });
  await expect(snack(page)).toHaveText("2 visages détectés\u00A0: il en faut un seul.", { timeout: 60_000 });
  await expect(thumbs).toHaveCount(0);

  // Nine photos, then two more: the tenth is taken, the eleventh refused.
  const photo = readFileSync(GRACE_A);
  // The same picture under different names: `copies(9, 1)` gives `grace-1.jpg` to `grace-9.jpg`,
  // and `copies(2, 10)` gives `grace-10.jpg` and `grace-11.jpg`.
  const copies = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) => ({ name: `grace-${from + i}.jpg`, mimeType: "image/jpeg", buffer: photo }));
  const pick = async (files: ReturnType<typeof copies>) => {
    const c = page.waitForEvent("filechooser");
    await form.getByRole("button", { name: "Ajouter une photo depuis la galerie" }).click();
    await (await c).setFiles(files);
  };
  await pick(copies(9, 1));
  // While a photo is analysed a waiting tile follows the photos and the form's actions wait too.
  const whileAnalysing = await page.waitForFunction(() => {
    const waiting = document.querySelector('[data-testid="photo-analyzing"]');
    const form = waiting?.closest("[data-route]");
    if (!form) return null;
    // Gives `undefined` when no button has exactly this text, which lets the guided button be
    // looked up under either of its two labels.
    const disabled = (text: string) =>
      Array.from(form.querySelectorAll("button")).find((b) => b.textContent.trim() === text)?.disabled;
    return {
      last: waiting?.nextElementSibling === null,
      guided: disabled("Enregistrer le visage (guidé)") ?? disabled("Refaire l’enregistrement guidé"),
      gallery: disabled("Ajouter une photo depuis la galerie"),
      save: disabled("Enregistrer"),
    };
  });
  expect(await whileAnalysing.jsonValue()).toEqual({ last: true, guided: true, gallery: true, save: true });
  await expect(thumbs).toHaveCount(9, { timeout: 90_000 });
  await expect(form.getByTestId("photo-analyzing")).toHaveCount(0);
  await pick(copies(2, 10));
  await expect(snack(page)).toHaveText("Maximum 10 photos.", { timeout: 60_000 });
  await expect(thumbs).toHaveCount(10);
  // With ten photos the gallery does not even open.
  let opened = false;
  // A listener with a flag is used because `waitForEvent` would fail by timing out when no chooser
  // opens, which is the expected outcome here.
  page.once("filechooser", () => (opened = true));
  await form.getByRole("button", { name: "Ajouter une photo depuis la galerie" }).click();
  await expect(snack(page)).toHaveText("Maximum 10 photos.");
  // Leaves a late chooser time to show up before the flag is read.
  await page.waitForTimeout(500);
  expect(opened).toBe(false);

  // Removing one makes room again.
  await thumbs.last().click();
  await page.getByRole("dialog").getByRole("button", { name: "Retirer" }).click();
  await expect(thumbs).toHaveCount(9);
  await addPhotos(page, [face("portraits/grace_hopper_512x512.jpg")]);
  await expect(thumbs).toHaveCount(10);
});
