/**
 * Bounds the school server enforces on an upload, shared with the telephone so that the form
 * refuses what the server would refuse for good, instead of letting the record fail on upload.
 */

/**
 * The longest text of one person field, in UTF-16 code units (what a JavaScript string's length
 * counts, on both sides). Notes and medical data are the long ones; 10,000 is a few pages.
 */
export const MAX_PERSON_FIELD_LENGTH = 10_000;

/** The most face samples one person may carry. */
export const MAX_PERSON_SAMPLES = 64;

/**
 * How far ahead of the server's clock a version's "updated_at" may be. A version always wins
 * over an older one, so a stamp from a telephone whose clock runs far ahead would freeze the
 * person until that date: every correct later edit would lose. One day admits any honest clock,
 * including one set by hand to the right wall-clock time in a wrong time zone (zone offsets span
 * less than a day either way in practice), and bounds how long one bad clock can hold a person.
 */
export const MAX_CLOCK_AHEAD_MS = 24 * 3600 * 1000;

/** A part of a photo import's upload decodes to at most 6 MiB: its Base64 (8 MiB) fits the server's 10 MiB bodies. */
export const MAX_IMPORT_PART_BYTES = 6 * 1024 * 1024;

/** The shortest password the server takes, at registration and at a change, in UTF-16 code units. */
export const MIN_PASSWORD_LENGTH = 6;
