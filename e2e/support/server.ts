/**
 * A real school server for browser tests (and Node tests that need one).
 *
 * `startTestServer()` starts the server in this process on 127.0.0.1, on a free port, with a
 * fresh temporary data directory, serving the built application from `dist/` (run `vite build`
 * first; Playwright's global setup does). It creates one school ("École test", id in
 * `schoolId`) and its first administrator (`admin`, user name "admin", password "admin-pass").
 *
 * ```ts
 * import { startTestServer, type TestServer } from "./support/server";
 *
 * let srv: TestServer;
 * test.beforeAll(async () => { srv = await startTestServer(); });
 * test.afterAll(async () => { await srv.close(); });
 *
 * test("agent logs in", async ({ page }) => {
 *   const agent = await srv.createUser({ username: "agent1", permissions: "all" });
 *   await page.goto(srv.url);                        // the application, same origin as the endpoint
 *   // type srv.serverAddress into the server-address field, agent.username / agent.password ...
 *   const persons = await srv.persons();             // what the telephone synchronised
 * });
 * ```
 *
 * Or use the fixture `serverTest` (a Playwright `test` with a fresh `school` server per test).
 *
 * Every helper acts directly on the server's database (no HTTP) and takes effect at once for the
 * next request. Users are named by user name; `schoolId` defaults to the first school.
 *
 * What the endpoint answers, in short: failures are {"ok": false, "error": French text, "reason"}
 * with reasons "session" (no, unknown or expired token), "pending", "blocked", "permission",
 * "credentials" (wrong user name or password), "rate_limited" (too many failed logins),
 * "username_taken", "invalid" (bad field), "invalid_json", "unknown_action", "too_large",
 * "management_disabled", "origin". Permissions: identify needs scan, upsert_person edit,
 * delete_persons delete, lookup_student edit; admins have all. identify answers "match" (person,
 * "photo", "score") only from a best cosine of 0.48, otherwise only "score". Sensitive fields
 * (birth_date, parent_name, parent_phone, address, medical) are left out of identify and lookup
 * answers for users without the sensitive permission.
 */
import { test as base } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importRoster } from "../../server/api";
import { floatsFromBytes } from "../../server/embedding";
import { hashPassword } from "../../server/passwords";
import type { Permissions, Role, StoredPerson, UserStatus } from "../../server/repository";
import type { PersonFieldKey } from "../../src/protocol/person_fields";
import { startServer, type RunningServer } from "../../server/server";

export type { Permissions };

export interface TestServerOptions {
  /** Directory served at "/" (default: the project's dist/). */
  staticDir?: string;
  /** Name of the first school (default "École test"). */
  schoolName?: string;
  /** Password of the first administrator "admin" (default "admin-pass"). */
  adminPassword?: string;
  /** Further origins allowed to call the endpoint (the server's own origin always is). */
  corsOrigins?: string[];
  /** Sessions unused for this long end (default 30 days). */
  sessionIdleMs?: number;
  /** Print one line per request to the console (default false). */
  log?: boolean;
}

export interface TestUser {
  id: number;
  username: string;
  password: string;
  schoolId: number;
}

export interface NewTestUser {
  username: string;
  /** Default "secret-pass". */
  password?: string;
  fullName?: string;
  phone?: string;
  /** Default the first school. */
  schoolId?: number;
  /** Default "agent". An "admin" has every permission whatever `permissions` says. */
  role?: Role;
  /** Default "active"; "pending" is what the application's registration creates. */
  status?: UserStatus;
  /** "all", or the permissions to grant (absent ones are false). Default none. */
  permissions?: Partial<Permissions> | "all";
}

/** A person as the server holds it after a synchronisation. */
export interface SyncedPerson {
  id: string;
  /** The 16 text fields by their keys ("type", "matricule", "first_name", ...). */
  fields: Record<PersonFieldKey, string>;
  created_at: string;
  updated_at: string;
  /** The cover photo's JPEG bytes, or null when the telephone sent none. */
  photo: Buffer | null;
  /** In the order the telephone sent them. */
  samples: SyncedSample[];
}

export interface SyncedSample {
  id: string;
  personId: string;
  model: string;
  /** The decoded embedding (192 values for "mobilefacenet-v1"). */
  embedding: Float32Array;
}

export interface TestServer {
  /** Origin, e.g. "http://127.0.0.1:41234": open it in the browser to load the application. */
  url: string;
  /** The endpoint, url + "/niravo_api/api.php". */
  apiUrl: string;
  /** What a user types as the server address in the application: url + "/niravo_api". */
  serverAddress: string;
  /** The temporary data directory (removed by close). */
  dataDir: string;
  /** The first school's id. */
  schoolId: number;
  /** The first administrator (role "admin", all permissions). */
  admin: TestUser;
  /** The running server (its `repo` gives full access to the database). */
  server: RunningServer;

  /** POSTs a request object to the endpoint and returns the decoded answer, whatever its "ok". */
  post(body: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Logs in through the endpoint and returns the session token (throws on refusal). */
  login(username: string, password: string): Promise<string>;

  /** Creates a school and returns its id. */
  createSchool(name: string, city?: string): Promise<number>;
  /** Creates an account, active by default. */
  createUser(user: NewTestUser): Promise<TestUser>;
  /** Makes a (pending) account active with these permissions (default none) and optionally a role. */
  approveUser(username: string, permissions?: Partial<Permissions> | "all", role?: Role): Promise<void>;
  /** Sets an account's permissions (absent ones become false) and optionally its role. */
  setPermissions(username: string, permissions: Partial<Permissions> | "all", role?: Role): Promise<void>;
  /** Blocks an account: its requests (login included) are refused with reason "blocked". */
  blockUser(username: string): Promise<void>;
  /** Makes a blocked account active again (the user must log in again). */
  unblockUser(username: string): Promise<void>;
  /** Sets an account back to pending: its requests are refused with reason "pending". */
  setPending(username: string): Promise<void>;
  /** Ends every session of an account without changing it (its next request gets reason "session"). */
  endSessions(username: string): Promise<void>;

  /**
   * Sets a school's management link, sent in the user object at login and at every "me"
   * ("school" → "management" → "enabled", "record_url"). "lookup_student" answers only while
   * enabled (otherwise it is refused with reason "management_disabled").
   */
  setManagement(settings: { enabled: boolean; recordUrl?: string }, schoolId?: number): Promise<void>;
  /** Renames a school. */
  setSchool(settings: { name?: string; city?: string }, schoolId?: number): Promise<void>;
  /**
   * Replaces a school's roster (what "lookup_student" answers from) with a CSV text whose header
   * names person field keys and includes "matricule", e.g.
   * "matricule,first_name,last_name,class_level\nA123,Amina,Benali,6e A".
   */
  importRoster(
    csv: string,
    schoolId?: number,
  ): Promise<{ imported: number; skipped: number; ignored_columns: string[] }>;

  /** The persons of a school with samples and photo, by last name then first name. */
  persons(schoolId?: number): Promise<SyncedPerson[]>;
  /** One person of a school, or null. */
  person(id: string, schoolId?: number): Promise<SyncedPerson | null>;
  /** Every sample of a school, all models. */
  samples(schoolId?: number): Promise<SyncedSample[]>;
  /** True when a deletion of this person id was received for the school. */
  isDeleted(id: string, schoolId?: number): Promise<boolean>;

  /** Stops and starts the server again on the same port and data directory (nothing is lost). */
  restart(): Promise<void>;
  /** Stops the server and removes its data directory. */
  close(): Promise<void>;
}

const ALL: Permissions = { scan: true, edit: true, delete: true, sensitive: true };
const NONE: Permissions = { scan: false, edit: false, delete: false, sensitive: false };

function perms(p: Partial<Permissions> | "all" | undefined): Permissions {
  if (p === "all") return { ...ALL };
  return { ...NONE, ...p };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "niravo-server-"));
  const adminPassword = options.adminPassword ?? "admin-pass";
  const serverOptions = {
    dataDir,
    host: "127.0.0.1",
    staticDir: options.staticDir,
    schoolName: options.schoolName ?? "École test",
    adminUsername: "admin",
    adminPassword,
    corsOrigins: options.corsOrigins,
    sessionIdleMs: options.sessionIdleMs,
    log: options.log ? (line: string) => console.log(line) : undefined,
  };
  let server = await startServer({ ...serverOptions, port: 0 });
  const port = server.port;
  const repo = () => server.repo;
  const first = (await repo().schools())[0];
  const adminUser = await repo().userByName("admin");
  if (!first || !adminUser) throw new Error("test server did not create its first school and administrator");
  const schoolId = first.id;

  const userId = async (username: string): Promise<number> => {
    const u = await repo().userByName(username);
    if (!u) throw new Error(`no account named ${username}`);
    return u.id;
  };
  const toPerson = (p: StoredPerson): SyncedPerson => ({
    id: p.id,
    fields: { ...p.fields },
    created_at: p.createdAt,
    updated_at: p.updatedAt,
    photo: p.photo,
    samples: p.samples.map((s) => ({
      id: s.id,
      personId: p.id,
      model: s.model,
      embedding: floatsFromBytes(s.embedding) ?? new Float32Array(),
    })),
  });

  const t: TestServer = {
    url: server.url,
    apiUrl: server.apiUrl,
    serverAddress: server.url + "/niravo_api",
    dataDir,
    schoolId,
    admin: { id: adminUser.id, username: "admin", password: adminPassword, schoolId },
    get server() {
      return server;
    },
    async post(body) {
      const send = () =>
        fetch(server.apiUrl, {
          method: "POST",
          headers: { "content-type": "application/json; charset=utf-8" },
          body: JSON.stringify(body),
        });
      let res: Response;
      try {
        res = await send();
      } catch {
        // A kept-alive connection closed by a restart: send once more on a new one.
        res = await send();
      }
      return (await res.json()) as Record<string, unknown>;
    },
    async login(username, password) {
      const answer = await t.post({ action: "login", username, password, device_id: "test-helper" });
      if (answer.ok !== true || typeof answer.token !== "string")
        throw new Error(`login refused: ${String(answer.error)}`);
      return answer.token;
    },
    async createSchool(name, city = "") {
      return (await repo().createSchool(name, city)).id;
    },
    async createUser(u) {
      const password = u.password ?? "secret-pass";
      const created = await repo().createUser({
        schoolId: u.schoolId ?? schoolId,
        username: u.username,
        passwordHash: await hashPassword(password),
        fullName: u.fullName ?? u.username,
        phone: u.phone ?? "",
        role: u.role ?? "agent",
        status: u.status ?? "active",
        permissions: perms(u.permissions),
      });
      return { id: created.id, username: created.username, password, schoolId: created.schoolId };
    },
    async approveUser(username, permissions, role) {
      await repo().updateUser(await userId(username), { status: "active", permissions: perms(permissions), role });
    },
    async setPermissions(username, permissions, role) {
      await repo().updateUser(await userId(username), { permissions: perms(permissions), role });
    },
    async blockUser(username) {
      await repo().updateUser(await userId(username), { status: "blocked" });
    },
    async unblockUser(username) {
      await repo().updateUser(await userId(username), { status: "active" });
    },
    async setPending(username) {
      await repo().updateUser(await userId(username), { status: "pending" });
    },
    async endSessions(username) {
      await repo().endSessionsOf(await userId(username));
    },
    async setManagement(settings, id = schoolId) {
      await repo().updateSchool(id, { managementEnabled: settings.enabled, recordUrl: settings.recordUrl ?? "" });
    },
    async setSchool(settings, id = schoolId) {
      await repo().updateSchool(id, settings);
    },
    async importRoster(csv, id = schoolId) {
      return importRoster(repo(), id, csv);
    },
    async persons(id = schoolId) {
      return (await repo().persons(id)).map(toPerson);
    },
    async person(personId, id = schoolId) {
      const p = await repo().person(id, personId);
      return p ? toPerson(p) : null;
    },
    async samples(id = schoolId) {
      return (await repo().persons(id)).flatMap((p) => toPerson(p).samples);
    },
    async isDeleted(personId, id = schoolId) {
      return repo().isDeleted(id, personId);
    },
    async restart() {
      await server.close();
      server = await startServer({ ...serverOptions, port });
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** A Playwright `test` whose tests get `school`: a fresh test server, closed after the test. */
export const serverTest = base.extend<{ school: TestServer }>({
  school: async ({}, use) => {
    const srv = await startTestServer();
    await use(srv);
    await srv.close();
  },
});
