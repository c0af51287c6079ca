// Pure state logic of the person form: initial values, the draft's field map, the server look-up
// merge, which controls are visible, the school year and the date helpers. No React, no platform.

import { PERSON_STATUSES, PERSON_TYPES } from "../models/person";
import { MAX_PERSON_FIELD_LENGTH } from "../protocol/limits";
import { PERSON_FIELD_KEYS, type PersonFieldKey } from "../protocol/person_fields";

/** The most photos the gallery may bring into one form. */
export const MAX_GALLERY_PHOTOS = 10;

/** The eleven text inputs of the form, in their order. */
export const TEXT_FIELDS = [
  "lastName",
  "firstName",
  "matricule",
  "classLevel",
  "schoolYear",
  "jobTitle",
  "parentName",
  "parentPhone",
  "address",
  "medical",
  "notes",
] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

/** Everything the user edits, apart from the photos. */
export interface FormValues {
  lastName: string;
  firstName: string;
  matricule: string;
  classLevel: string;
  schoolYear: string;
  jobTitle: string;
  parentName: string;
  parentPhone: string;
  address: string;
  medical: string;
  notes: string;
  type: string;
  sex: string;
  status: string;
  birthDate: string;
  enrollmentDate: string;
}

/** The part of a stored person the form starts from. */
export interface PersonValues {
  type: string;
  matricule: string;
  firstName: string;
  lastName: string;
  sex: string;
  birthDate: string;
  status: string;
  classLevel: string;
  schoolYear: string;
  enrollmentDate: string;
  jobTitle: string;
  parentName: string;
  parentPhone: string;
  address: string;
  medical: string;
  notes: string;
}

/** The school year of a date: it starts in September ("2024-2025" from 1 Sept 2024 to 31 Aug 2025). */
export function currentSchoolYear(today: Date = new Date()): string {
  const year = today.getFullYear();
  const start = today.getMonth() + 1 < 9 ? year - 1 : year;
  return `${start}-${start + 1}`;
}

export function initialValues(person: PersonValues | undefined, today: Date = new Date()): FormValues {
  if (!person) {
    return {
      lastName: "",
      firstName: "",
      matricule: "",
      classLevel: "",
      schoolYear: currentSchoolYear(today),
      jobTitle: "",
      parentName: "",
      parentPhone: "",
      address: "",
      medical: "",
      notes: "",
      type: "eleve",
      sex: "",
      status: "actif",
      birthDate: "",
      enrollmentDate: "",
    };
  }
  return {
    lastName: person.lastName,
    firstName: person.firstName,
    matricule: person.matricule,
    classLevel: person.classLevel,
    schoolYear: person.schoolYear,
    jobTitle: person.jobTitle,
    parentName: person.parentName,
    parentPhone: person.parentPhone,
    address: person.address,
    medical: person.medical,
    notes: person.notes,
    type: person.type,
    sex: person.sex,
    status: person.status,
    birthDate: person.birthDate,
    enrollmentDate: person.enrollmentDate,
  };
}

/**
 * The sixteen person fields (keyed as stored) that a save writes. School fields and the parents
 * belong to pupils only; job title to everybody else; a pupil switched to another type therefore
 * loses them on saving, while values hidden by a type switch that is undone are kept.
 */
export function draftFields(v: FormValues): Record<string, string> {
  const pupil = v.type === "eleve";
  return {
    type: v.type,
    matricule: v.matricule.trim(),
    first_name: v.firstName.trim(),
    last_name: v.lastName.trim(),
    sex: v.sex,
    birth_date: v.birthDate,
    status: v.status,
    class_level: pupil ? v.classLevel.trim() : "",
    school_year: pupil ? v.schoolYear.trim() : "",
    enrollment_date: pupil ? v.enrollmentDate : "",
    job_title: pupil ? "" : v.jobTitle.trim(),
    parent_name: pupil ? v.parentName.trim() : "",
    parent_phone: pupil ? v.parentPhone.trim() : "",
    address: v.address.trim(),
    medical: v.medical.trim(),
    notes: v.notes.trim(),
  };
}

/**
 * The first field of a draft longer than the server accepts, or null. Typing stops at the limit,
 * but a paste into a field with no limit of its own or a management-system look-up can bring more.
 */
export function tooLongField(fields: Readonly<Record<string, string>>): PersonFieldKey | null {
  for (const key of PERSON_FIELD_KEYS) if ((fields[key] ?? "").length > MAX_PERSON_FIELD_LENGTH) return key;
  return null;
}

const LOOKUP_TEXT_KEYS: ReadonlyArray<readonly [string, TextField]> = [
  ["matricule", "matricule"],
  ["last_name", "lastName"],
  ["first_name", "firstName"],
  ["class_level", "classLevel"],
  ["school_year", "schoolYear"],
  ["job_title", "jobTitle"],
  ["parent_name", "parentName"],
  ["parent_phone", "parentPhone"],
  ["address", "address"],
  ["medical", "medical"],
  ["notes", "notes"],
];

/**
 * Merges the management system's answer into the form. Only non-blank values replace what is
 * there; type, status and sex are taken only when they are one of the known values, dates as they
 * come. Nothing is ever cleared.
 */
export function applyLookup(v: FormValues, fields: Readonly<Record<string, string>>): FormValues {
  const value = (key: string): string | undefined => {
    const raw = fields[key];
    if (typeof raw !== "string") return undefined;
    const t = raw.trim();
    return t === "" ? undefined : t;
  };
  const next: FormValues = { ...v };
  for (const [key, field] of LOOKUP_TEXT_KEYS) {
    const got = value(key);
    if (got !== undefined) next[field] = got;
  }
  const type = value("type");
  if (type !== undefined && (PERSON_TYPES as readonly string[]).includes(type)) next.type = type;
  const status = value("status");
  if (status !== undefined && (PERSON_STATUSES as readonly string[]).includes(status)) next.status = status;
  const sex = value("sex");
  if (sex === "M" || sex === "F") next.sex = sex;
  const birth = value("birth_date");
  if (birth !== undefined) next.birthDate = birth;
  const enrolled = value("enrollment_date");
  if (enrolled !== undefined) next.enrollmentDate = enrolled;
  return next;
}

/** Which groups of controls the form shows for a type and the user's rights. */
export interface FormVisibility {
  birthDate: boolean;
  school: boolean; // class level, school year, enrollment date
  job: boolean;
  parents: boolean; // parent name and phone
  contact: boolean; // the parents/contact section (address for every type)
  health: boolean;
  lookup: boolean;
  /** Title key of the parents/contact section. */
  contactTitle: "section_parents" | "section_contact";
}

export function formVisibility(type: string, sensitive: boolean, managementEnabled: boolean): FormVisibility {
  const pupil = type === "eleve";
  return {
    birthDate: sensitive,
    school: pupil,
    job: !pupil,
    parents: sensitive && pupil,
    contact: sensitive,
    health: sensitive,
    lookup: managementEnabled,
    contactTitle: pupil ? "section_parents" : "section_contact",
  };
}

/** A similarity as a whole percentage, halves rounded away from zero. */
export function scorePercent(score: number): number {
  const scaled = score * 100;
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

const ISO_DATE = /^(\d{4,})-(\d{2})-(\d{2})$/;

/** The date a stored YYYY-MM-DD text designates, or undefined when it is not such a date. */
export function parseIsoDate(text: string): { year: number; month: number; day: number } | undefined {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const d = new Date(Date.UTC(2000, month - 1, day));
  d.setUTCFullYear(year);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

/** The date text the form stores: year without leading zeros, month and day on two digits. */
export function dateText(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** Where the date picker opens, and the range it offers (as YYYY-MM-DD texts for a date input). */
export interface DatePickerSetup {
  initial: string;
  min: string;
  max: string;
}

export const FIRST_PICKABLE_DATE = "1940-01-01";
const DEFAULT_PICKER_DATE = "2012-01-01";
const PICKER_AHEAD_MS = 31_622_400_000; // 366 days

export function datePickerSetup(value: string, now: Date = new Date()): DatePickerSetup {
  const parsed = parseIsoDate(value);
  const ahead = new Date(now.getTime() + PICKER_AHEAD_MS);
  return {
    initial: parsed ? dateText(parsed.year, parsed.month, parsed.day) : DEFAULT_PICKER_DATE,
    min: FIRST_PICKABLE_DATE,
    max: dateText(ahead.getFullYear(), ahead.getMonth() + 1, ahead.getDate()),
  };
}

/**
 * The value a native date input reports ("YYYY-MM-DD", with the year padded to four digits),
 * written the way the form stores dates; empty or unreadable input gives undefined (no change).
 */
export function pickedDate(inputValue: string): string | undefined {
  const parsed = parseIsoDate(inputValue);
  return parsed ? dateText(parsed.year, parsed.month, parsed.day) : undefined;
}

/** How many more gallery photos fit, given the current number of photo slots. */
export function galleryRoom(slotCount: number): number {
  return Math.max(0, MAX_GALLERY_PHOTOS - slotCount);
}

/** A face found to belong to somebody already enrolled. */
export interface Resemblance<P> {
  person: P;
  score: number;
}

/**
 * Compares the new faces, in order, with everybody already enrolled. The first face that is
 * recognised as somebody asks the user: yes lets the save go on without comparing the remaining
 * faces, no (or no answer) stops it. Faces that resemble nobody let the save go on.
 */
export async function duplicateCheckPasses<F, P>(
  faces: readonly F[],
  recognise: (face: F) => Resemblance<P> | null,
  ask: (hit: Resemblance<P>) => Promise<boolean>,
): Promise<boolean> {
  for (const face of faces) {
    const hit = recognise(face);
    if (hit === null) continue;
    return ask(hit);
  }
  return true;
}
