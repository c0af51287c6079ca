/**
 * The journal of a school as the console's "admin_journal" action answers it: the kinds of entry,
 * and the fields of one entry (names and ids only, never an embedding, a photo or a sensitive
 * field).
 */

export type JournalKind =
  /** A person stored for the first time. */
  | "enrol"
  /** A newer version of a stored person. */
  | "edit"
  /** A person deleted (from a telephone or from the console). */
  | "delete"
  /** A server identification: the person proposed (if any) and the score. */
  | "identify"
  | "login"
  /** An administrator changed an account: approval, refusal, block, role, permissions, password, session. */
  | "account";

export const JOURNAL_KINDS: readonly JournalKind[] = ["enrol", "edit", "delete", "identify", "login", "account"];

/** One entry of the answer (a type, not an interface, so that it stays a plain JSON object). */
export type JournalEntryJson = {
  id: number;
  /** The time as an ISO string, and in milliseconds since 1970. */
  at: string;
  at_ms: number;
  kind: JournalKind;
  /** The account that acted, and its name at that time (kept when the account is deleted). */
  user_id: number | null;
  username: string;
  /** The telephone's installation id, when the action came from one. */
  device_id: string;
  person_id: string;
  person_name: string;
  score: number | null;
  /** For "account": what changed, as a small JSON object (target account, fields); else empty. */
  detail: string;
};
