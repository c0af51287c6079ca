// The actions of the endpoint. Each request is one JSON object with "action" (and "token" for the
// actions of a logged-in user); each answer is one JSON object with "ok", and on failure "error"
// (a French sentence shown to the user as it stands) and "reason" (a code for programs).
import { join } from "node:path";
import {
  CHANGES_FORMATS,
  DEFAULT_PAGE_ENTRIES,
  MAX_PAGE_ENTRIES,
  changesJson,
  readChanges,
  type ChangesPage,
} from "./changes";
import { CHANGES_PACKED, encodePackedChanges } from "../src/protocol/packed_changes";
import { parseCsv } from "./csv";
import type { Action, Answer, NoMembers, WireMatch, WireUser, WireUserSchool } from "../src/protocol/actions";
import { EMBEDDING_BYTES, FACE_MODEL } from "../src/protocol/embedding";
import {
  PERSON_FIELD_KEYS,
  SENSITIVE_FIELDS,
  type PersonFieldKey,
  type PersonFields,
} from "../src/protocol/person_fields";
import { MAX_CLOCK_AHEAD_MS, MAX_PERSON_FIELD_LENGTH, MAX_PERSON_SAMPLES } from "../src/protocol/limits";
import { MATCH_THRESHOLD } from "../src/protocol/thresholds";
import { MAX_OTHER_EMBEDDING_BYTES, SampleIndex, decodeBase64, floatsFromBytes } from "./embedding";
import {
  ApiError,
  array,
  bool,
  integer,
  invalid,
  isObject,
  loneSurrogateAt,
  object,
  text,
  type Json,
  type JsonObject,
} from "./errors";
import { IMPORT_ACTIONS, IMPORT_UPLOAD_ACTION, ImportActions } from "./import/actions";
import type { ImportOptions } from "./import/engine";
import { parseInstant } from "./instant";
import { jpegSize } from "./jpeg";
import { isUniqueViolation } from "./db/db";
import { Journal } from "./journal";
import { consoleActions } from "./console/actions";
import { localizeAnswer, requestLang } from "./messages";
import { decoyHash, hashPassword, newToken, tokenHash, verifyPassword } from "./passwords";
import { MemoryWindow, SharedWindow, type AttemptWindow } from "./shared_rate_limit";
import {
  type PersonUpsert,
  type Permissions,
  type Repository,
  type School,
  SessionChanged,
  type SessionGuard,
  type SessionReading,
  type StoredPerson,
  type StoredSample,
  type User,
} from "./repository";

/**
 * The actions whose requests may be large: uploads with photo and samples, long deletion lists,
 * roster files. All need a token; every other request is small.
 */
export const LARGE_BODY_ACTIONS: ReadonlySet<string> = new Set([
  "upsert_person",
  "put_sample_photos",
  "delete_persons",
  "admin_import_roster",
  "admin_preview_roster",
  "admin_delete_persons",
  IMPORT_UPLOAD_ACTION,
]);

export interface ApiOptions {
  /**
   * Samples of the identification indexes one process keeps in memory, all schools together
   * (default 1,000,000: about 800 MB); beyond it the least recently searched schools are dropped.
   */
  indexSampleBudget?: number;
  /** A session unused for this long ends (default 30 days). */
  sessionIdleMs?: number;
  /**
   * Failed logins allowed within the window: per user name from one address, per user name from
   * all addresses together, and per address over all user names.
   */
  loginFailuresPerAccount?: number;
  loginFailuresPerAccountAllAddresses?: number;
  loginFailuresPerAddress?: number;
  loginWindowMs?: number;
  /** Registrations allowed within the window per address and over the whole server. */
  registrationsPerAddress?: number;
  registrationsOverall?: number;
  registrationWindowMs?: number;
  /** Photo imports (the analysis pool's size). */
  imports?: ImportOptions;
  /** Journal entries older than this many days are purged (default 365). */
  journalRetentionDays?: number;
}

export interface ApiResult {
  status: number;
  body: JsonObject;
  /**
   * A successful answer sent in the packed form instead of `body` (asked for by the request), with
   * where its page ends, which the head repeats.
   */
  packed?: { bytes: Uint8Array; cursor: number; remaining: number };
  /** For the request log: the action's name (or "?"), and the reason of a refusal. */
  action: string;
  reason?: string;
}

type Permission = keyof Permissions;

const USERNAME = /^[A-Za-z0-9._-]{3,64}$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const MAX_DELETE_IDS = 10_000;
const MAX_ID = 100;
const TOUCH_EVERY_MS = 60_000;

const DENIED: Record<Permission, string> = {
  scan: "Vous n’avez pas l’autorisation d’identifier des visages.",
  edit: "Vous n’avez pas l’autorisation d’ajouter ou de modifier des personnes.",
  delete: "Vous n’avez pas l’autorisation de supprimer des personnes.",
  sensitive: "Vous n’avez pas l’autorisation de voir les données sensibles.",
};

const SESSION_ENDED = "Session expirée. Veuillez vous reconnecter.";
const WIPED = "Ce téléphone a été déclaré perdu\u00A0: les données de l’établissement y ont été effacées.";
const PENDING = "Votre compte est en attente de validation par l’administrateur de l’établissement.";
const BLOCKED = "Votre compte a été bloqué. Contactez l’administrateur de l’établissement.";

function effective(u: User): Permissions {
  if (u.role === "admin") return { scan: true, edit: true, delete: true, sensitive: true };
  return { ...u.permissions };
}

function schoolJson(s: School): WireUserSchool {
  return {
    id: s.id,
    name: s.name,
    city: s.city,
    management: { enabled: s.managementEnabled, record_url: s.recordUrl },
  };
}

/** The user object that login and me answer with. */
function userJson(u: User, s: School): WireUser {
  const p = effective(u);
  return {
    id: u.id,
    username: u.username,
    full_name: u.fullName,
    role: u.role,
    school: schoolJson(s),
    permissions: { scan: p.scan, edit: p.edit, delete: p.delete, sensitive: p.sensitive },
    // The password is a one-time password from an administrator: the console asks for a new one.
    password_change_required: u.mustChangePassword,
  };
}

function accountJson(u: User): JsonObject {
  return {
    id: u.id,
    username: u.username,
    full_name: u.fullName,
    phone: u.phone,
    role: u.role,
    status: u.status,
    permissions: { ...u.permissions },
    owner: u.owner,
    created_at: u.createdAt,
    last_login_at: u.lastLoginAt,
    password_change_required: u.mustChangePassword,
  };
}

/** A person as identification answers it, without the sensitive fields unless allowed. */
function personJson(p: StoredPerson, sensitive: boolean): Omit<WireMatch, "photo" | "score"> {
  const fields: Partial<PersonFields> = {};
  for (const f of PERSON_FIELD_KEYS) if (sensitive || !SENSITIVE_FIELDS.has(f)) fields[f] = p.fields[f];
  return { id: p.id, ...fields, created_at: p.createdAt, updated_at: p.updatedAt };
}

/** The name shown for a person in the journal: first and last name, or its matricule. */
export function personName(fields: PersonFields): string {
  return (
    [fields.first_name, fields.last_name]
      .map((v) => v.trim())
      .filter(Boolean)
      .join(" ") || fields.matricule.trim()
  );
}

/** What an administrator changed on an account, for the journal. */
function accountChange(before: User, after: User): JsonObject {
  const out: JsonObject = {};
  if (before.status !== after.status) out.status = after.status;
  if (before.role !== after.role) out.role = after.role;
  if (before.fullName !== after.fullName) out.full_name = after.fullName;
  const p = (["scan", "edit", "delete", "sensitive"] as const).filter(
    (k) => before.permissions[k] !== after.permissions[k],
  );
  if (p.length > 0) out.permissions = { ...after.permissions };
  return out;
}

function tooMany(waitMs: number, what: string): ApiError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return new ApiError(429, "rate_limited", `${what} Réessayez dans ${minutes} minute${minutes > 1 ? "s" : ""}.`);
}

function ok<T extends object = NoMembers>(body?: T): { ok: true } & T {
  return { ok: true, ...(body as T) };
}

type Handler<T> = (body: JsonObject, client: { address: string }) => Promise<T>;

function readPassword(body: JsonObject, key: string): string {
  const pw = text(body, key, { max: MAX_PASSWORD });
  if (pw.length < MIN_PASSWORD) throw invalid("Le mot de passe doit contenir au moins 6 caractères.");
  return pw;
}

function readUsername(body: JsonObject, key: string): string {
  const name = text(body, key, { max: 200 }).trim();
  if (!USERNAME.test(name))
    throw invalid("Identifiant invalide\u00A0: 3 caractères minimum (lettres, chiffres, point, tiret).");
  return name;
}

function readId(v: Json | undefined, what: string): string {
  if (typeof v !== "string" || v.length === 0 || v.length > MAX_ID) throw invalid(`Identifiant de ${what} invalide.`);
  return v;
}

function readEmbedding(encoded: Json | undefined, model: string): Buffer {
  if (typeof encoded !== "string") throw invalid("Empreinte du visage manquante ou invalide.");
  const bytes = decodeBase64(encoded);
  if (!bytes) throw invalid("Empreinte du visage invalide\u00A0: Base64 incorrect.");
  if (
    model === FACE_MODEL
      ? bytes.length !== EMBEDDING_BYTES
      : bytes.length === 0 || bytes.length > MAX_OTHER_EMBEDDING_BYTES
  ) {
    throw invalid(
      model === FACE_MODEL
        ? `Empreinte du visage invalide\u00A0: ${EMBEDDING_BYTES} octets attendus, ${bytes.length} reçus.`
        : "Empreinte du visage invalide\u00A0: taille incorrecte.",
    );
  }
  if (!floatsFromBytes(bytes)) throw invalid("Empreinte du visage invalide\u00A0: valeurs non finies.");
  return bytes;
}

/**
 * A cover photo must be a JPEG of at most 1 MiB and 2048 pixels a side. The telephone sends a
 * 320 x 320 face photo of about 30 KB; the bounds leave room for a sharp full photo, while every
 * identification that names the person sends the photo back within an 8-second limit and the
 * telephone decodes it (2048 x 2048 is already 16 MB of pixels).
 */
const MAX_PHOTO_BYTES = 1024 * 1024;
const MAX_PHOTO_SIDE = 2048;

/** A photo as a request carries it (Base64 text), checked; the same checks for every face photo. */
function readPhoto(value: unknown): Buffer {
  if (typeof value !== "string") throw invalid("Photo invalide\u00A0: texte Base64 attendu.");
  const photo = decodeBase64(value);
  if (!photo) throw invalid("Photo invalide\u00A0: Base64 incorrect.");
  if (photo.length > MAX_PHOTO_BYTES) throw invalid("Photo trop volumineuse\u00A0: 1 Mo au plus.");
  const size = jpegSize(photo);
  if (!size) throw invalid("Photo invalide\u00A0: une image JPEG est attendue.");
  if (size.width > MAX_PHOTO_SIDE || size.height > MAX_PHOTO_SIDE) {
    throw invalid(`Photo trop grande\u00A0: ${MAX_PHOTO_SIDE} pixels de côté au plus.`);
  }
  return photo;
}

/** A stored sample's embedding as the index compares it, or null when it has not the expected size. */
function usableEmbedding(bytes: Buffer): Float32Array | null {
  return bytes.length === EMBEDDING_BYTES ? floatsFromBytes(bytes) : null;
}

function readPermissions(body: JsonObject): Partial<Permissions> | undefined {
  const p = object(body, "permissions", { optional: true });
  if (!p) return undefined;
  const out: Partial<Permissions> = {};
  for (const k of ["scan", "edit", "delete", "sensitive"] as const) {
    const v = bool(p, k);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** Sessions whose last reading one process keeps for identification. */
const MAX_KEPT_READINGS = 20_000;

/** The query of an identify request, refused when its model or embedding is not the one compared. */
function identifyQuery(body: JsonObject): { query: Float32Array } {
  const model = text(body, "model", { optional: true, max: 100 }) || FACE_MODEL;
  if (model !== FACE_MODEL)
    throw invalid(`Modèle de visage non pris en charge\u00A0: seul «\u00A0${FACE_MODEL}\u00A0» est comparé.`);
  return { query: floatsFromBytes(readEmbedding(body.embedding, FACE_MODEL)) as Float32Array };
}

function matchAnswer(person: StoredPerson, sensitive: boolean, score: number): { match: WireMatch; score: number } {
  const match: WireMatch = {
    ...personJson(person, sensitive),
    photo: person.photo ? person.photo.toString("base64") : null,
    score,
  };
  return { match, score };
}

export class Api {
  private readonly _idleMs: number;
  private readonly _perAccount: AttemptWindow;
  private readonly _perAccountAnywhere: AttemptWindow;
  private readonly _perAddress: AttemptWindow;
  private readonly _registrationsPerAddress: AttemptWindow;
  private readonly _registrations: AttemptWindow;
  /** Per school, the identification index and the change number it holds every change up to. */
  private readonly _indexes = new Map<number, { seq: number; index: SampleIndex; samples: number }>();
  private readonly _indexBudget: number;
  /** Indexes loaded whole from the database (a school's first identification); read by tests. */
  fullIndexLoads = 0;
  private readonly _imports: ImportActions;
  readonly journal: Journal;
  /**
   * On PostgreSQL, the last reading of each session this process authenticated. An identification
   * or an upload is computed with it before the session is read again: the identification's
   * journal entry is written by one statement that reads the session again and writes only if
   * nothing that decided the answer changed (see `_identifyFromReading`); the upload's transaction
   * reads the session again together with the person's state and rolls back if anything did. Any
   * other request, and one whose reading turns out stale, reads the session afresh first. A guess,
   * never an authority: nothing is answered from it alone.
   */
  private readonly _readings = new Map<string, SessionReading>();
  /** Identifications answered with one round trip to the database (read by tests). */
  identifiesInOneTrip = 0;
  /** Uploads whose session was read again inside their transaction instead of before it (read by tests). */
  uploadsCheckedInTransaction = 0;

  constructor(
    readonly repo: Repository,
    opts: ApiOptions = {},
  ) {
    this.journal = new Journal(repo.db, opts.journalRetentionDays);
    this._idleMs = opts.sessionIdleMs ?? 30 * 24 * 3600 * 1000;
    this._indexBudget = opts.indexSampleBudget ?? 1_000_000;
    const windowMs = opts.loginWindowMs ?? 15 * 60 * 1000;
    // A district's processes count attempts together in PostgreSQL; a school server's one process in memory.
    const window = (name: string, max: number, ms: number): AttemptWindow =>
      repo.db.dialect === "postgres" ? new SharedWindow(repo.db, name, max, ms) : new MemoryWindow(max, ms);
    // 5 per account and address: a user who forgot the password has tried the few candidates
    // they have in mind; a guesser gets 20 tries an hour.
    this._perAccount = window("login-account-address", opts.loginFailuresPerAccount ?? 5, windowMs);
    // 30 per account from anywhere: the ceiling for a guesser with many addresses (120 an hour for
    // one account); reaching it holds back only that account, not the school.
    this._perAccountAnywhere = window("login-account", opts.loginFailuresPerAccountAllAddresses ?? 30, windowMs);
    // 100 per address over all accounts: a school behind one NAT address, where every teacher
    // mistyping once in a quarter of an hour is already a lot, keeps logging in; one address
    // spraying guesses over many accounts is still bounded.
    this._perAddress = window("login-address", opts.loginFailuresPerAddress ?? 100, windowMs);
    const registrationWindowMs = opts.registrationWindowMs ?? 60 * 60 * 1000;
    // 20 an hour per address: the staff of a school registering together over the school's one
    // address at the start of the year; more from one address is a script.
    this._registrationsPerAddress = window(
      "register-address",
      opts.registrationsPerAddress ?? 20,
      registrationWindowMs,
    );
    // 100 an hour overall: far above what any set of schools sees, and each costs a password
    // hash and a row on an administrator's page, so a flood from many addresses stays small.
    this._registrations = window("register", opts.registrationsOverall ?? 100, registrationWindowMs);
    this._imports = new ImportActions(
      repo,
      (b) => this._authAdmin(b),
      { ...opts.imports, dir: join(repo.dataDir, "imports") },
      this.journal,
    );
  }

  /** The work of a start: purges the old journal entries and resumes the photo imports left running. */
  async start(resumeImports = true): Promise<void> {
    await this.journal.purge();
    if (resumeImports) await this._imports.start();
  }

  /** Stops the work in progress (photo imports resume at the next start). */
  close(): Promise<void> {
    return this._imports.close();
  }

  /** Answers one decoded request body. Never throws: every failure becomes a refusal. */
  async handle(body: unknown, client: { address: string }): Promise<ApiResult> {
    let action = "?";
    try {
      if (!isObject(body)) throw invalid("Requête invalide\u00A0: un objet JSON est attendu.");
      const broken = loneSurrogateAt(body);
      if (broken !== null) {
        throw invalid(`Champ «\u00A0${broken.slice(0, 40)}\u00A0» invalide\u00A0: caractère Unicode incomplet.`);
      }
      if (typeof body.action !== "string") throw invalid("Requête invalide\u00A0: «\u00A0action\u00A0» manquante.");
      action = body.action;
      const handler = this._actions[action];
      if (!handler || !Object.prototype.hasOwnProperty.call(this._actions, action)) {
        const shown = action.length > 40 ? action.slice(0, 40) + "…" : action;
        action = "?";
        throw new ApiError(400, "unknown_action", `Action inconnue\u00A0: «\u00A0${shown}\u00A0».`);
      }
      // A page of the change log in the packed form, for a telephone that asks for it; any other
      // "format" (or none) is answered in JSON, as by a server that does not know the member.
      if (action === "changes" && body.format === CHANGES_PACKED) {
        const page = await this._changesPage(body);
        const packed = { bytes: encodePackedChanges(page), cursor: page.cursor, remaining: page.remaining };
        return { status: 200, body: ok(), packed, action };
      }
      return { status: 200, body: await handler(body, client), action };
    } catch (e) {
      if (e instanceof ApiError) {
        const refusal = localizeAnswer(
          { ok: false, error: e.message, reason: e.reason, ...e.extra },
          requestLang(body),
        );
        return { status: e.status, body: refusal, action, reason: e.reason };
      }
      console.error(`niravo: ${action} failed:`, e);
      return {
        status: 500,
        body: localizeAnswer({ ok: false, error: "Erreur interne du serveur.", reason: "internal" }, requestLang(body)),
        action,
        reason: "internal",
      };
    }
  }

  /** The refusal that a request with this token meets before any action runs, or null for a live session. */
  async tokenRefusal(token: string | undefined): Promise<{ status: number; reason: string; error: string } | null> {
    try {
      await this._auth(token === undefined ? {} : { token });
      return null;
    } catch (e) {
      if (e instanceof ApiError) return { status: e.status, reason: e.reason, error: e.message };
      throw e;
    }
  }

  /** The actions of the wire contract, each answering with its own answer type. */
  private readonly _wireActions: { [A in Action]: Handler<Answer<A>> } = {
    ping: async () => ok({ server: "niravo", time: new Date().toISOString() }),
    schools: async () =>
      ok({ schools: (await this.repo.schools()).map((s) => ({ id: s.id, name: s.name, city: s.city })) }),
    login: (b, c) => this._login(b, c.address),
    register: (b, c) => this._register(b, c.address),
    me: async (b) => {
      const { user, school } = await this._auth(b);
      return ok({ user: userJson(user, school) });
    },
    logout: async (b) => {
      if (typeof b.token === "string") await this.repo.deleteSession(tokenHash(b.token));
      return ok();
    },
    upsert_person: async (b) => this._upsert(b),
    delete_persons: async (b) => this._delete(b),
    identify: async (b) => this._identify(b),
    lookup_student: async (b) => this._lookup(b),
    changes: async (b) => this._changes(b),
    person_photo: async (b) => this._personPhoto(b),
    put_sample_photos: async (b) => this._putSamplePhotos(b),
    sample_photo: async (b) => this._samplePhoto(b),
  };

  private readonly _actions: Record<string, Handler<JsonObject>> = {
    ...this._wireActions,
    admin_overview: async (b) => this._adminOverview(b),
    admin_update_user: async (b) => this._adminUpdateUser(b),
    admin_set_password: async (b) => this._adminSetPassword(b),
    admin_update_school: async (b) => this._adminUpdateSchool(b),
    admin_import_roster: async (b) => this._adminImportRoster(b),
    admin_create_school: async (b) => this._adminCreateSchool(b),
    ...Object.fromEntries(IMPORT_ACTIONS.map((a) => [a, async (b: JsonObject) => this._imports.handle(a, b)])),
    ...consoleActions(this),
  };

  // ---- accounts

  /** The user behind the request's token, refused unless the session is live and the account active. */
  private async _auth(body: JsonObject): Promise<{
    user: User;
    school: School;
    deviceId: string;
    /** The school's change counter as read now. */ changeSeq: number;
  }> {
    const token = body.token;
    if (typeof token !== "string" || token.length === 0 || token.length > 200)
      throw new ApiError(401, "session", SESSION_ENDED);
    const hash = tokenHash(token);
    const found = await this.repo.sessionWithAccount(hash);
    this._readings.delete(hash);
    const a = await this._checkReading(hash, found, Date.now());
    if (this.repo.db.dialect === "postgres" && found) this._remember(hash, found);
    return a;
  }

  /** The refusals of `_auth` for one reading of a session; marks the session seen when it is due. */
  private async _checkReading(
    hash: string,
    found: SessionReading | null,
    now: number,
  ): Promise<{ user: User; school: School; deviceId: string; changeSeq: number }> {
    if (!found) throw new ApiError(401, "session", SESSION_ENDED);
    const { session, user, school, changeSeq } = found;
    if (session.wipe) {
      // A lost telephone: the refusal ends its session like any other (reason "session"), and
      // tells the application to remove the school's data from its store.
      if (now - session.lastSeenMs > TOUCH_EVERY_MS) await this.repo.touchSession(hash, now);
      throw new ApiError(401, "session", WIPED, { wipe: true });
    }
    if (session.lastSeenMs + this._idleMs < now) {
      await this.repo.deleteSession(hash);
      throw new ApiError(401, "session", SESSION_ENDED);
    }
    if (!user || !school) throw new ApiError(401, "session", SESSION_ENDED);
    if (user.status === "pending") throw new ApiError(403, "pending", PENDING);
    if (user.status === "blocked") throw new ApiError(403, "blocked", BLOCKED);
    if (now - session.lastSeenMs > TOUCH_EVERY_MS) {
      await this.repo.touchSession(hash, now);
      session.lastSeenMs = now;
    }
    return { user, school, deviceId: session.deviceId, changeSeq };
  }

  /** Keeps a session's reading for the next identification; the oldest go past a bound. */
  private _remember(hash: string, reading: SessionReading): void {
    this._readings.delete(hash);
    this._readings.set(hash, reading);
    if (this._readings.size > MAX_KEPT_READINGS) {
      const oldest = this._readings.keys().next();
      if (!oldest.done) this._readings.delete(oldest.value);
    }
  }

  private async _authWith(
    body: JsonObject,
    permission: Permission,
  ): Promise<{ user: User; school: School; deviceId: string; changeSeq: number; perms: Permissions }> {
    const a = await this._auth(body);
    const perms = effective(a.user);
    if (!perms[permission]) throw new ApiError(403, "permission", DENIED[permission]);
    return { ...a, perms };
  }

  private async _authAdmin(body: JsonObject): Promise<{ user: User; school: School; deviceId: string }> {
    const a = await this._auth(body);
    if (a.user.role !== "admin") throw new ApiError(403, "permission", "Action réservée aux administrateurs.");
    return a;
  }

  private async _login(body: JsonObject, address: string): Promise<Answer<"login">> {
    const username = text(body, "username", { max: 200 }).trim();
    const password = text(body, "password", { max: MAX_PASSWORD });
    const deviceId = text(body, "device_id", { max: 200, optional: true });
    const name = username.toLowerCase();
    const accountKey = `${address}|${name}`;
    // The attempt counts before the password is checked: concurrent guesses cannot all pass the
    // check while the first ones are still hashing. A right password takes its attempt back.
    const stamp = Date.now();
    const limits: [AttemptWindow, string][] = [
      [this._perAccount, accountKey],
      [this._perAccountAnywhere, name],
      [this._perAddress, address],
    ];
    const taken: [AttemptWindow, string][] = [];
    for (const [window, key] of limits) {
      const wait = await window.take(key, stamp);
      if (wait > 0) {
        for (const [w, k] of taken) await w.giveBack(k, stamp);
        throw tooMany(wait, "Trop de tentatives de connexion.");
      }
      taken.push([window, key]);
    }
    const user = username ? await this.repo.userByName(username) : null;
    const valid = await verifyPassword(password, user ? user.passwordHash : await decoyHash());
    if (!user || !valid) throw new ApiError(401, "credentials", "Identifiant ou mot de passe incorrect.");
    for (const [w, k] of taken) await w.giveBack(k, stamp);
    await this._perAccount.clear(accountKey);
    if (user.status === "pending") throw new ApiError(403, "pending", PENDING);
    if (user.status === "blocked") throw new ApiError(403, "blocked", BLOCKED);
    const school = await this.repo.school(user.schoolId);
    if (!school) throw new ApiError(500, "internal", "Erreur interne du serveur.");
    const token = newToken();
    const now = Date.now();
    await this.repo.deleteIdleSessions(now - this._idleMs);
    await this.repo.createSession(tokenHash(token), user.id, deviceId, now);
    await this.repo.noteLogin(user.id);
    await this.journal.add(school.id, { kind: "login", userId: user.id, username: user.username, deviceId, atMs: now });
    return ok({ token, user: userJson(user, school), changes_formats: [...CHANGES_FORMATS] });
  }

  private async _register(body: JsonObject, address: string): Promise<Answer<"register">> {
    const schoolId = integer(body, "school_id");
    const fullName = text(body, "full_name", { max: 200 }).trim();
    const phone = text(body, "phone", { max: 50, optional: true }).trim();
    const username = readUsername(body, "username");
    const password = readPassword(body, "password");
    if (!fullName) throw invalid("Le nom complet est obligatoire.");
    if (!(await this.repo.school(schoolId))) throw invalid("Établissement inconnu.");
    // Counted before the name is looked up: telling that a name is taken lets people choose
    // another, and the limit is what keeps that from becoming a list of every account.
    const stamp = Date.now();
    const wait = await this._registrationsPerAddress.take(address, stamp);
    if (wait > 0) throw tooMany(wait, "Trop d’inscriptions depuis cette adresse.");
    const overall = await this._registrations.take("*", stamp);
    if (overall > 0) {
      await this._registrationsPerAddress.giveBack(address, stamp);
      throw tooMany(overall, "Trop d’inscriptions en ce moment.");
    }
    if (await this.repo.userByName(username))
      throw new ApiError(409, "username_taken", "Cet identifiant est déjà utilisé.");
    const passwordHash = await hashPassword(password);
    try {
      await this.repo.createUser({
        schoolId,
        username,
        passwordHash,
        fullName,
        phone,
        role: "agent",
        status: "pending",
      });
    } catch (e) {
      // Two registrations of one name at the same moment: the database's uniqueness decides.
      if (isUniqueViolation(e)) {
        throw new ApiError(409, "username_taken", "Cet identifiant est déjà utilisé.");
      }
      throw e;
    }
    return ok({ status: "pending" as const });
  }

  // ---- persons

  private async _upsert(body: JsonObject): Promise<Answer<"upsert_person">> {
    // With this process's last reading of the session (PostgreSQL), the upload's transaction reads
    // the session again with the person's state and is rolled back when anything that decided it
    // changed; the request is then handled the ordinary way, as is one refused for its content
    // (so that its refusal comes in the usual order, after the session's).
    const kept = this._keptReading(body, "edit");
    if (kept) {
      try {
        return await this._upsertAs(body, kept, { hash: kept.hash, expected: kept.reading });
      } catch (e) {
        if (!(e instanceof SessionChanged) && !(e instanceof ApiError)) throw e;
      }
    }
    return this._upsertAs(body, await this._authWith(body, "edit"));
  }

  private async _upsertAs(
    body: JsonObject,
    { school, user, deviceId, perms }: { school: School; user: User; deviceId: string; perms: Permissions },
    guard?: SessionGuard,
  ): Promise<Answer<"upsert_person">> {
    const p = object(body, "person") as JsonObject;
    const id = readId(p.id, "personne");
    const fields = {} as Record<PersonFieldKey, string>;
    for (const f of PERSON_FIELD_KEYS) fields[f] = text(p, f, { optional: true, max: MAX_PERSON_FIELD_LENGTH });
    // An account that is not shown the sensitive fields (a pulled person arrives without them)
    // cannot change them either: its upload keeps the stored values.
    if (!perms.sensitive) {
      const stored = await this.repo.person(school.id, id, false);
      if (stored) for (const f of SENSITIVE_FIELDS) fields[f] = stored.fields[f];
    }
    const createdAt = text(p, "created_at", { max: 64 });
    const updatedAt = text(p, "updated_at", { max: 64 });
    const updatedUs = parseInstant(updatedAt);
    if (updatedUs === null) throw invalid("Champ «\u00A0updated_at\u00A0» invalide\u00A0: date ISO-8601 attendue.");
    // The later version wins: a stamp far ahead of this clock would make every honest edit lose.
    if (updatedUs > (Date.now() + MAX_CLOCK_AHEAD_MS) * 1000) {
      throw new ApiError(
        400,
        "future",
        "Date de modification dans le futur\u00A0: vérifiez la date et l’heure du téléphone, puis enregistrez à nouveau.",
      );
    }
    if (parseInstant(createdAt) === null)
      throw invalid("Champ «\u00A0created_at\u00A0» invalide\u00A0: date ISO-8601 attendue.");
    const photo = p.photo !== undefined && p.photo !== null ? readPhoto(p.photo) : null;
    const samples: StoredSample[] = [];
    const seen = new Set<string>();
    for (const s of array(body, "samples", MAX_PERSON_SAMPLES)) {
      if (!isObject(s)) throw invalid("Échantillon de visage invalide\u00A0: objet attendu.");
      const sid = readId(s.id, "échantillon");
      if (seen.has(sid)) throw invalid("Échantillon de visage en double.");
      seen.add(sid);
      const model = text(s, "model", { max: 100 });
      samples.push({ id: sid, model, embedding: readEmbedding(s.embedding, model) });
    }
    const upsert: PersonUpsert = { id, fields, createdAt, updatedAt, updatedUs, photo, samples };
    // The journal's entry is written in the person's own transaction.
    const result = await this.repo.upsertPerson(
      school.id,
      upsert,
      undefined,
      (w, existed) => {
        w.addJournalRow(
          this.journal.row(school.id, {
            kind: existed ? "edit" : "enrol",
            userId: user.id,
            username: user.username,
            deviceId,
            personId: id,
            personName: personName(fields),
          }),
        );
      },
      guard,
    );
    if (guard) this.uploadsCheckedInTransaction++;
    return ok({ result });
  }

  private async _delete(body: JsonObject): Promise<Answer<"delete_persons">> {
    const { school, user, deviceId } = await this._authWith(body, "delete");
    const ids = array(body, "ids", MAX_DELETE_IDS).map((v) => readId(v, "personne"));
    await this.deletePersons(school.id, ids, { userId: user.id, username: user.username, deviceId });
    return ok({ deleted: ids.length });
  }

  /**
   * Deletes persons of a school as a telephone's deletion does: removed with their samples and
   * photo, a tombstone so that no later upload brings them back, one journal entry for each
   * person that was stored.
   */
  async deletePersons(
    schoolId: number,
    ids: string[],
    by: { userId: number; username: string; deviceId: string },
  ): Promise<void> {
    const names = new Map<string, string>();
    for (const id of ids) {
      const p = await this.repo.person(schoolId, id, false);
      if (p) names.set(id, personName(p.fields));
    }
    await this.repo.deletePersons(schoolId, ids);
    for (const [personId, name] of names)
      await this.journal.add(schoolId, { kind: "delete", ...by, personId, personName: name });
  }

  /**
   * The school's identification index. The first one is loaded whole; after that, when the
   * school's change counter has moved (an upload, a deletion, an import, in this process or
   * another), only the persons changed since are read again and replaced in it. `seq` is the
   * school's change counter as read with the session.
   */
  private async _index(schoolId: number, seq: number): Promise<SampleIndex> {
    const cached = this._indexes.get(schoolId);
    if (cached) {
      // The most recently used school goes last: the first ones are the first to leave.
      this._indexes.delete(schoolId);
      this._indexes.set(schoolId, cached);
    }
    if (!cached) {
      const samples = (await this.repo.samplesOfModel(schoolId, FACE_MODEL)).flatMap((s) => {
        const embedding = usableEmbedding(s.embedding);
        return embedding ? [{ personId: s.personId, embedding }] : [];
      });
      this.fullIndexLoads++;
      const index = new SampleIndex(samples);
      // A change made while the samples were read is read again at the next search: harmless.
      const current = this._indexes.get(schoolId);
      if (current) return current.index;
      this._indexes.set(schoolId, { seq, index, samples: index.size });
      this._evictIndexes(schoolId);
      return index;
    }
    if (cached.seq >= seq) return cached.index;
    const changed = await this.repo.changedSince(schoolId, cached.seq);
    const samples = await this.repo.samplesOfPersons(schoolId, FACE_MODEL, changed.personIds);
    for (const personId of changed.personIds) {
      const embeddings = (samples.get(personId) ?? []).flatMap((b) => usableEmbedding(b) ?? []);
      cached.index.setPerson(personId, embeddings);
    }
    cached.seq = Math.max(cached.seq, seq);
    if (changed.personIds.length > 0) {
      cached.samples = cached.index.size;
      this._evictIndexes(schoolId);
    }
    return cached.index;
  }

  /**
   * Keeps the indexes held by this process within their budget of samples (a district process
   * may serve a hundred schools): the least recently searched schools are dropped, to be loaded
   * again at their next search; the school in use always stays.
   */
  private _evictIndexes(keep: number): void {
    let total = 0;
    for (const entry of this._indexes.values()) total += entry.samples;
    for (const [id, entry] of this._indexes) {
      if (total <= this._indexBudget) break;
      if (id === keep) continue;
      this._indexes.delete(id);
      total -= entry.samples;
    }
  }

  /** The schools whose index this process holds, least recently searched first (for tests). */
  get indexedSchools(): number[] {
    return [...this._indexes.keys()];
  }

  private async _identify(body: JsonObject): Promise<Answer<"identify">> {
    const fast = await this._identifyFromReading(body);
    if (fast) return fast;
    const { school, perms, user, deviceId, changeSeq } = await this._authWith(body, "scan");
    const { query } = identifyQuery(body);
    const best = (await this._index(school.id, changeSeq)).best(query);
    const asked = { kind: "identify" as const, userId: user.id, username: user.username, deviceId, score: best.score };
    if (best.personId !== null && best.score >= MATCH_THRESHOLD) {
      const person = await this.repo.person(school.id, best.personId, false);
      if (person) {
        await this.journal.add(school.id, { ...asked, personId: person.id, personName: personName(person.fields) });
        return ok(matchAnswer(person, perms.sensitive, best.score));
      }
    }
    await this.journal.add(school.id, asked);
    return ok({ score: best.score });
  }

  /**
   * This process's last reading of the request's session (PostgreSQL), when it would let the
   * request through with `permission` and is not due to be marked seen: what a request may be
   * computed with before the database confirms it. Null otherwise, and always on SQLite.
   */
  private _keptReading(
    body: JsonObject,
    permission: Permission,
  ): {
    hash: string;
    reading: SessionReading;
    user: User;
    school: School;
    deviceId: string;
    perms: Permissions;
  } | null {
    if (this.repo.db.dialect !== "postgres" || typeof body.token !== "string") return null;
    const hash = tokenHash(body.token);
    const reading = this._readings.get(hash);
    const now = Date.now();
    if (!reading?.user || !reading.school) return null;
    const { session, user, school } = reading;
    if (session.wipe || session.lastSeenMs + this._idleMs < now || now - session.lastSeenMs > TOUCH_EVERY_MS)
      return null;
    if (user.status !== "active" || user.schoolId !== school.id) return null;
    const perms = effective(user);
    if (!perms[permission]) return null;
    return { hash, reading, user, school, deviceId: session.deviceId, perms };
  }

  /**
   * An identification computed with this process's last reading of the session (PostgreSQL): the
   * search runs first, then one statement reads the session again and writes the journal entry
   * only if the account, its school, permissions, name and device, the session and the school's
   * counter are still those the answer was computed with. A session ended, an account blocked or
   * changed, a permission taken away or a person stored by another process since shows in that
   * reading: the entry is not written and null sends the request the ordinary way, which reads
   * afresh and refuses or searches again. Null as well when this process holds no reading, when
   * the reading would be refused or is due to be marked seen, or when the request is malformed
   * (its refusal then comes in the usual order, after the session's).
   */
  private async _identifyFromReading(body: JsonObject): Promise<Answer<"identify"> | null> {
    const kept = this._keptReading(body, "scan");
    if (!kept) return null;
    const { hash, reading, school, perms } = kept;
    const now = Date.now();
    let query: Float32Array;
    try {
      query = identifyQuery(body).query;
    } catch {
      return null;
    }
    const index = await this._index(school.id, reading.changeSeq);
    const indexSeq = this._indexes.get(school.id)?.seq ?? reading.changeSeq;
    const best = index.best(query);
    let person: StoredPerson | null = null;
    if (best.personId !== null && best.score >= MATCH_THRESHOLD) {
      person = await this.repo.person(school.id, best.personId, false);
    }
    const { written, reading: fresh } = await this.repo.journalIdentifyIfUnchanged(hash, reading, indexSeq, {
      atMs: now,
      personId: person?.id ?? "",
      personName: person ? personName(person.fields) : "",
      score: best.score,
    });
    if (fresh) this._remember(hash, fresh);
    else this._readings.delete(hash);
    if (!written) return null;
    this.identifiesInOneTrip++;
    await this.journal.purgeWhenDue(now);
    return ok(person ? matchAnswer(person, perms.sensitive, best.score) : { score: best.score });
  }

  private async _lookup(body: JsonObject): Promise<Answer<"lookup_student">> {
    const { school, perms } = await this._authWith(body, "edit");
    const matricule = text(body, "matricule", { max: 200 }).trim();
    if (!matricule) throw invalid("Matricule manquant.");
    if (!school.managementEnabled) {
      throw new ApiError(409, "management_disabled", "Le système de gestion n’est pas activé pour cet établissement.");
    }
    const entry = await this.repo.rosterEntry(school.id, matricule);
    if (!entry) return ok({ found: false, fields: {} });
    const fields: Partial<PersonFields> = {};
    for (const f of PERSON_FIELD_KEYS) {
      const v = entry[f];
      if (typeof v === "string" && v !== "" && (perms.sensitive || !SENSITIVE_FIELDS.has(f))) fields[f] = v;
    }
    return ok({ found: true, fields });
  }

  /** A page of the school's change log; any account that may identify or edit may read it. */
  private async _changes(body: JsonObject): Promise<Answer<"changes">> {
    return ok(changesJson(await this._changesPage(body)));
  }

  /** The page a "changes" request asks for, whichever form it is sent in. */
  private async _changesPage(body: JsonObject): Promise<ChangesPage> {
    const { school, user } = await this._auth(body);
    const perms = effective(user);
    if (!perms.scan && !perms.edit) throw new ApiError(403, "permission", DENIED.scan);
    const cursor = integer(body, "cursor");
    if (cursor < 0) throw invalid("Champ «\u00A0cursor\u00A0» invalide\u00A0: nombre entier positif attendu.");
    const limit = body.limit === undefined || body.limit === null ? DEFAULT_PAGE_ENTRIES : integer(body, "limit");
    if (limit < 1) throw invalid("Champ «\u00A0limit\u00A0» invalide\u00A0: au moins 1.");
    return readChanges(this.repo, school.id, cursor, Math.min(limit, MAX_PAGE_ENTRIES), perms.sensitive);
  }

  /** The cover photo of one person of the school, for a telephone that pulled it without. */
  private async _personPhoto(body: JsonObject): Promise<Answer<"person_photo">> {
    const { school, user } = await this._auth(body);
    const perms = effective(user);
    if (!perms.scan && !perms.edit) throw new ApiError(403, "permission", DENIED.scan);
    const id = readId(body.id, "personne");
    const person = await this.repo.person(school.id, id, true);
    if (!person) throw new ApiError(404, "not_found", "Personne inconnue.");
    return ok({
      photo: person.photo ? person.photo.toString("base64") : null,
      first_sample: person.samples[0]?.id ?? null,
    });
  }

  /**
   * Face photos of samples of a stored person, sent after its upload by a telephone that knows
   * this server keeps them; each is checked like a cover.
   */
  private async _putSamplePhotos(body: JsonObject): Promise<Answer<"put_sample_photos">> {
    const { school } = await this._authWith(body, "edit");
    const personId = readId(body.person_id, "personne");
    const photos: { sampleId: string; photo: Buffer }[] = [];
    const seen = new Set<string>();
    for (const item of array(body, "photos", MAX_PERSON_SAMPLES)) {
      if (!isObject(item)) throw invalid("Échantillon de visage invalide\u00A0: objet attendu.");
      const sampleId = readId(item.sample_id, "échantillon");
      if (seen.has(sampleId)) throw invalid("Échantillon de visage en double.");
      seen.add(sampleId);
      photos.push({ sampleId, photo: readPhoto(item.photo) });
    }
    return ok({ stored: await this.repo.putSamplePhotos(school.id, personId, photos) });
  }

  /** The face photo of one sample of a person of the school, for the strip of a pulled person. */
  private async _samplePhoto(body: JsonObject): Promise<Answer<"sample_photo">> {
    const { school, user } = await this._auth(body);
    const perms = effective(user);
    if (!perms.scan && !perms.edit) throw new ApiError(403, "permission", DENIED.scan);
    const id = readId(body.id, "personne");
    const sampleId = readId(body.sample_id, "échantillon");
    const photo = await this.repo.samplePhoto(school.id, id, sampleId);
    if (photo === undefined) throw new ApiError(404, "not_found", "Personne inconnue.");
    return ok({ photo: photo ? photo.toString("base64") : null });
  }

  // ---- administration

  private async _adminOverview(body: JsonObject): Promise<JsonObject> {
    const { user, school } = await this._authAdmin(body);
    const out: JsonObject = {
      me: accountJson(user),
      school: schoolJson(school),
      counts: await this.repo.counts(school.id),
      users: (await this.repo.users(school.id)).map(accountJson),
      owner: user.owner,
    };
    if (user.owner) {
      const schools: JsonObject[] = [];
      for (const s of await this.repo.schools())
        schools.push({ ...schoolJson(s), counts: await this.repo.counts(s.id) });
      out.schools = schools;
    }
    return ok(out);
  }

  /** The administrator behind a request (refused for any other account). */
  authAdmin(body: JsonObject): Promise<{ user: User; school: School; deviceId: string }> {
    return this._authAdmin(body);
  }

  /** The user behind a request with a live session. */
  auth(body: JsonObject): Promise<{ user: User; school: School; deviceId: string }> {
    return this._auth(body);
  }

  /** Records an administrator's change of an account (nothing when nothing changed). */
  async passwordAttempt(username: string): Promise<() => Promise<void>> {
    const name = username.toLowerCase();
    const stamp = Date.now();
    const wait = await this._perAccountAnywhere.take(name, stamp);
    if (wait > 0) throw tooMany(wait, "Trop de tentatives de connexion.");
    return () => this._perAccountAnywhere.giveBack(name, stamp);
  }

  async noteAccountChange(admin: User, target: User, change: JsonObject): Promise<void> {
    if (Object.keys(change).length === 0) return;
    await this.journal.add(target.schoolId, {
      kind: "account",
      userId: admin.id,
      username: admin.username,
      detail: JSON.stringify({ account: target.username, account_id: target.id, ...change }),
    });
  }

  async _sameSchoolUser(body: JsonObject, admin: User): Promise<User> {
    const target = await this.repo.user(integer(body, "user_id"));
    if (!target || target.schoolId !== admin.schoolId) throw new ApiError(404, "not_found", "Compte inconnu.");
    // The first administrator can create schools: no other administrator may take over or lock
    // out that account.
    if (target.owner && !admin.owner) {
      throw new ApiError(
        403,
        "permission",
        "Le compte du premier administrateur ne peut être modifié que par lui-même.",
      );
    }
    return target;
  }

  private async _adminUpdateUser(body: JsonObject): Promise<JsonObject> {
    const { user: admin } = await this._authAdmin(body);
    const target = await this._sameSchoolUser(body, admin);
    const status = text(body, "status", { optional: true, max: 20 });
    const role = text(body, "role", { optional: true, max: 20 });
    const fullName = text(body, "full_name", { optional: true, max: 200 }).trim();
    if (status && !["active", "blocked", "pending"].includes(status)) throw invalid("Statut inconnu.");
    if (role && role !== "admin" && role !== "agent") throw invalid("Rôle inconnu.");
    if (target.id === admin.id && ((status && status !== "active") || role === "agent")) {
      throw invalid("Vous ne pouvez ni bloquer votre propre compte ni vous retirer le rôle d’administrateur.");
    }
    await this.repo.updateUser(target.id, {
      status: (status || undefined) as User["status"] | undefined,
      role: (role || undefined) as User["role"] | undefined,
      fullName: fullName || undefined,
      permissions: readPermissions(body),
    });
    const after = (await this.repo.user(target.id)) as User;
    await this.noteAccountChange(admin, target, accountChange(target, after));
    return ok({ user: accountJson(after) });
  }

  private async _adminSetPassword(body: JsonObject): Promise<JsonObject> {
    const { user: admin } = await this._authAdmin(body);
    const target = await this._sameSchoolUser(body, admin);
    const password = readPassword(body, "password");
    await this.repo.updateUser(target.id, { passwordHash: await hashPassword(password) });
    return ok();
  }

  private async _adminUpdateSchool(body: JsonObject): Promise<JsonObject> {
    const { school } = await this._authAdmin(body);
    const name = body.name === undefined ? undefined : text(body, "name", { max: 200 }).trim();
    if (name !== undefined && !name) throw invalid("Le nom de l’établissement est obligatoire.");
    const city = body.city === undefined ? undefined : text(body, "city", { max: 200, optional: true }).trim();
    const m = object(body, "management", { optional: true });
    const enabled = m ? bool(m, "enabled") : undefined;
    const recordUrl =
      m && m.record_url !== undefined ? text(m, "record_url", { max: 2000, optional: true }).trim() : undefined;
    if (recordUrl && !/^https?:\/\/\S+$/i.test(recordUrl)) {
      throw invalid("L’adresse des fiches doit commencer par http:// ou https://.");
    }
    await this.repo.updateSchool(school.id, { name, city, managementEnabled: enabled, recordUrl });
    return ok({ school: schoolJson((await this.repo.school(school.id)) as School) });
  }

  private async _adminImportRoster(body: JsonObject): Promise<JsonObject> {
    const { school } = await this._authAdmin(body);
    const result = await importRoster(this.repo, school.id, text(body, "csv", { max: 50_000_000 }));
    return ok({ ...result });
  }

  private async _adminCreateSchool(body: JsonObject): Promise<JsonObject> {
    const { user } = await this._authAdmin(body);
    if (!user.owner)
      throw new ApiError(403, "permission", "Seul le premier administrateur peut créer des établissements.");
    const name = text(body, "name", { max: 200 }).trim();
    if (!name) throw invalid("Le nom de l’établissement est obligatoire.");
    const city = text(body, "city", { max: 200, optional: true }).trim();
    const username = readUsername(body, "admin_username");
    const password = readPassword(body, "admin_password");
    const fullName = text(body, "admin_full_name", { max: 200, optional: true }).trim() || username;
    if (await this.repo.userByName(username))
      throw new ApiError(409, "username_taken", "Cet identifiant est déjà utilisé.");
    const passwordHash = await hashPassword(password);
    const created = await this.repo.db.transaction(async (tx) => {
      const s = await this.repo.createSchool(name, city, tx);
      const u = await this.repo.createUser(
        { schoolId: s.id, username, passwordHash, fullName, role: "admin", status: "active" },
        tx,
      );
      return { school_id: s.id, user_id: u.id };
    });
    return ok(created);
  }
}

/**
 * Replaces a school's roster with a CSV file whose header names person field keys; "matricule"
 * is required, other unknown columns are ignored (and reported), rows without a matricule skipped.
 */
export async function importRoster(
  repo: Repository,
  schoolId: number,
  csv: string,
): Promise<{ imported: number; skipped: number; ignored_columns: string[] }> {
  const rows = parseCsv(csv);
  const header = (rows.shift() ?? []).map((h) => h.trim().toLowerCase());
  const known = new Set<string>(PERSON_FIELD_KEYS);
  const matriculeAt = header.indexOf("matricule");
  if (matriculeAt < 0) throw invalid("Le fichier doit avoir une colonne «\u00A0matricule\u00A0».");
  const ignored = header.filter((h) => h !== "" && !known.has(h));
  const entries = new Map<string, { matricule: string; fields: Record<string, string> }>();
  let skipped = 0;
  for (const row of rows) {
    const matricule = (row[matriculeAt] ?? "").trim();
    if (!matricule) {
      skipped++;
      continue;
    }
    const fields: Record<string, string> = {};
    header.forEach((h, i) => {
      if (known.has(h)) fields[h] = (row[i] ?? "").trim();
    });
    fields.matricule = matricule;
    entries.set(matricule.toLowerCase(), { matricule, fields });
  }
  await repo.replaceRoster(schoolId, [...entries.values()]);
  return { imported: entries.size, skipped, ignored_columns: ignored };
}
