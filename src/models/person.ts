/**
 * The person and face-sample records shared by the whole application and their key/value map
 * form. Field keys, the model tag and the embedding byte form are the wire contract's
 * (src/protocol); the database row form is the store's.
 */
import { embeddingOfOwnBytes, FACE_MODEL } from "../protocol/embedding";
import type { PersonFields } from "../protocol/person_fields";
import { DateTime } from "./date_time";

/** A record that cannot be turned into a `Person` or a `FaceSample`. */
export class MalformedRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedRecordError";
  }
}

export const PERSON_TYPES = ["eleve", "enseignant", "personnel", "surveillant", "autre"] as const;
export type PersonType = (typeof PERSON_TYPES)[number];

export const PERSON_STATUSES = ["actif", "parti", "suspendu"] as const;
export type PersonStatus = (typeof PERSON_STATUSES)[number];

export const SEXES = ["M", "F"] as const;

export function isPersonType(value: string): value is PersonType {
  return (PERSON_TYPES as readonly string[]).includes(value);
}

function textOf(map: Readonly<Record<string, unknown>>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new MalformedRecordError(`Field "${key}" is not text`);
  return v;
}

function timeOf(map: Readonly<Record<string, unknown>>, key: string): DateTime {
  const text = textOf(map, key).replace(" ", "T");
  return DateTime.tryParse(text) ?? DateTime.now();
}

/** The embedding of a face-sample row; a length that is not a multiple of 4 is a malformed row. */
function sampleEmbedding(blob: Uint8Array): Float32Array {
  try {
    // A row's blob is its own (read from the store for this row only): no copy is needed.
    return embeddingOfOwnBytes(blob);
  } catch (e) {
    if (e instanceof RangeError) throw new MalformedRecordError(e.message);
    throw e;
  }
}

export class FaceSample {
  readonly id: string;
  readonly personId: string;
  readonly embedding: Float32Array;
  readonly photoPath: string;
  readonly model: string;

  constructor(init: { id: string; personId: string; embedding: Float32Array; photoPath: string; model?: string }) {
    this.id = init.id;
    this.personId = init.personId;
    this.embedding = init.embedding;
    this.photoPath = init.photoPath;
    this.model = init.model ?? FACE_MODEL;
  }

  /** From a face_samples row: id, person_id, photo_path and model as text, embedding as bytes. */
  static fromRow(row: Readonly<Record<string, unknown>>): FaceSample {
    const text = (key: string): string => {
      const v = row[key];
      if (typeof v !== "string") throw new MalformedRecordError(`Face sample column "${key}" is not text`);
      return v;
    };
    const blob = row["embedding"];
    if (!(blob instanceof Uint8Array)) throw new MalformedRecordError('Face sample column "embedding" is not bytes');
    return new FaceSample({
      id: text("id"),
      personId: text("person_id"),
      embedding: sampleEmbedding(blob),
      photoPath: text("photo_path"),
      model: text("model"),
    });
  }
}

export interface PersonInit extends Partial<PersonFields> {
  id: string;
  schoolId: number;
  createdAt?: DateTime;
  updatedAt?: DateTime;
  samples?: readonly FaceSample[];
  synced?: boolean;
}

/** One enrolled person of a school. A value: never changed after it is made. */
export class Person {
  readonly id: string;
  readonly schoolId: number;
  readonly type: string;
  readonly matricule: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly sex: string;
  readonly birthDate: string;
  readonly status: string;
  readonly classLevel: string;
  readonly schoolYear: string;
  readonly enrollmentDate: string;
  readonly jobTitle: string;
  readonly parentName: string;
  readonly parentPhone: string;
  readonly address: string;
  readonly medical: string;
  readonly notes: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly samples: readonly FaceSample[];
  readonly synced: boolean;

  /** Builds a person from typed values; the type and status rules are those of `fromMap`. */
  constructor(init: PersonInit) {
    const type = init.type ?? "";
    this.id = init.id;
    this.schoolId = init.schoolId;
    this.type = isPersonType(type) ? type : "autre";
    this.matricule = init.matricule ?? "";
    this.firstName = init.first_name ?? "";
    this.lastName = init.last_name ?? "";
    this.sex = init.sex ?? "";
    this.birthDate = init.birth_date ?? "";
    this.status = init.status ? init.status : "actif";
    this.classLevel = init.class_level ?? "";
    this.schoolYear = init.school_year ?? "";
    this.enrollmentDate = init.enrollment_date ?? "";
    this.jobTitle = init.job_title ?? "";
    this.parentName = init.parent_name ?? "";
    this.parentPhone = init.parent_phone ?? "";
    this.address = init.address ?? "";
    this.medical = init.medical ?? "";
    this.notes = init.notes ?? "";
    const now = init.createdAt && init.updatedAt ? null : DateTime.now();
    this.createdAt = init.createdAt ?? now!;
    this.updatedAt = init.updatedAt ?? now!;
    this.samples = Object.freeze([...(init.samples ?? [])]);
    this.synced = init.synced ?? false;
  }

  /**
   * From a key/value map (a database row, a draft, a server object). "id" is required text; the
   * other text keys may be absent or null (empty text) but never another kind of value.
   */
  static fromMap(
    map: Readonly<Record<string, unknown>>,
    schoolId: number,
    samples: readonly FaceSample[] = [],
    synced = false,
  ): Person {
    const id = map["id"];
    if (typeof id !== "string") throw new MalformedRecordError('Person "id" is missing or not text');
    // One literal of fixed shape: building persons from thousands of rows stays cheap.
    return new Person({
      type: textOf(map, "type"),
      matricule: textOf(map, "matricule"),
      first_name: textOf(map, "first_name"),
      last_name: textOf(map, "last_name"),
      sex: textOf(map, "sex"),
      birth_date: textOf(map, "birth_date"),
      status: textOf(map, "status"),
      class_level: textOf(map, "class_level"),
      school_year: textOf(map, "school_year"),
      enrollment_date: textOf(map, "enrollment_date"),
      job_title: textOf(map, "job_title"),
      parent_name: textOf(map, "parent_name"),
      parent_phone: textOf(map, "parent_phone"),
      address: textOf(map, "address"),
      medical: textOf(map, "medical"),
      notes: textOf(map, "notes"),
      id,
      schoolId,
      createdAt: timeOf(map, "created_at"),
      updatedAt: timeOf(map, "updated_at"),
      samples,
      synced,
    });
  }

  /** The 16 editable text fields, in their fixed order. */
  get fields(): PersonFields {
    return {
      type: this.type,
      matricule: this.matricule,
      first_name: this.firstName,
      last_name: this.lastName,
      sex: this.sex,
      birth_date: this.birthDate,
      status: this.status,
      class_level: this.classLevel,
      school_year: this.schoolYear,
      enrollment_date: this.enrollmentDate,
      job_title: this.jobTitle,
      parent_name: this.parentName,
      parent_phone: this.parentPhone,
      address: this.address,
      medical: this.medical,
      notes: this.notes,
    };
  }

  /**
   * The persons-table row: id, school_id, the fields, the two times as canonical text, synced 0/1.
   * Its type is the store's `PersonRow`, which checks that the two agree.
   */
  toRow() {
    return {
      id: this.id,
      school_id: this.schoolId,
      ...this.fields,
      created_at: this.createdAt.toString(),
      updated_at: this.updatedAt.toString(),
      synced: this.synced ? 1 : 0,
    };
  }

  /** A copy with some values replaced. */
  copyWith(changes: Partial<Omit<PersonInit, "id">> & { id?: string }): Person {
    return new Person({
      ...this.fields,
      id: this.id,
      schoolId: this.schoolId,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      samples: this.samples,
      synced: this.synced,
      ...changes,
    });
  }

  get name(): string {
    return `${this.firstName} ${this.lastName}`.trim();
  }

  get subtitle(): string {
    return this.isStudent ? this.classLevel : this.jobTitle;
  }

  get isStudent(): boolean {
    return this.type === "eleve";
  }

  /** The first sample's photo, or null without samples. */
  get coverPhoto(): string | null {
    return this.samples[0]?.photoPath ?? null;
  }
}
