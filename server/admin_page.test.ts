// The admin page in a real browser against a real server.
import { chromium, type Browser, type Page } from "playwright-core";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../e2e/support/chromium";
import { ADMIN_PASSWORD, harness, type Harness } from "./testing";

/**
 * One server, one browser and one page serve the whole suite, so the tests depend on running in
 * order. The approval test logs the administrator in, and the school, roster and new-school tests
 * go on in that same session without logging in themselves.
 */
let h: Harness;
let browser: Browser | undefined;
let page: Page;
const files = mkdtempSync(join(tmpdir(), "niravo-admin-page-"));

beforeAll(async () => {
  h = await harness();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  page = await browser.newPage();
  // Bounds the page's own actions, such as clicks and fills; expect.poll keeps a separate timeout.
  page.setDefaultTimeout(10_000);
  // With a listener attached, Playwright leaves each dialog open until it is answered, which would
  // stall the page. The text only matters to a prompt; a confirm is simply accepted.
  page.on("dialog", (d) => void d.accept("nouveau-mdp"));
});
afterAll(async () => {
  await browser?.close();
  await h.close();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Returns once the button is clicked, not once the server has answered, so callers poll for the
 * outcome. Labels are looked up inside the form because getByLabel also matches parts of a label:
 * "Mot de passe" would match "Mot de passe de l’administrateur" too.
 */
async function loginAs(username: string, password: string): Promise<void> {
  await page.goto(h.srv.url + "/admin/");
  const form = page.locator("#login-form");
  await form.getByLabel("Identifiant").fill(username);
  await form.getByLabel("Mot de passe").fill(password);
  await form.getByRole("button", { name: "Se connecter" }).click();
}

describe("admin page", () => {
  it("refuses an agent", async () => {
    await h.user({ username: "plain.agent", permissions: { scan: true } });
    // The server's login action has no role check and opens a session for this agent; turning it
    // away is the page's work.
    await loginAs("plain.agent", "password1");
    await expect.poll(() => page.locator("#login-error").textContent()).toBe("Cette page est réservée aux administrateurs.");
    // isHidden does not wait, so it comes after the poll that shows the refusal has arrived.
    expect(await page.locator("#app-view").isHidden()).toBe(true);
    // Its token was given back.
    expect(h.srv.repo.db.prepare("SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = 'plain.agent' AND s.device_id = 'admin-page'").get()).toEqual({ n: 0 });
  });

  it("shows the server's message for wrong credentials", async () => {
    // Counts as one failed login for "admin", below the default limit of 5 per account and
    // address; the successful login in the next test clears that count.
    await loginAs("admin", "not-the-password");
    await expect.poll(() => page.locator("#login-error").textContent()).toBe("Identifiant ou mot de passe incorrect.");
  });

  it("approves a pending account with the permissions ticked, then blocks it", async () => {
    // Registration leaves the account pending. "secret" has exactly the 6 characters the server
    // requires.
    await h.post({ action: "register", school_id: 1, full_name: "Rita <b>Ben</b>", phone: "0612", username: "rita.b", password: "secret" });
    await loginAs("admin", ADMIN_PASSWORD);
    // A locator is resolved at each use, so it can be defined before the table is filled.
    const row = page.locator('tr[data-username="rita.b"]');
    await expect.poll(() => row.locator("td").nth(3).textContent()).toBe("En attente");
    // The first row is the pending one, and the name shows as text, not markup.
    await expect.poll(() => page.locator("#users tbody tr").first().getAttribute("data-username")).toBe("rita.b");
    expect(await row.locator("td").nth(1).textContent()).toBe("Rita <b>Ben</b>");
    await row.getByLabel("Identifier (rita.b)").check();
    await row.getByLabel("Données sensibles (rita.b)").check();
    await row.getByRole("button", { name: "Approuver" }).click();
    // The click does not wait for the update to be stored, hence the poll on the repository.
    await expect.poll(() => h.srv.repo.userByName("rita.b")?.status).toBe("active");
    expect(h.srv.repo.userByName("rita.b")?.permissions).toEqual({ scan: true, edit: false, delete: false, sensitive: true });
    await page.locator('tr[data-username="rita.b"]').getByRole("button", { name: "Bloquer" }).click();
    await expect.poll(() => h.srv.repo.userByName("rita.b")?.status).toBe("blocked");
    await page.locator('tr[data-username="rita.b"]').getByRole("button", { name: "Débloquer" }).click();
    await expect.poll(() => h.srv.repo.userByName("rita.b")?.status).toBe("active");
  });

  it("edits the school and its management link", async () => {
    const form = page.locator("#school-form");
    await form.getByLabel("Nom").fill("Lycée Atlas");
    await form.getByLabel("Ville").fill("Agadir");
    await form.getByLabel("Recherche par matricule").check();
    // The server only checks for http(s):// followed by no spaces, so the {matricule} placeholder
    // is stored unchanged.
    await form.getByLabel("Adresse des fiches").fill("https://sis.example/{matricule}");
    await form.getByRole("button", { name: "Enregistrer l’établissement" }).click();
    await expect.poll(() => h.srv.repo.school(1)).toMatchObject({
      name: "Lycée Atlas",
      city: "Agadir",
      managementEnabled: true,
      recordUrl: "https://sis.example/{matricule}",
    });
  });

  it("imports a roster file and shows the counts", async () => {
    const csv = join(files, "eleves.csv");
    // Both rows have a matricule and the two differ, so 2 are imported and none skipped. An import
    // replaces the school's roster, so the total is 2 as well.
    writeFileSync(csv, "matricule;first_name;last_name\nM1;Ali;Kadi\nM2;Sofia;Mansour\n");
    await page.locator('#roster-form input[type="file"]').setInputFiles(csv);
    await page.getByRole("button", { name: "Importer" }).click();
    await expect.poll(() => page.locator("#roster-result").textContent()).toContain("2 élève(s) importé(s)");
    await expect.poll(() => page.locator("#stats").textContent()).toContain("2 élève(s) dans la liste");
    expect(h.srv.repo.rosterEntry(1, "M2")).toMatchObject({ first_name: "Sofia" });
  });

  it("creates a further school with its administrator", async () => {
    const form = page.locator("#new-school-form");
    await form.getByLabel("Nom de l’établissement").fill("École Nour");
    await form.getByLabel("Identifiant de l’administrateur").fill("nour.admin");
    await form.getByLabel("Mot de passe de l’administrateur").fill("nour-pass");
    await form.getByRole("button", { name: "Créer l’établissement" }).click();
    // School 1 plus the new one. The server creates schools, and lists them in the overview, only
    // for an owner account.
    await expect.poll(() => page.locator("#schools tbody tr").count()).toBe(2);
    expect(h.srv.repo.userByName("nour.admin")).toMatchObject({ role: "admin", status: "active" });
  });
});
