// The admin page's script: logs in through the school endpoint, then shows and changes the
// accounts, settings and roster of the administrator's school. Every text from the server is put
// into the page as text, never as markup.
export {};

/**
 * A path without a host, so requests go to the origin that served the page.
 */
const ENDPOINT = "/niravo_api/api.php";
/**
 * Kept in sessionStorage, the token survives a reload of the page but not the closing of its tab.
 */
const TOKEN_KEY = "niravo_admin_token";

type Perm = "scan" | "edit" | "delete" | "sensitive";
/**
 * The order fixes the order of the checkboxes: in userRow, boxes[i] belongs to PERMS[i].
 */
const PERMS: Perm[] = ["scan", "edit", "delete", "sensitive"];
const PERM_LABELS: Record<Perm, string> = {
  scan: "Identifier",
  edit: "Ajouter / modifier",
  delete: "Supprimer",
  sensitive: "Données sensibles",
};
/**
 * Typed with plain string keys, so a status not listed here is shown as the server sent it.
 */
const STATUS_LABELS: Record<string, string> = { pending: "En attente", active: "Actif", blocked: "Bloqué" };

interface Account {
  id: number;
  username: string;
  full_name: string;
  phone: string;
  role: string;
  status: string;
  permissions: Record<Perm, boolean>;
  owner: boolean;
}
interface SchoolInfo {
  id: number;
  name: string;
  city: string;
  management: { enabled: boolean; record_url: string };
  /**
   * Used in the table of schools, where a missing count is shown as 0.
   */
  counts?: { persons: number; samples: number; roster: number };
}
/**
 * The expected shape of the admin_overview answer. refresh casts to it without checking, so a
 * field renamed on the server goes unnoticed by the compiler.
 */
interface Overview {
  me: Account;
  school: SchoolInfo;
  counts: { persons: number; samples: number; roster: number };
  users: Account[];
  owner: boolean;
  schools?: SchoolInfo[];
}

/**
 * Thrown by call for every failure it reports. The message is ready to show to the user; reason is
 * the server's code, or empty when there was none.
 */
class Refused extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

/**
 * Object.assign sets DOM properties and not attributes, hence className and textContent. Children
 * are appended after that, and strings among them become text nodes, so markup in a name stays
 * plain text.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const c of children) node.append(c);
  return node;
}

function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  // A missing element stops with its id in the message, instead of a null error somewhere later.
  if (!node) throw new Error(`missing #${id}`);
  return node;
}

function formById(id: string): HTMLFormElement {
  const node = byId(id);
  if (!(node instanceof HTMLFormElement)) throw new Error(`#${id} is no form`);
  return node;
}

/**
 * Sends one action with the stored token and returns the answer only if its ok is exactly true;
 * otherwise it throws Refused. The HTTP status is not looked at, so a 429 with a JSON body still
 * shows the server's own text.
 */
async function call(action: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const token = sessionStorage.getItem(TOKEN_KEY);
  const body: Record<string, unknown> = { action, ...fields };
  // Set after the fields are spread, so the stored token wins over a token passed among them.
  if (token) body.token = token;
  let answer: Record<string, unknown>;
  try {
    const res = await fetch(ENDPOINT, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", accept: "application/json" },
      body: JSON.stringify(body),
    });
    // Inside the try on purpose: a body that is not JSON is reported like a failed connection.
    answer = (await res.json()) as Record<string, unknown>;
  } catch {
    throw new Refused("Serveur injoignable.", "");
  }
  if (answer.ok !== true) {
    const reason = typeof answer.reason === "string" ? answer.reason : "";
    // With these reasons the token is of no more use, so it is dropped and the login form returns.
    // Other reasons, such as "permission", leave the view as it is.
    if (reason === "session" || reason === "blocked" || reason === "pending") {
      sessionStorage.removeItem(TOKEN_KEY);
      showLogin(typeof answer.error === "string" ? answer.error : "");
    }
    throw new Refused(typeof answer.error === "string" ? answer.error : "Erreur serveur.", reason);
  }
  return answer;
}

function say(text: string, isError = false): void {
  const m = byId("message");
  m.textContent = text;
  m.className = isError ? "error" : "";
}

function fail(e: unknown): void {
  say(e instanceof Error ? e.message : String(e), true);
}

/**
 * Switches the view and nothing else: removing the token is left to the callers.
 */
function showLogin(error = ""): void {
  byId("login-view").hidden = false;
  byId("app-view").hidden = true;
  byId("logout").hidden = true;
  byId("who").textContent = "";
  byId("login-error").textContent = error;
}

/**
 * Builds one table row whose controls hold unsaved choices, while u keeps the values of the last
 * overview. After a successful action refresh rebuilds the rows, which also discards unsaved
 * choices in other rows.
 */
function userRow(u: Account, me: Account): HTMLTableRowElement {
  const row = el("tr");
  row.dataset.username = u.username;
  // One's own role is locked, in line with the server, which refuses to let administrators demote
  // themselves.
  const role = el("select", { name: "role", disabled: u.id === me.id });
  role.append(el("option", { value: "agent", textContent: "Agent" }), el("option", { value: "admin", textContent: "Administrateur" }));
  // The options must be in the select before this, or the value would match none. A role other
  // than "admin" shows as agent.
  role.value = u.role === "admin" ? "admin" : "agent";
  const boxes = PERMS.map((p) => {
    const box = el("input", { type: "checkbox", name: p, checked: u.permissions[p] });
    box.setAttribute("aria-label", `${PERM_LABELS[p]} (${u.username})`);
    return box;
  });
  // An administrator has every permission: its boxes show that and cannot be changed.
  const showRole = () => {
    // On a switch back to agent the boxes return to the stored permissions, not to what was ticked
    // before the switch.
    const isAdmin = role.value === "admin";
    boxes.forEach((box, i) => {
      box.disabled = isAdmin;
      box.checked = isAdmin || u.permissions[PERMS[i] as Perm];
    });
  };
  role.addEventListener("change", showRole);
  // Setting the value from script fires no change event, so the first state has to be applied by
  // hand.
  showRole();
  // For an administrator the stored permissions are sent, not the ticks. An agent with scan alone
  // who becomes admin shows four ticks, but still sends scan true and the rest false.
  const chosen = () => Object.fromEntries(PERMS.map((p, i) => [p, role.value === "admin" ? u.permissions[p] : (boxes[i] as HTMLInputElement).checked]));
  // Makes a button that runs one request, shows the text it returns and reloads the overview. It
  // is disabled meanwhile, so a double click sends one request.
  const act = (label: string, cls: string, run: () => Promise<string>) => {
    const b = el("button", { type: "button", textContent: label, className: cls });
    b.addEventListener("click", () => {
      b.disabled = true;
      run()
        .then((msg) => {
          say(msg);
          return refresh();
        })
        .catch(fail)
        .finally(() => (b.disabled = false));
    });
    return b;
  };
  const actions = el("div", { className: "actions" });
  // Approval sends the status together with role and permissions, in one request. Saving leaves
  // the status out, so editing a blocked account does not unblock it.
  if (u.status === "pending") {
    actions.append(
      act("Approuver", "ok", async () => {
        await call("admin_update_user", { user_id: u.id, status: "active", role: role.value, permissions: chosen() });
        return `Compte «\u00A0${u.username}\u00A0» approuvé.`;
      }),
    );
  } else {
    actions.append(
      act("Enregistrer", "", async () => {
        await call("admin_update_user", { user_id: u.id, role: role.value, permissions: chosen() });
        return `Compte «\u00A0${u.username}\u00A0» enregistré.`;
      }),
    );
  }
  // One's own row gets no block button, as the server refuses that request. A pending account gets
  // one beside its approval.
  if (u.id !== me.id) {
    if (u.status === "blocked") {
      actions.append(
        act("Débloquer", "ok", async () => {
          await call("admin_update_user", { user_id: u.id, status: "active" });
          return `Compte «\u00A0${u.username}\u00A0» débloqué.`;
        }),
      );
    } else {
      actions.append(
        act("Bloquer", "danger", async () => {
          await call("admin_update_user", { user_id: u.id, status: "blocked" });
          return `Compte «\u00A0${u.username}\u00A0» bloqué.`;
        }),
      );
    }
  }
  actions.append(
    act("Mot de passe…", "neutral", async () => {
      const pw = window.prompt(`Nouveau mot de passe pour «\u00A0${u.username}\u00A0» (6 caractères minimum)\u00A0:`);
      // Cancelling gives null and sends nothing; the text returned here just clears the message.
      // The minimum length is left for the server to enforce.
      if (pw === null) return "";
      await call("admin_set_password", { user_id: u.id, password: pw });
      return `Mot de passe de «\u00A0${u.username}\u00A0» changé.`;
    }),
  );
  // The cells must follow the order of the headings in the page, with the four permissions in the
  // order of PERMS.
  row.append(
    el("td", { textContent: u.username }),
    el("td", { textContent: u.full_name }),
    el("td", { textContent: u.phone }),
    el("td", { textContent: STATUS_LABELS[u.status] ?? u.status, className: `status-${u.status}` }),
    el("td", {}, role),
    ...boxes.map((b) => el("td", {}, b)),
    el("td", {}, actions),
  );
  return row;
}

/**
 * Loads the overview and repaints the page from it, so what is shown after a change is what the
 * server stored. If the call fails, nothing below runs.
 */
async function refresh(): Promise<void> {
  const o = (await call("admin_overview")) as unknown as Overview;
  byId("login-view").hidden = true;
  byId("app-view").hidden = false;
  byId("logout").hidden = false;
  // || and not ??, so an empty full name also falls back to the user name.
  byId("who").textContent = `${o.me.full_name || o.me.username} · ${o.school.name}`;
  byId("stats").textContent =
    `${o.counts.persons} personne(s) enregistrée(s), ${o.counts.samples} visage(s), ` +
    `${o.counts.roster} élève(s) dans la liste du système de gestion.`;
  // The fields are overwritten on each refresh, so text typed here but not saved is lost when an
  // action elsewhere on the page succeeds.
  const f = formById("school-form");
  (f.elements.namedItem("name") as HTMLInputElement).value = o.school.name;
  (f.elements.namedItem("city") as HTMLInputElement).value = o.school.city;
  (f.elements.namedItem("management_enabled") as HTMLInputElement).checked = o.school.management.enabled;
  (f.elements.namedItem("record_url") as HTMLInputElement).value = o.school.management.record_url;
  // Only the table body is replaced; the headings stay, and the old rows go together with their
  // listeners.
  const body = byId("users").querySelector("tbody") as HTMLTableSectionElement;
  body.replaceChildren(...o.users.map((u) => userRow(u, o.me)));
  const schoolsCard = byId("schools-card");
  // This only hides the card: the server makes its own check when a school is created.
  schoolsCard.hidden = !o.owner;
  if (o.owner && o.schools) {
    const tbody = byId("schools").querySelector("tbody") as HTMLTableSectionElement;
    tbody.replaceChildren(
      ...o.schools.map((s) =>
        el(
          "tr",
          {},
          el("td", { textContent: String(s.id) }),
          el("td", { textContent: s.name }),
          el("td", { textContent: s.city }),
          el("td", { textContent: String(s.counts?.persons ?? 0) }),
          el("td", { textContent: String(s.counts?.samples ?? 0) }),
        ),
      ),
    );
  }
}

/**
 * For fields with a text value; a checkbox has to be read through checked. A name missing from the
 * form throws.
 */
function formValue(form: HTMLFormElement, name: string): string {
  return (form.elements.namedItem(name) as HTMLInputElement).value;
}

/**
 * Attaches the handlers of the fixed page elements. It must run once, since a second run would
 * send each form twice.
 */
function wire(): void {
  formById("login-form").addEventListener("submit", (ev) => {
    ev.preventDefault();
    // Taken now because currentTarget is null once the event has been dispatched, and the steps
    // below run later.
    const form = ev.currentTarget as HTMLFormElement;
    byId("login-error").textContent = "";
    // The user name is trimmed but the password is not, since spaces count in a password.
    call("login", { username: formValue(form, "username").trim(), password: formValue(form, "password"), device_id: "admin-page" })
      .then(async (a) => {
        const user = a.user as { role?: string };
        // Stored before the role is checked, because call takes the token from here, for the
        // logout below as well as for refresh.
        sessionStorage.setItem(TOKEN_KEY, String(a.token));
        if (user.role !== "admin") {
          // A failed logout is ignored: the token is removed from this page either way.
          await call("logout").catch(() => undefined);
          sessionStorage.removeItem(TOKEN_KEY);
          showLogin("Cette page est réservée aux administrateurs.");
          return;
        }
        // Empties the password field, which would otherwise keep its text in the hidden form.
        form.reset();
        say("");
        await refresh();
      })
      .catch((e: unknown) => {
        // Shown beside the login form, since the general message is used for work after login.
        byId("login-error").textContent = e instanceof Error ? e.message : String(e);
      });
  });

  byId("logout").addEventListener("click", () => {
    void call("logout")
      .catch(() => undefined)
      .finally(() => {
        sessionStorage.removeItem(TOKEN_KEY);
        showLogin();
      });
  });

  formById("school-form").addEventListener("submit", (ev) => {
    ev.preventDefault();
    const f = ev.currentTarget as HTMLFormElement;
    // The whole form is sent, so unticking the box keeps the record address instead of clearing
    // it.
    call("admin_update_school", {
      name: formValue(f, "name"),
      city: formValue(f, "city"),
      management: {
        enabled: (f.elements.namedItem("management_enabled") as HTMLInputElement).checked,
        record_url: formValue(f, "record_url"),
      },
    })
      .then(() => {
        say("Établissement enregistré.");
        return refresh();
      })
      .catch(fail);
  });

  formById("roster-form").addEventListener("submit", (ev) => {
    ev.preventDefault();
    const f = ev.currentTarget as HTMLFormElement;
    // The optional chain covers an input without a file list as well as one with nothing chosen.
    const file = (f.elements.namedItem("file") as HTMLInputElement).files?.[0];
    if (!file) return;
    file
      .text()
      .then((csv) => call("admin_import_roster", { csv }))
      .then((a) => {
        const ignored = (a.ignored_columns as string[] | undefined) ?? [];
        // With 2 imported, 1 skipped and one unknown heading, the text names both numbers and then
        // that heading; without unknown headings it ends after the numbers.
        byId("roster-result").textContent =
          `${String(a.imported)} élève(s) importé(s), ${String(a.skipped)} ligne(s) sans matricule ignorée(s)` +
          (ignored.length ? `, colonnes inconnues ignorées\u00A0: ${ignored.join(", ")}.` : ".");
        f.reset();
        return refresh();
      })
      .catch(fail);
  });

  formById("new-school-form").addEventListener("submit", (ev) => {
    ev.preventDefault();
    const f = ev.currentTarget as HTMLFormElement;
    call("admin_create_school", {
      name: formValue(f, "name"),
      city: formValue(f, "city"),
      admin_username: formValue(f, "admin_username").trim(),
      admin_full_name: formValue(f, "admin_full_name"),
      admin_password: formValue(f, "admin_password"),
    })
      .then(() => {
        // The name is read before the reset below, which would leave it blank in the message.
        say(`Établissement «\u00A0${formValue(f, "name")}\u00A0» créé.`);
        f.reset();
        return refresh();
      })
      .catch(fail);
  });
}

// The handlers come first, so the login form works whichever branch follows.
wire();
if (sessionStorage.getItem(TOKEN_KEY)) {
  // A token left from before a reload is tried at once. If the server cannot be reached the login
  // form appears but the token is kept, so another reload tries it again.
  refresh().catch(() => showLogin());
} else {
  showLogin();
}
