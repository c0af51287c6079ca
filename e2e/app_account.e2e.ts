/**
 * A new agent's path: registration against the school list of the server, the pending notice,
 * the refused login, approval by the administrator on the server's admin page, the first login
 * and the home screen it opens on.
 */
import { expect, test } from "@playwright/test";
import { startTestServer, type TestServer } from "./support/server";
import { openLogin, setServerOnLogin, snap, submitLogin } from "./app_support";

// These tests cut or answer the server's requests with page.route, which no longer sees them once
// the service worker controls the page (its fetch handler lets them through to the network);
// the service worker has tests of its own.
test.use({ serviceWorkers: "block" });

/**
 * One server serves all the tests here and keeps their accounts, so each test registers usernames
 * of its own.
 */
let srv: TestServer;
let parkAdmin: { username: string; password: string };
// One school has a city and the other has none, to cover both forms of label in the school list.
// The administrator belongs to the school that the first test registers for.
test.beforeAll(async () => {
  srv = await startTestServer();
  const park = await srv.createSchool("Lycée du Parc", "Oran");
  await srv.createSchool("Collège sans ville");
  parkAdmin = await srv.createUser({ username: "directrice", role: "admin", schoolId: park });
});
test.afterAll(async () => {
  await srv.close();
});

// One long test, because each stage needs the state left by the one before: the pending account is
// refused, then approved, then let in.
test("register, wait for approval, get approved on the admin page, log in", async ({ page, context }) => {
  await openLogin(page, srv);
  await setServerOnLogin(page, srv.serverAddress);
  await page.getByTestId("create-account").click();
  const screen = page.getByTestId("register-screen");
  await expect(screen).toBeVisible();
  await expect(screen.getByRole("heading", { name: "Créer un compte" })).toBeVisible();

  // Local checks come first, without asking the server: every problem at once, each on its field.
  await screen.getByTestId("register-submit").click();
  // Returns the field's locator whatever its state; the assertions below use it for valid fields
  // too.
  const invalid = (id: string) => screen.getByTestId(id);
  for (const [id, text] of [
    ["register-full-name", "Le nom complet est obligatoire."],
    ["register-username", "3 caractères minimum : lettres, chiffres, point, tiret"],
    ["register-password", "Le mot de passe doit contenir au moins 6 caractères."],
  ] as const) {
    await expect(invalid(id)).toHaveAttribute("aria-invalid", "true");
    await expect(invalid(id)).toHaveAccessibleDescription(text);
  }
  await expect(screen.getByRole("combobox", { name: "École" })).toHaveAccessibleDescription("Choisissez votre école.");
  // This element carries the server's refusals, as the third test shows, so faults found locally
  // must not bring it up.
  await expect(screen.getByTestId("register-error")).toHaveCount(0);
  // The first field at fault is in view; a field put right loses its mark at once.
  await expect(screen.getByRole("combobox", { name: "École" })).toBeInViewport();
  // No new submit happens here: typing alone clears this field's mark, while the password, still
  // empty, keeps its own.
  await screen.getByTestId("register-full-name").fill("Samia");
  await expect(invalid("register-full-name")).toHaveAttribute("aria-invalid", "false");
  await expect(invalid("register-password")).toHaveAttribute("aria-invalid", "true");

  // The school list is the server's, in its order, with the city after a dash when there is one.
  await screen.getByRole("combobox", { name: "École" }).click();
  const options = page.getByRole("option");
  // Asks the server directly, so the expected labels follow its data and order instead of a list
  // fixed here.
  const listed = (await srv.post({ action: "schools" })).schools as Array<{ name: string; city?: string | null }>;
  // "Lycée du Parc" with "Oran" becomes "Lycée du Parc — Oran"; a null or empty city leaves the
  // bare name.
  const expected = listed.map((s) => (s.city ? `${s.name} — ${s.city}` : s.name));
  // Makes sure the known schools are in the answer, in whatever order, before the next assertion
  // compares the full list in order. Without it, a list lacking them could still match itself.
  expect(expected).toEqual(expect.arrayContaining(["École test", "Lycée du Parc — Oran", "Collège sans ville"]));
  await expect(options).toHaveText(expected);
  await snap(page, "register-schools-fr-light");
  await options.filter({ hasText: "Lycée du Parc" }).click();

  await screen.getByTestId("register-full-name").fill("Samia Benali");
  // The outer spaces test the trimming: the stored number is expected later without them, but with
  // its inner spaces.
  await screen.getByTestId("register-phone").fill(" 0550 12 34 56 ");
  // Two characters, one short of the minimum, while the other fields are valid, so the username is
  // the fault under test.
  await screen.getByTestId("register-username").fill("ab");
  await screen.getByTestId("register-password").fill("motdepasse");
  await screen.getByTestId("register-confirm").fill("motdepasse");
  await screen.getByTestId("register-submit").click();
  await expect(invalid("register-username")).toHaveAttribute("aria-invalid", "true");
  await expect(invalid("register-password")).toHaveAttribute("aria-invalid", "false");
  // The escape is a no-break space, as French typography puts before a colon; written this way it
  // can be told from a plain space.
  await expect(invalid("register-username")).toHaveAccessibleDescription(
    "3 caractères minimum\u00A0: lettres, chiffres, point, tiret",
  );
  // The padded name must pass the local check and be stored as "samia.b", the name looked up
  // below.
  await screen.getByTestId("register-username").fill("  samia.b  ");
  await expect(invalid("register-username")).toHaveAttribute("aria-invalid", "false");
  // One letter short of the password, so the mismatch is now the sole fault.
  await screen.getByTestId("register-confirm").fill("motdepass");
  await screen.getByTestId("register-submit").click();
  await expect(invalid("register-confirm")).toHaveAccessibleDescription("Les mots de passe ne correspondent pas.");
  await screen.getByTestId("register-confirm").fill("motdepasse");
  // The first submit with all fields valid, and so the one that creates the account.
  await screen.getByTestId("register-submit").click();

  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "Compte créé" })).toBeVisible();
  await expect(dialog).toContainText("Votre compte est en attente.");
  await snap(page, "register-pending-fr-light");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(page.getByTestId("register-screen")).toHaveCount(0);
  await expect(page.getByTestId("login-screen")).toBeVisible();

  // The server holds the request, trimmed, for the chosen school.
  const pending = await srv.server.repo.userByName("samia.b");
  // Compares just the listed fields. The chosen school is confirmed at the end, by the name on the
  // home screen.
  expect(pending).toMatchObject({ status: "pending", fullName: "Samia Benali", phone: "0550 12 34 56" });

  // Logging in before approval is refused with the server’s own words, shown as information.
  const refusal = await srv.post({ action: "login", username: "samia.b", password: "motdepasse" });
  // The same login sent directly supplies the wording that the screen must repeat, so the text is
  // not copied into this test.
  expect(refusal).toMatchObject({ ok: false, reason: "pending" });
  await submitLogin(page, "samia.b", "motdepasse");
  const pendingBand = page.getByTestId("login-pending");
  await expect(pendingBand).toHaveText(String(refusal.error));
  // A pending account is a state to report, not a failure: it has the status role and its own
  // element, and the error element stays absent.
  await expect(pendingBand).toHaveAttribute("role", "status");
  await expect(pendingBand.locator("svg")).toHaveCSS("color", "rgb(27, 95, 168)"); // blue, not the error red
  await expect(page.getByTestId("login-error")).toHaveCount(0);
  await expect(page.getByTestId("home-screen")).toHaveCount(0);

  // The school's administrator approves the account in the console: scan is ticked from the start.
  const admin = await context.newPage();
  await admin.goto(`${srv.url}/admin/`);
  await admin.getByRole("textbox", { name: "Identifiant", exact: true }).fill(parkAdmin.username);
  await admin.locator('input[type="password"]').fill(parkAdmin.password);
  await admin.getByRole("button", { name: "Se connecter" }).click();
  // Picked by username, so other accounts on the page cannot be approved by mistake.
  const card = admin.locator('[data-testid="account-card"][data-username="samia.b"]');
  await card.getByRole("button", { name: "Approuver…" }).click();
  const access = admin.getByTestId("access-dialog");
  // The box is checked but not clicked: the scan card expected on the home screen rests on this
  // default.
  await expect(access.getByRole("checkbox", { name: "Identifier" })).toBeChecked();
  await access.getByRole("button", { name: "Approuver", exact: true }).click();
  // Waits until the approval has taken effect; closing the tab and logging in sooner could still
  // meet the pending refusal.
  await expect(card.getByTestId("account-status")).toHaveText("Actif");
  await admin.close();

  await submitLogin(page, "samia.b", "motdepasse");
  const home = page.getByTestId("home-screen");
  await expect(home).toBeVisible();
  await expect(home.getByTestId("home-school")).toHaveText("Lycée du Parc");
  await expect(home.getByTestId("home-user")).toHaveText("Samia Benali · Agent");
  await expect(home.getByTestId("stat-people-value")).toHaveText("0");
  await expect(home.getByTestId("stat-pending-value")).toHaveText("0");
  await expect(home.getByTestId("status-chip")).toHaveText("Connecté au serveur");
  // The two assertions belong together: the agent gets the scanning right that was ticked, and no
  // tile for adding people.
  await expect(home.getByTestId("scan-card")).toBeVisible();
  await expect(home.getByTestId("tile-add")).toHaveCount(0);
});

test("a school list that cannot be loaded offers a retry that clears the choice and loads it again", async ({
  page,
}) => {
  await openLogin(page, srv);
  await setServerOnLogin(page, srv.serverAddress);
  // The route handler reads this flag at each request, so clearing it later lets the retry through
  // without removing the route.
  let refuse = true;
  // Must be in place before the registration screen opens, so that its first load of the list
  // fails. The actions share one address, so the body tells them apart: a request is cut when it
  // contains "schools" in quotes, and the others go on to the server.
  await page.route("**/niravo_api/**", async (route) => {
    const body = route.request().postData() ?? "";
    if (refuse && body.includes('"schools"')) await route.abort("connectionrefused");
    else await route.continue();
  });
  await page.getByTestId("create-account").click();
  const screen = page.getByTestId("register-screen");
  await expect(screen.getByTestId("schools-error")).toBeVisible();
  // With no list there must be no school field at all, rather than an empty one.
  await expect(screen.getByRole("combobox")).toHaveCount(0);
  await snap(page, "register-schools-error-fr-light");
  refuse = false;
  await screen.getByRole("button", { name: "Réessayer" }).click();
  await expect(screen.getByRole("combobox", { name: "École" })).toBeVisible();
  await expect(screen.getByTestId("schools-error")).toHaveCount(0);
});

test("a refused registration keeps the form; after success a tap outside the dialog also returns to login", async ({
  page,
}) => {
  // Occupies the username beforehand, so the form passes the local checks and the refusal comes
  // from the server.
  await srv.createUser({ username: "taken.name" });
  await openLogin(page, srv);
  await setServerOnLogin(page, srv.serverAddress);
  await page.getByTestId("create-account").click();
  const screen = page.getByTestId("register-screen");
  await screen.getByRole("combobox", { name: "École" }).click();
  await page.getByRole("option", { name: "Collège sans ville" }).click();
  await screen.getByTestId("register-full-name").fill("Nour Amrani");
  await screen.getByTestId("register-username").fill("taken.name");
  // Exactly six characters, the shortest password the form accepts.
  await screen.getByTestId("register-password").fill("123456");
  await screen.getByTestId("register-confirm").fill("123456");
  // Sent directly to learn the server's wording. It is refused for the same username, so it adds
  // no account that could disturb the form's own attempt.
  const refusal = await srv.post({
    action: "register",
    full_name: "x",
    username: "taken.name",
    password: "123456",
    phone: "",
    school_id: srv.schoolId,
  });
  expect(refusal).toMatchObject({ ok: false, reason: "username_taken" });
  await screen.getByTestId("register-submit").click();
  const error = screen.getByTestId("register-error");
  await expect(error).toHaveText(String(refusal.error));
  await expect(error).toHaveCSS("color", "rgb(239, 90, 90)");
  // The name and the school must survive the refusal. The second attempt below changes the
  // username alone, so it succeeds only if the passwords were kept as well.
  await expect(screen.getByTestId("register-full-name")).toHaveValue("Nour Amrani");
  await expect(screen.getByRole("combobox", { name: "École" })).toHaveText("Collège sans ville");
  await expect(screen.getByTestId("register-submit")).toBeEnabled();

  await screen.getByTestId("register-username").fill("nour.a");
  await screen.getByTestId("register-submit").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "Compte créé" })).toBeVisible();
  // A point near the top left corner of the page, outside the dialog; OK is never pressed in this
  // test.
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("register-screen")).toHaveCount(0);
  await expect(page.getByTestId("login-screen")).toBeVisible();
  // The account must exist even though the dialog was dismissed without its button.
  expect(await srv.server.repo.userByName("nour.a")).toMatchObject({ status: "pending", fullName: "Nour Amrani" });
});
