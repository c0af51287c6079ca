// The actions of the school administrator's console (served at /admin/), beside the telephone's
// actions on the same endpoint: accounts (refuse, one-time password, sessions and telephones),
// persons (search, detail, deletion, export), the journal and the roster preview. Every one
// needs an administrator's token, except "change_password" (any logged-in user).
import { toCsv } from "../csv_write";
import { ApiError, array, bool, integer, invalid, text, type JsonObject } from "../errors";
import {
  JOURNAL_KINDS,
  journalCsv,
  type Journal,
  type JournalEntry,
  type JournalFilter,
  type JournalKind,
} from "../journal";
import { generatePassword, hashPassword, newToken, tokenHash, verifyPassword } from "../passwords";
import type { JournalEntryJson } from "../../src/protocol/journal";
import { PERSON_FIELD_KEYS as PERSON_FIELDS, SENSITIVE_FIELDS } from "../../src/protocol/person_fields";
import { MIN_PASSWORD_LENGTH } from "../../src/protocol/limits";
import type { Repository, School, User } from "../repository";
import { previewRoster } from "./roster_preview";

/**
 * What the console's actions use of the telephone's API (the Api class is one), written here so
 * that this module does not import the API that imports it.
 */
export interface ConsoleHost {
  readonly repo: Repository;
  readonly journal: Journal;
  /** The administrator behind a request (refused for any other account). */
  authAdmin(body: JsonObject): Promise<{ user: User; school: School; deviceId: string }>;
  /** The user behind a request with a live session. */
  auth(body: JsonObject): Promise<{ user: User; school: School; deviceId: string }>;
  /** Deletes persons of a school, journalled as done by `by`. */
  deletePersons(
    schoolId: number,
    ids: string[],
    by: { userId: number; username: string; deviceId: string },
  ): Promise<void>;
  /**
   * Counts a check of the account's password outside the login (a change of password): the same
   * ceiling as failed logins of that account from anywhere. Answers a function that takes the
   * attempt back when the password turns out right.
   */
  passwordAttempt(username: string): Promise<() => Promise<void>>;
  /** Records an administrator's change of an account (nothing when nothing changed). */
  noteAccountChange(admin: User, target: User, change: JsonObject): Promise<void>;
  /** The account named by the request's "user_id", in the administrator's school. */
  _sameSchoolUser(body: JsonObject, admin: User): Promise<User>;
}

type Action = (body: JsonObject, client: { address: string }) => Promise<JsonObject>;

const MAX_PAGE = 100;

function entryJson(e: JournalEntry): JournalEntryJson {
  return {
    id: e.id,
    at: new Date(e.atMs).toISOString(),
    at_ms: e.atMs,
    kind: e.kind,
    user_id: e.userId,
    username: e.username,
    device_id: e.deviceId,
    person_id: e.personId,
    person_name: e.personName,
    score: e.score,
    detail: e.detail,
  };
}

function optionalNumber(body: JsonObject, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v))
    throw invalid(`Champ «\u00A0${key}\u00A0» invalide\u00A0: nombre attendu.`);
  return v;
}

/** Lower case without accents: "Élodie" is found by "elodie". */
function folded(s: string): string {
  return s.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

function fileStamp(): string {
  return new Date().toISOString().slice(0, 10);
}

export function consoleActions(api: ConsoleHost): Record<string, Action> {
  // Read at each call: the actions are made while the Api is still being constructed.
  const repo = {
    get current() {
      return api.repo;
    },
  };

  const journalFilter = (b: JsonObject): JournalFilter => {
    const kind = text(b, "kind", { optional: true, max: 20 });
    if (kind && !JOURNAL_KINDS.includes(kind as JournalKind))
      throw invalid("Champ «\u00A0kind\u00A0» invalide\u00A0: type d’entrée inconnu.");
    const userId = optionalNumber(b, "user_id");
    return {
      personId: text(b, "person_id", { optional: true, max: 100 }) || undefined,
      userId: userId === undefined ? undefined : Math.trunc(userId),
      kind: (kind || undefined) as JournalKind | undefined,
      fromMs: optionalNumber(b, "from_ms"),
      toMs: optionalNumber(b, "to_ms"),
      limit: optionalNumber(b, "limit"),
      beforeId: optionalNumber(b, "before_id"),
    };
  };

  const target = (b: JsonObject, admin: User): Promise<User> => api._sameSchoolUser(b, admin);

  const personJson = (
    p: { id: string; fields: Record<string, string>; createdAt: string; updatedAt: string },
    sensitive: boolean,
    extra: JsonObject,
  ): JsonObject => {
    const fields: JsonObject = {};
    for (const f of PERSON_FIELDS) if (sensitive || !SENSITIVE_FIELDS.has(f)) fields[f] = p.fields[f] ?? "";
    return { id: p.id, fields, created_at: p.createdAt, updated_at: p.updatedAt, ...extra };
  };

  const photoOf = async (schoolId: number, id: string): Promise<string | null> =>
    (await repo.current.personPhoto(schoolId, id))?.toString("base64") ?? null;

  return {
    // ---- journal

    admin_journal: async (b): Promise<JsonObject> => {
      const { school } = await api.authAdmin(b);
      const entries = await api.journal.list(school.id, journalFilter(b));
      if (bool(b, "csv")) return { ok: true, csv: journalCsv(entries), filename: `journal-${fileStamp()}.csv` };
      return { ok: true, entries: entries.map(entryJson), retention_days: api.journal.retentionDays };
    },

    // ---- accounts

    /** A pending request refused: the account is deleted. */
    admin_refuse_user: async (b) => {
      const { user: admin } = await api.authAdmin(b);
      const t = await target(b, admin);
      if (t.status !== "pending") throw invalid("Seule une demande en attente peut être refusée.");
      await repo.current.deleteUser(t.id);
      await api.noteAccountChange(admin, t, { refused: true });
      return { ok: true };
    },

    /** A one-time password, answered once: the account must choose its own at its next log-in. */
    admin_reset_password: async (b) => {
      const { user: admin } = await api.authAdmin(b);
      const t = await target(b, admin);
      const password = generatePassword();
      await repo.current.updateUser(t.id, { passwordHash: await hashPassword(password), mustChangePassword: true });
      await api.noteAccountChange(admin, t, { password_reset: true });
      return { ok: true, password };
    },

    admin_sessions: async (b) => {
      const { user: admin } = await api.authAdmin(b);
      const t = await target(b, admin);
      const sessions = (await repo.current.sessionsOf(t.id)).map((s) => ({
        id: s.id,
        device_id: s.deviceId,
        created_at: new Date(s.createdMs).toISOString(),
        last_seen_at: new Date(s.lastSeenMs).toISOString(),
        wiped: s.wipe,
      }));
      return { ok: true, sessions };
    },

    /** Ends one session; with "wipe" the telephone is told to remove the school's data at its next request. */
    admin_end_session: async (b) => {
      const { user: admin } = await api.authAdmin(b);
      const t = await target(b, admin);
      const sessionId = integer(b, "session_id");
      const wipe = bool(b, "wipe") === true;
      const device = (await repo.current.sessionsOf(t.id)).find((s) => s.id === sessionId)?.deviceId ?? "";
      if (!(await repo.current.endSession(t.id, sessionId, wipe)))
        throw new ApiError(404, "not_found", "Session inconnue.");
      await api.noteAccountChange(admin, t, wipe ? { session_wiped: device } : { session_ended: device });
      return { ok: true };
    },

    /** The user's own new password, replacing a one-time password (or any current one). */
    change_password: async (b) => {
      const { user } = await api.auth(b);
      const current = text(b, "current_password", { max: 1024 });
      const next = text(b, "new_password", { max: 1024 });
      if (next.length < MIN_PASSWORD_LENGTH) throw invalid("Le mot de passe doit contenir au moins 6 caractères.");
      // A live token must not become a way to guess the account's password without limit.
      const giveBack = await api.passwordAttempt(user.username);
      if (!(await verifyPassword(current, user.passwordHash)))
        throw new ApiError(403, "credentials", "Mot de passe actuel incorrect.");
      await giveBack();
      await repo.current.updateUser(user.id, { passwordHash: await hashPassword(next), mustChangePassword: false });
      // A new password ends every session: this one continues under a new token.
      const token = newToken();
      const device = text(b, "device_id", { optional: true, max: 200 });
      await repo.current.createSession(tokenHash(token), user.id, device, Date.now());
      return { ok: true, token };
    },

    // ---- persons

    admin_persons: async (b) => {
      const { school } = await api.authAdmin(b);
      const query = folded(text(b, "query", { optional: true, max: 200 }).trim());
      const type = text(b, "type", { optional: true, max: 50 });
      const offset = Math.max(0, Math.trunc(optionalNumber(b, "offset") ?? 0));
      const limit = Math.max(1, Math.min(MAX_PAGE, Math.trunc(optionalNumber(b, "limit") ?? 30)));
      const words = query.split(/\s+/).filter(Boolean);
      const all = (await repo.current.personSummaries(school.id)).filter((p) => {
        if (type && p.fields.type !== type) return false;
        if (words.length === 0) return true;
        const hay = folded(
          [p.fields.first_name, p.fields.last_name, p.fields.matricule, p.fields.class_level, p.fields.job_title].join(
            " ",
          ),
        );
        return words.every((w) => hay.includes(w));
      });
      const page: JsonObject[] = [];
      for (const p of all.slice(offset, offset + limit)) {
        const photo = p.hasPhoto ? await photoOf(school.id, p.id) : null;
        page.push(personJson(p, false, { sample_count: p.sampleCount, photo }));
      }
      return { ok: true, total: all.length, persons: page };
    },

    admin_person: async (b) => {
      const { school } = await api.authAdmin(b);
      const id = text(b, "id", { max: 100 });
      const p = await repo.current.person(school.id, id, true);
      if (!p) throw new ApiError(404, "not_found", "Personne inconnue.");
      const sensitive = bool(b, "sensitive") === true;
      return {
        ok: true,
        person: personJson(p, sensitive, {
          photo: p.photo ? p.photo.toString("base64") : null,
          samples: p.samples.map((s) => ({ id: s.id, model: s.model })),
        }),
        journal: (await api.journal.list(school.id, { personId: id, limit: 50 })).map(entryJson),
      };
    },

    admin_delete_persons: async (b) => {
      const { user, school, deviceId } = await api.authAdmin(b);
      const ids = array(b, "ids", 10_000).map((v) => {
        if (typeof v !== "string" || v.length === 0 || v.length > 100)
          throw invalid("Identifiant de personne invalide.");
        return v;
      });
      await api.deletePersons(school.id, ids, { userId: user.id, username: user.username, deviceId });
      return { ok: true, deleted: ids.length };
    },

    /** The school's persons as CSV: no embeddings; the sensitive fields only when asked for. */
    admin_export_persons: async (b) => {
      const { school } = await api.authAdmin(b);
      const sensitive = bool(b, "sensitive") === true;
      const fields = PERSON_FIELDS.filter((f) => sensitive || !SENSITIVE_FIELDS.has(f));
      const rows = (await repo.current.personSummaries(school.id)).map((p) => [
        p.id,
        ...fields.map((f) => p.fields[f]),
        p.createdAt,
        p.updatedAt,
        p.sampleCount,
      ]);
      return {
        ok: true,
        csv: toCsv(["id", ...fields, "created_at", "updated_at", "samples"], rows),
        filename: `personnes-${fileStamp()}.csv`,
      };
    },

    // ---- roster

    admin_preview_roster: async (b) => {
      await api.authAdmin(b);
      const preview = previewRoster(text(b, "csv", { max: 50_000_000 }), 10);
      return {
        ok: true,
        columns: preview.columns,
        has_matricule: preview.hasMatricule,
        rows: preview.rows,
        total: preview.total,
        imported: preview.imported,
        problems: preview.problems,
      };
    },
  };
}
