/**
 * The keys of a person's editable text fields: the same spellings in the telephone's records and
 * database columns, in the messages, and in the server's tables and roster files.
 */

/** The keys of the editable text fields, in their fixed order. */
export const PERSON_FIELD_KEYS = [
  "type",
  "matricule",
  "first_name",
  "last_name",
  "sex",
  "birth_date",
  "status",
  "class_level",
  "school_year",
  "enrollment_date",
  "job_title",
  "parent_name",
  "parent_phone",
  "address",
  "medical",
  "notes",
] as const;
export type PersonFieldKey = (typeof PERSON_FIELD_KEYS)[number];
export type PersonFields = Record<PersonFieldKey, string>;

/** Every person field, empty: the start of a record built field by field. */
export function blankPersonFields(): PersonFields {
  return Object.fromEntries(PERSON_FIELD_KEYS.map((f) => [f, ""])) as PersonFields;
}

/** Fields the server sends only to users with the sensitive permission. */
export const SENSITIVE_FIELDS: ReadonlySet<PersonFieldKey> = new Set<PersonFieldKey>([
  "birth_date",
  "parent_name",
  "parent_phone",
  "address",
  "medical",
]);
