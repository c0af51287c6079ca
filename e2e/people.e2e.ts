/*
 * Drives the people list, the person form and the record screen in a real browser against a server
 * started for each test, and checks both what the page shows and what the server stored. Each test
 * logs in with an account made on that server, opens the list from its tile and saves faces from
 * gallery photos. Saving and sending are separate steps, so a test waits for the page's sent
 * state, or polls, before it trusts a read of the server. The helpers read the record's rows,
 * compute expected dates and record view transitions; the recorder has to be installed before the
 * page is loaded.
 */
import { expect, test, type Page } from "@playwright/test";
import { startTestServer, type TestServer } from "./support/server";
import { addPhotos, GRACE_A, GRACE_B, login, MAN_A, snack, top } from "./people_support";

/**
 * Replaced before each test. The tests rely on starting with nobody enrolled: they expect the
 * empty-list message, exact row counts and exact lists of persons from the server.
 */
let srv: TestServer;

test.beforeEach(async () => {
  srv = await startTestServer();
});

test.afterEach(async () => {
  await srv.close();
});

/** Records the shared-element groups of every view transition the page starts. */
async function recordViewTransitions(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the wrapper is in
  // place before the application can start a transition. It affects later navigations only, and
  // the list starts empty again at each load.
  await page.addInitScript(() => {
    const w = window as unknown as { __vtGroups: string[] };
    w.__vtGroups = [];
    const doc = document as Document & { startViewTransition(cb: () => void): { ready: Promise<void> } };
    // Bound to the document because this browser method throws when called without its owner as
    // `this`.
    const original = doc.startViewTransition.bind(doc);
    doc.startViewTransition = (cb) => {
      const t = original(cb);
      // The group animations exist only once `ready` has resolved; looked up straight after the
      // call they would be missing. A skipped transition rejects `ready`, and the second handler
      // absorbs that so nothing is recorded and no unhandled rejection arises from this chain.
      t.ready.then(
        () => {
          for (const a of document.documentElement.getAnimations({ subtree: true })) {
            // Animations on ordinary elements have no pseudo-element and are passed over. A shared
            // avatar gives a string such as `::view-transition-group(avatar-<id>)`, which the
            // first test looks for.
            const pseudo = (a.effect as KeyframeEffect | null)?.pseudoElement;
            if (pseudo?.startsWith("::view-transition-group(")) w.__vtGroups.push(pseudo);
          }
        },
        () => undefined,
      );
      return t;
    };
  });
}

/**
 * Gives the local calendar date as YYYY-MM-DD, the form a date input uses for `value`, `min` and
 * `max`. Local fields are read rather than the ISO string, which is in UTC and can name another
 * day around midnight. Example: 366 days after noon on 10 March 2024 gives 2025-03-11.
 */
function dateInDays(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

function schoolYearToday(): string {
  const d = new Date();
  // Months count from 0, hence the + 1. The school year changes on 1 September: 31 August 2025 has
  // month 8, so it gives 2024-2025, while 1 September 2025 gives 2025-2026.
  const start = d.getMonth() + 1 < 9 ? d.getFullYear() - 1 : d.getFullYear();
  return `${start}-${start + 1}`;
}

/**
 * Needs the screen that holds the people tile, so it is called after login. Waiting for the
 * heading keeps the next step from acting on the previous screen.
 */
async function openPeople(page: Page): Promise<void> {
  await page.getByTestId("tile-people").click();
  await expect(top(page).getByRole("heading", { name: "Personnes" })).toBeVisible();
}

/** The values a section row shows, label → value, for every section of the detail screen. */
async function detailRows(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page, so it can use nothing from this module, and its result must
  // be plain data that can be sent back.
  return top(page)
    .getByTestId("person-info")
    .evaluate((info) => {
      const rows: Record<string, string> = {};
      for (const card of Array.from(info.querySelectorAll("[data-section]"))) {
        const section = card.getAttribute("data-section") ?? "";
        // The first child of a card is skipped; each other child is read as a row whose first two
        // children are label and value. The section prefix keeps equal labels in different cards
        // apart, as in `identity/Sexe` → `Féminin`. The same label twice in one card would keep
        // the last value.
        for (const row of Array.from(card.children).slice(1)) {
          const [label, value] = Array.from(row.children).map((c) => c.textContent);
          rows[`${section}/${label}`] = value ?? "";
        }
      }
      return rows;
    });
}

// Follows one person through the whole life of a record: refused saves, a full form, the list, the
// record, a change of type and the deletion. The parts depend on each other, since later
// expectations use the values typed and the chips set earlier.
test("a pupil is enrolled from two gallery photos, found, edited into a teacher and deleted, on the server too", async ({
  page,
}) => {
  // Single waits for sending already allow 30 seconds each, as long as Playwright's default limit
  // for a whole test.
  test.setTimeout(240_000);
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  // Must come before `login`, which loads the page; a document already open would not get the
  // wrapper.
  await recordViewTransitions(page);
  await login(page, srv, agent);
  await openPeople(page);
  const screen = () => top(page);
  await expect(screen().getByText("Aucune personne enregistrée sur ce téléphone.")).toBeVisible();
  // With nobody enrolled, a search text must switch the message from the empty-store one to the
  // no-result one, and clearing it sets the list back for the next steps.
  await screen().getByPlaceholder("Nom, matricule, classe…").fill("a");
  await expect(screen().getByText("Aucun résultat.")).toBeVisible();
  await screen().getByPlaceholder("Nom, matricule, classe…").fill("");

  // The empty form of a new person.
  await screen().getByRole("button", { name: "Ajouter" }).click();
  const form = screen();
  await expect(form.getByRole("heading", { name: "Nouvelle personne" })).toBeVisible();
  await expect(form.getByRole("radio", { name: "Élève" })).toHaveAttribute("aria-checked", "true");
  await expect(form.getByLabel("Année scolaire")).toHaveValue(schoolYearToday());
  await expect(form.getByRole("button", { name: "Enregistrer le visage (guidé)" })).toBeVisible();
  await expect(form.getByTestId("photo-strip")).toHaveCount(0);
  // Two entries, the birth date and the enrolment date. Comparing with an array also checks that
  // there are exactly two.
  await expect(form.getByTestId("date-value")).toHaveText(["—", "—"]);
  // This school has no management link: no look-up control.
  await expect(form.getByRole("button", { name: "Rechercher dans le système de gestion" })).toHaveCount(0);
  await expect(form.getByTestId("lookup-hint")).toHaveCount(0);
  // Nor does the keyboard's search key look anything up (an empty matricule would be reported).
  await form.getByLabel("Matricule").press("Enter");
  // An expectation of zero elements passes at once, so the pause gives a wrongly triggered message
  // time to appear first.
  await page.waitForTimeout(300);
  await expect(page.getByText("Saisissez d’abord le matricule.")).toHaveCount(0);

  // Saving needs a name, then a face. The save button stays in view wherever the page is
  // scrolled; a refused save marks every problem, brings the first into view, and its message
  // does not cover the button.
  const save = form.getByRole("button", { name: "Enregistrer", exact: true });
  await expect(save).toBeInViewport();
  await form.getByLabel("Remarques", { exact: true }).scrollIntoViewIfNeeded();
  await expect(save).toBeInViewport();
  // Name and face are both missing here. The message names only the first problem, while the name
  // fields and the face section are all marked.
  await save.click();
  await expect(snack(page)).toHaveText("Le nom ou le prénom est obligatoire.");
  const faceSection = form.locator('[data-invalid="true"]').filter({ hasText: "Visage" });
  await expect(faceSection).toContainText("Enregistrez d’abord le visage.");
  await expect(faceSection).toBeInViewport();
  await expect(form.getByLabel("Nom", { exact: true })).toHaveAttribute("aria-invalid", "true");
  await expect(form.getByLabel("Prénom")).toHaveAttribute("aria-invalid", "true");
  await expect(form.getByLabel("Prénom")).toHaveAccessibleDescription("Le nom ou le prénom est obligatoire.");
  const snackBox = (await snack(page).boundingBox())!;
  const saveBox = (await save.boundingBox())!;
  // Page coordinates grow downwards: the message's bottom edge must lie at or above the button's
  // top edge.
  expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(saveBox.y);
  // One of the two names is enough, so filling the first name alone clears the mark on both
  // fields.
  await form.getByLabel("Prénom").fill("Amina");
  await expect(form.getByLabel("Prénom")).toHaveAttribute("aria-invalid", "false");
  await expect(form.getByLabel("Nom", { exact: true })).toHaveAttribute("aria-invalid", "false");
  // The face section is first moved out of view; otherwise finding it in view after the next save
  // would not prove that the save scrolled to it.
  await form.getByLabel("Remarques", { exact: true }).scrollIntoViewIfNeeded();
  await expect(faceSection).not.toBeInViewport();
  await save.click();
  await expect(snack(page)).toHaveText("Enregistrez d’abord le visage.");
  await expect(faceSection).toBeInViewport();

  // `exact` is needed because label matching is otherwise by substring and ignores case: "Nom"
  // would also match "Prénom" and "Nom du parent", and an ambiguous locator makes the action fail.
  await form.getByLabel("Nom", { exact: true }).fill("Benali");
  await form.getByLabel("Matricule").fill("A-2024-17");
  await form.getByRole("button", { name: "Féminin" }).click();
  // The date boxes open the native picker on the stored date, else on 1 January 2012.
  const birth = form.getByLabel("Date de naissance", { exact: true });
  await form.getByText("Date de naissance").click();
  // The opening date is only a suggestion inside the input. Escape must leave the field without a
  // date, which is why a real date is filled in next.
  await expect(birth).toHaveValue("2012-01-01");
  await expect(birth).toHaveAttribute("min", "1940-01-01");
  await expect(birth).toHaveAttribute("max", dateInDays(366));
  await page.keyboard.press("Escape");
  await birth.fill("2009-11-30");
  await expect(form.getByTestId("date-value").first()).toHaveText("30/11/2009");
  await form.getByText("Date de naissance").click();
  await expect(birth).toHaveValue("2009-11-30");
  await page.keyboard.press("Escape");
  await form.getByRole("button", { name: "Retirer · Date de naissance" }).click();
  await expect(form.getByTestId("date-value").first()).toHaveText("—");
  // Cleared, it opens on 1 January 2012 again, and that very date can be chosen.
  await form.getByText("Date de naissance").click();
  await expect(birth).toHaveValue("2012-01-01");
  await page.keyboard.press("Escape");
  // This equals the date the picker was just opened on, so the displayed text has to change from
  // the dash even though the chosen value is the suggested one.
  await birth.fill("2012-01-01");
  await expect(form.getByTestId("date-value").first()).toHaveText("01/01/2012");
  // Day and month are both below 13 and differ, so swapping them would show up here, in the stored
  // 2012-03-05 and on the record.
  await birth.fill("2012-03-05");
  await expect(form.getByTestId("date-value").first()).toHaveText("05/03/2012");
  await form.getByLabel("Classe / niveau").fill("6e A");
  // The range holds before the picker was ever opened too.
  await expect(form.getByLabel("Date d’inscription", { exact: true })).toHaveAttribute("min", "1940-01-01");
  await expect(form.getByLabel("Date d’inscription", { exact: true })).toHaveAttribute("max", dateInDays(366));
  await form.getByLabel("Date d’inscription", { exact: true }).fill("2023-09-04");
  await form.getByLabel("Nom du parent").fill("Karim Benali");
  await form.getByLabel("Téléphone du parent").fill("0612345678");
  await form.getByLabel("Adresse", { exact: true }).fill("12 rue des Oliviers\nRabat");
  await form.getByLabel("Allergies, traitements, remarques médicales").fill("Asthme");
  await form.getByLabel("Remarques", { exact: true }).fill("Gauchère");
  await addPhotos(page, [GRACE_A, GRACE_B]);
  // Gallery photos are no guided capture: the button still offers to start one.
  await expect(form.getByRole("button", { name: "Enregistrer le visage (guidé)" })).toBeVisible();
  await expect(form.getByRole("button", { name: "Refaire l’enregistrement guidé" })).toHaveCount(0);
  await form.getByRole("button", { name: "Enregistrer", exact: true }).click();
  await expect(snack(page)).toHaveText("Amina Benali enregistré(e).");

  // Back on the list, the new row; it is sent to the server and then shown as sent.
  await expect(screen().getByRole("heading", { name: "Personnes" })).toBeVisible();
  const row = screen().getByTestId("person-tile");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("Amina Benali");
  await expect(row).toContainText("Élève · 6e A");
  // The mark disappears once the person has been sent. This wait has to come before the server is
  // read, because that read happens once and is not retried.
  await expect(row.getByTestId("not-synced")).toHaveCount(0, { timeout: 30_000 });
  const [stored] = await srv.persons();
  expect(stored?.samples.length).toBe(2);
  // `toMatchObject` ignores further fields. The status was never touched in the form, so `actif`
  // also checks its default, and `F` checks that the sex button's label is stored as a code.
  expect(stored?.fields).toMatchObject({
    type: "eleve",
    first_name: "Amina",
    last_name: "Benali",
    matricule: "A-2024-17",
    sex: "F",
    birth_date: "2012-03-05",
    class_level: "6e A",
    school_year: schoolYearToday(),
    enrollment_date: "2023-09-04",
    parent_name: "Karim Benali",
    parent_phone: "0612345678",
    address: "12 rue des Oliviers\nRabat",
    medical: "Asthme",
    notes: "Gauchère",
    status: "actif",
  });

  // Search and type chips.
  const search = screen().getByPlaceholder("Nom, matricule, classe…");
  // "2024-17" matches inside the matricule A-2024-17. "benali karim" finds nothing because Karim
  // occurs only in the parent's name, and "élève" finds nothing although the row displays it:
  // neither the parent nor the type label is searched.
  for (const [text, found] of [
    ["  AMINA ", true],
    ["2024-17", true],
    ["6e", true],
    ["amina benali", true],
    ["benali amina", true], // every word, in any order
    ["BÉNALI ámina", true], // without regard to accents
    ["benali karim", false], // every word must be found
    ["élève", false],
  ] as const) {
    await search.fill(text);
    await expect(screen().getByTestId("person-tile")).toHaveCount(found ? 1 : 0);
  }
  await search.fill("");
  await screen().getByRole("radio", { name: "Enseignant" }).click();
  await expect(screen().getByText("Aucun résultat.")).toBeVisible();
  // This chip stays selected until after the deletion, which decides the empty message expected
  // there.
  await screen().getByRole("radio", { name: "Élève" }).click();
  await expect(screen().getByTestId("person-tile")).toHaveCount(1);

  // On a short screen only the result scrolls: the search bar and the chips stay in place.
  await page.setViewportSize({ width: 360, height: 300 });
  const tile = screen().getByTestId("person-tile");
  // Positions are taken before scrolling, as the reference for the three comparisons below.
  const [barAt, chipAt, tileAt] = await Promise.all([
    search.boundingBox(),
    screen().getByRole("radio", { name: "Tous" }).boundingBox(),
    tile.boundingBox(),
  ]);
  // Wheel events go to whatever is under the mouse, so the pointer must be over the results first.
  await tile.hover();
  await page.mouse.wheel(0, 400);
  // The wheel call does not wait for scrolling to finish, hence the poll. Only once the row has
  // moved up by more than 20 pixels does an unmoved search bar prove anything.
  await expect.poll(async () => (await tile.boundingBox())?.y).toBeLessThan((tileAt?.y ?? 0) - 20);
  expect((await search.boundingBox())?.y).toBe(barAt?.y);
  expect((await screen().getByRole("radio", { name: "Tous" }).boundingBox())?.y).toBe(chipAt?.y);
  await page.setViewportSize({ width: 360, height: 760 });

  // The record, opened with the avatar moving from the row into the header.
  await screen().getByTestId("person-tile").click();
  // Locators are looked up again at each use, so `detail` still works below after the edit screen
  // has been opened and left.
  const detail = screen();
  // Groups are recorded asynchronously, so the list is polled. The name contains the id read from
  // the server, which therefore has to be the id the page uses for the person.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __vtGroups: string[] }).__vtGroups))
    .toContain(`::view-transition-group(avatar-${stored!.id})`);
  await expect(detail.getByRole("heading", { name: "Amina Benali" })).toBeVisible();
  // The pills' texts are joined without separators: type, class and status.
  await expect(detail.getByTestId("detail-pills")).toHaveText("Élève6e AActif");
  await expect(detail.getByTestId("detail-photo")).toHaveCount(2);
  await expect(detail.getByTestId("sync-line")).toContainText("Envoyé au serveur · modifié le ");
  expect(await detailRows(page)).toMatchObject({
    "identity/Matricule": "A-2024-17",
    "identity/Sexe": "Féminin",
    "identity/Date de naissance": "05/03/2012",
    "identity/Statut": "Actif",
    "school/Classe / niveau": "6e A",
    "school/Date d’inscription": "04/09/2023",
    "parents/Nom du parent": "Karim Benali",
    "parents/Adresse": "12 rue des Oliviers\nRabat",
    "health/Informations médicales": "Asthme",
  });

  // Edited into a teacher: the school and parent fields go, the rest stays.
  await detail.getByRole("button", { name: "Modifier" }).click();
  const edit = screen();
  await expect(edit.getByRole("heading", { name: "Modifier la fiche" })).toBeVisible();
  await expect(edit.getByTestId("photo-thumb")).toHaveCount(2);
  await edit.getByRole("radio", { name: "Enseignant" }).click();
  await expect(edit.getByLabel("Classe / niveau")).toHaveCount(0);
  await expect(edit.getByLabel("Nom du parent")).toHaveCount(0);
  await expect(edit.getByRole("heading", { name: "Contact" })).toBeVisible();
  await edit.getByLabel("Fonction").fill("Professeure de maths");
  await edit.getByRole("button", { name: "Enregistrer", exact: true }).click();
  await expect(snack(page)).toHaveText("Amina Benali enregistré(e).");
  await expect(detail.getByTestId("detail-pills")).toHaveText("EnseignantProfesseure de mathsActif");
  // Waits until the edit has been sent, since the server is read only once just below.
  await expect(detail.getByTestId("sync-line")).toHaveAttribute("data-synced", "1", { timeout: 30_000 });
  await expect(detail.getByTestId("sync-line")).toContainText("Envoyé au serveur");
  const [teacher] = await srv.persons();
  expect(teacher?.samples.length).toBe(2);
  // The class, school year, enrolment date and parent fields were filled before and must now be
  // empty on the server. The address stays, although a pupil's record shows it in the parents
  // section.
  expect(teacher?.fields).toMatchObject({
    type: "enseignant",
    job_title: "Professeure de maths",
    class_level: "",
    school_year: "",
    enrollment_date: "",
    parent_name: "",
    parent_phone: "",
    address: "12 rue des Oliviers\nRabat",
    medical: "Asthme",
    notes: "Gauchère",
    birth_date: "2012-03-05",
  });

  // Deleting: "cancel" keeps the person, "delete" removes it here and on the server.
  await detail.getByRole("button", { name: "Supprimer" }).click();
  let dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Supprimer Amina Benali\u202F?")).toBeVisible();
  await expect(dialog.getByText("Sa fiche et ses photos seront effacées, aussi sur le serveur.")).toBeVisible();
  // The neutral action first, the destructive one last, filled in red.
  await expect(dialog.getByRole("button")).toHaveText(["Annuler", "Supprimer"]);
  await expect(dialog.getByRole("button").last()).toHaveCSS("background-color", "rgb(239, 90, 90)");
  await dialog.getByRole("button", { name: "Annuler" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(detail.getByRole("heading", { name: "Amina Benali" })).toBeVisible();
  await detail.getByRole("button", { name: "Supprimer" }).click();
  dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "Supprimer" }).click();
  await expect(screen().getByRole("heading", { name: "Personnes" })).toBeVisible();
  await expect(screen().getByText("Aucun résultat.")).toBeVisible(); // the "Élève" chip is still set
  await screen().getByRole("radio", { name: "Tous" }).click();
  await expect(screen().getByText("Aucune personne enregistrée sur ce téléphone.")).toBeVisible();
  // The id comes from the earlier read, because a deleted person no longer appears in `persons()`.
  const id = teacher!.id;
  await expect.poll(() => srv.isDeleted(id), { timeout: 30_000 }).toBe(true);
  expect(await srv.persons()).toEqual([]);
});

// Covers the two questions that can precede a save: photos of different people in one form, and a
// face that resembles somebody already enrolled.
test("a face already enrolled asks before saving; cancel stores nothing, save stores; the person's own face never asks", async ({
  page,
}) => {
  test.setTimeout(240_000);
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  await login(page, srv, agent);
  await openPeople(page);
  const screen = () => top(page);

  await screen().getByRole("button", { name: "Ajouter" }).click();
  await screen().getByLabel("Prénom").fill("Grace");
  await screen().getByLabel("Nom", { exact: true }).fill("Hopper");
  await addPhotos(page, [GRACE_A]);
  await screen().getByRole("button", { name: "Enregistrer", exact: true }).click();
  await expect(screen().getByTestId("person-tile")).toHaveCount(1);

  // Grace herself gets another photo of her own face: she is left out of the comparison.
  await screen().getByTestId("person-tile").filter({ hasText: "Grace Hopper" }).click();
  // One photo: no strip of photos on the record.
  await expect(screen().getByRole("heading", { name: "Grace Hopper" })).toBeVisible();
  await expect(screen().getByTestId("detail-photo-strip")).toHaveCount(0);
  await screen().getByRole("button", { name: "Modifier" }).click();
  await addPhotos(page, [GRACE_B]);
  // Removing a photo asks first.
  await screen().getByTestId("photo-thumb").first().click();
  let dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Retirer cette photo\u202F?")).toBeVisible();
  await expect(dialog).toHaveText("Retirer cette photo\u202F?AnnulerRetirer"); // a title and two actions, no message
  await dialog.getByRole("button", { name: "Annuler" }).click();
  await expect(screen().getByTestId("photo-thumb")).toHaveCount(2);
  await screen().getByRole("button", { name: "Enregistrer", exact: true }).click();
  // The success message comes first on purpose: a question would have held the save back, so the
  // missing dialog below is then meaningful.
  await expect(snack(page)).toHaveText("Grace Hopper enregistré(e).");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(screen().getByTestId("detail-photo")).toHaveCount(2);
  await screen().getByRole("button", { name: "Retour" }).click();
  await expect(screen().getByRole("heading", { name: "Personnes" })).toBeVisible();

  // A second person with Grace's face, after a face of nobody known.
  await screen().getByRole("button", { name: "Ajouter" }).click();
  const form = screen();
  await form.getByLabel("Prénom").fill("Other");
  await form.getByLabel("Nom", { exact: true }).fill("Person");
  // The known face is second, so comparing only the first photo would miss Grace. The two photos
  // also show different people, which triggers the first question.
  await addPhotos(page, [MAN_A, GRACE_A]);
  await form.getByRole("button", { name: "Enregistrer", exact: true }).click();
  // Two different people in one form: asked first.
  dialog = page.getByRole("dialog");
  await expect(
    dialog.getByText(
      "Les photos de cette fiche ne semblent pas montrer la même personne. Enregistrer quand même\u202f?",
    ),
  ).toBeVisible();
  await dialog.getByRole("button", { name: "Enregistrer" }).click();
  // Both dialogs have a button named "Enregistrer", so the first one must be gone before the
  // second is examined and answered.
  await expect(dialog.getByText("Plusieurs personnes\u202f?")).toHaveCount(0);
  await expect(dialog.getByText("Visage déjà enregistré\u202F?")).toBeVisible();
  // The percentage is matched as any number, since it depends on the comparison's score.
  await expect(
    dialog.getByText(
      /^Ce visage ressemble à «\u00A0Grace Hopper\u00A0» \((\d+)\u202F%\)\. Enregistrer quand même\u202F\?$/,
    ),
  ).toBeVisible();
  await expect(dialog.getByRole("button")).toHaveText(["Annuler", "Enregistrer"]);
  await expect(dialog.getByRole("button").last()).toHaveClass(/MuiButton-contained/);
  await dialog.getByRole("button", { name: "Annuler" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(form.getByRole("heading", { name: "Nouvelle personne" })).toBeVisible();
  await expect(form.getByTestId("photo-thumb")).toHaveCount(2);
  await expect(form.getByLabel("Prénom")).toHaveValue("Other");

  // Cancelling the second question also drops the answer to the first: a new save asks both again,
  // in the same order.
  await form.getByRole("button", { name: "Enregistrer", exact: true }).click();
  dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Plusieurs personnes\u202f?")).toBeVisible();
  await dialog.getByRole("button", { name: "Enregistrer" }).click();
  await expect(dialog.getByText("Visage déjà enregistré ?")).toBeVisible();
  await dialog.getByRole("button", { name: "Enregistrer" }).click();
  await expect(snack(page)).toHaveText("Other Person enregistré(e).");
  await expect(screen().getByTestId("person-tile")).toHaveCount(2);
  // Polled because sending follows the local save. Grace keeps her two photos, and the second
  // person is stored with both of theirs despite the resemblance.
  await expect
    .poll(async () => (await srv.persons()).map((p) => [p.fields.first_name, p.samples.length]), { timeout: 30_000 })
    .toEqual([
      ["Grace", 2],
      ["Other", 2],
    ]);
});

test("the list's add button and the record's edit and delete buttons follow the permissions", async ({ page }) => {
  test.setTimeout(240_000);
  const agent = await srv.createUser({ username: "agent", permissions: "all" });
  await login(page, srv, agent);
  await openPeople(page);
  await top(page).getByRole("button", { name: "Ajouter" }).click();
  await top(page).getByLabel("Prénom").fill("Grace");
  await top(page).getByLabel("Nom", { exact: true }).fill("Hopper");
  await top(page).getByRole("combobox", { name: "Statut" }).click();
  await page.getByRole("option", { name: "Suspendu" }).click();
  await addPhotos(page, [GRACE_A]);
  await top(page).getByRole("button", { name: "Enregistrer", exact: true }).click();
  const row = top(page).getByTestId("person-tile");
  await expect(row).toContainText("Suspendu");
  // The person must reach the server while the account still has every permission; the loop below
  // takes some away.
  await expect(row.getByTestId("not-synced")).toHaveCount(0, { timeout: 30_000 });

  // Each row holds the permissions granted, then whether add, edit and delete are offered. `edit`
  // brings both adding and editing, `delete` only deletion, and `scan` none of the three.
  for (const [permissions, add, edit, del] of [
    [{ scan: true, delete: true }, false, false, true],
    [{ edit: true }, true, true, false],
    [{ scan: true }, false, false, false],
  ] as const) {
    await srv.setPermissions("agent", permissions);
    // The account is read again at start-up.
    const me = page.waitForResponse((r) => (r.request().postData() ?? "").includes('"me"'));
    await page.reload();
    await me;
    await expect(page.getByTestId("tile-people")).toBeVisible();
    // The response having arrived does not mean the page has applied it; the pause leaves time for
    // that before the buttons are counted.
    await page.waitForTimeout(300);
    await page.getByTestId("tile-people").click();
    const list = top(page);
    await expect(list.getByRole("heading", { name: "Personnes" })).toBeVisible();
    await expect(list.getByRole("button", { name: "Ajouter" })).toHaveCount(add ? 1 : 0);
    await list.getByTestId("person-tile").click();
    const detail = top(page);
    // Seeing the pills proves that the record is displayed; without this, the zero counts below
    // would also pass on a screen still loading.
    await expect(detail.getByTestId("detail-pills")).toHaveText("ÉlèveSuspendu");
    await expect(detail.getByRole("button", { name: "Modifier" })).toHaveCount(edit ? 1 : 0);
    await expect(detail.getByRole("button", { name: "Supprimer" })).toHaveCount(del ? 1 : 0);
    await expect(detail.getByRole("button", { name: "Retour" })).toBeVisible();
  }
});
