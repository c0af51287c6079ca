/**
 * The school server's one JSON endpoint as the application uses it: the ten action names, the
 * optional "changes", "person_photo", "put_sample_photos" and "sample_photo", and the account's
 * own "change_password", the object each request carries besides "action" and "token", and the object each successful answer
 * carries besides "ok". The server builds its answers with these types; the telephone reads the
 * answers through `Untrusted`, because what arrives over the network is checked member by member.
 */
import type { PersonFieldKey, PersonFields } from "./person_fields";

/** The actions the application sends, in the order the server link documents them. */
export const ACTIONS = [
  "login",
  "me",
  "logout",
  "ping",
  "schools",
  "register",
  "upsert_person",
  "delete_persons",
  "identify",
  "lookup_student",
  "changes",
  "person_photo",
  "put_sample_photos",
  "sample_photo",
] as const;
export type Action = (typeof ACTIONS)[number];

/**
 * Actions of the account itself that the telephone sends besides those: the server serves them
 * with its administration console's actions, which any logged-in user may use.
 */
export const ACCOUNT_ACTIONS = ["change_password"] as const;
export type AccountAction = (typeof ACCOUNT_ACTIONS)[number];

/** Every action the telephone sends. */
export type ClientAction = Action | AccountAction;

/**
 * Actions a server may not offer: a server without one answers with the reason "unknown_action",
 * and the telephone then works without it.
 */
export const OPTIONAL_ACTIONS: ReadonlySet<ClientAction> = new Set<ClientAction>([
  "changes",
  "person_photo",
  "put_sample_photos",
  "sample_photo",
  "change_password",
]);

/** The permissions of an account, as the user object carries them. */
export type WirePermissions = { scan: boolean; edit: boolean; delete: boolean; sensitive: boolean };

/** The school of a logged-in user, with its management-system link. */
export type WireUserSchool = {
  id: number;
  name: string;
  city: string;
  management: { enabled: boolean; record_url: string };
};

/** The user object that "login" and "me" answer with. */
export type WireUser = {
  id: number;
  username: string;
  full_name: string;
  role: string;
  school: WireUserSchool;
  /** The effective permissions (an administrator holds them all). */
  permissions: WirePermissions;
  /** Present and true when the account logged in with a one-time password it must replace. */
  password_change_required?: boolean;
};

/** A school offered for registration. */
export type WireSchool = { id: number; name: string; city: string };

/** A person as it travels: "id", the 16 field keys, and the two times as canonical ISO-8601 text. */
export type WirePerson = { id: string } & PersonFields & { created_at: string; updated_at: string };

/** One face sample of an upload: its embedding as the Base64 text of its byte form. */
export type WireSample = { id: string; model: string; embedding: string };

/** The matched person of an identification; fields hidden from the user are left out. */
export type WireMatch = { id: string } & Partial<PersonFields> & {
    created_at: string;
    updated_at: string;
    /** Base64 of the person's JPEG photo, or null when the server holds none. */
    photo: string | null;
    score: number;
  };

/**
 * One entry of the change log: a person as it now stands on the server (fields hidden from the
 * account left out), with its samples and whether the server holds a photo of it; or a deletion.
 */
export type WireChange = WireChangeOf<WireSample>;

/** An entry of the change log whose samples take the form `S` (JSON: Base64; packed: a length). */
export type WireChangeOf<S> =
  | {
      seq: number;
      deleted: false;
      person: Omit<WireMatch, "photo" | "score">;
      samples: S[];
      has_photo: boolean;
      /** The ids of the samples whose face photo the server holds (the first one's is the cover). */
      photo_samples: string[];
    }
  | { seq: number; deleted: true; id: string };

/** What the server did with an upload. */
export type UpsertResult = "stored" | "unchanged" | "stale" | "deleted";

/** The members of a request or answer that carries none besides the common ones (an empty object). */
export type NoMembers = { [K in never]: never };

/** Each action's request members besides "action" and "token". */
export type Requests = {
  login: { username: string; password: string; device_id: string };
  me: NoMembers;
  logout: NoMembers;
  ping: NoMembers;
  schools: NoMembers;
  register: { school_id: number; full_name: string; phone: string; username: string; password: string };
  /** "photo" is always present: Base64 of the cover photo's bytes, or null. */
  upsert_person: { person: WirePerson & { photo: string | null }; samples: WireSample[] };
  delete_persons: { ids: string[] };
  identify: { model: string; embedding: string };
  lookup_student: { matricule: string };
  /** The changes after `cursor` (0: from the start), at most `limit` of them (server's bound). */
  changes: {
    cursor: number;
    limit?: number;
    /**
     * A form of the answer besides JSON, sent only to a server that named it (see the "login" and
     * "changes" answers); a server that does not know it answers JSON.
     */
    format?: "packed";
  };
  person_photo: { id: string };
  /**
   * Face photos of samples of a stored person besides its first (whose photo is the cover of
   * "upsert_person"): Base64 of each JPEG.
   */
  put_sample_photos: { person_id: string; photos: { sample_id: string; photo: string }[] };
  sample_photo: { id: string; sample_id: string };
  /**
   * The user's own new password (at least 6 characters) in place of `current_password`, which
   * is typed again: the one-time password an administrator gave, or the user's own.
   */
  change_password: { current_password: string; new_password: string; device_id: string };
};

/** Each action's answer members besides "ok" (true). */
export type Answers = {
  /** `changes_formats`: the forms of the "changes" answer besides JSON this server offers. */
  login: { token: string; user: WireUser; changes_formats?: string[] };
  me: { user: WireUser };
  logout: NoMembers;
  ping: { server: string; time: string };
  schools: { schools: WireSchool[] };
  register: { status: "pending" };
  upsert_person: { result: UpsertResult };
  delete_persons: { deleted: number };
  /** The best score always; "match" only when that score names a person. */
  identify: { match: WireMatch; score: number } | { score: number };
  lookup_student: { found: boolean; fields: Partial<Record<PersonFieldKey, string>> };
  /**
   * The next page of the school's change log in sequence order; `cursor` is the sequence number
   * to ask from next time, `remaining` the number of entries after it.
   */
  changes: { changes: WireChange[]; cursor: number; remaining: number; formats?: string[] };
  /** Base64 of the person's cover photo (the photo of its first sample), or null. */
  person_photo: { photo: string | null; first_sample: string | null };
  /** How many photos changed what the server holds (photos of samples it does not hold are dropped). */
  put_sample_photos: { stored: number };
  /** Base64 of the sample's face photo, or null when the server holds none. */
  sample_photo: { photo: string | null };
  /**
   * A new password ends every session of the account: this telephone goes on under `token`, and
   * the account no longer has to change its password.
   */
  change_password: { token: string };
};

/** A whole request object of one action. */
export type Request<A extends ClientAction> = { action: A; token?: string } & Requests[A];

/** A whole successful answer of one action. */
export type Answer<A extends ClientAction> = { ok: true } & Answers[A];

/** Every refusal: a sentence for the user as it stands, and a code for programs. */
export type Refusal = { ok: false; error: string; reason: string };

/** Keys of every member of a union of object types. */
type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * An answer as it arrives: the member names of the contract, each of any kind or absent, so that
 * a reader names only members that exist and still checks every value it reads.
 */
export type Untrusted<T> = { readonly [K in KeysOf<T>]?: unknown };
