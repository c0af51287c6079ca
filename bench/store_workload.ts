// The store benchmark's workload, shared by the Node run and the browser harness so that both
// measure exactly the same thing.
import { PERSON_COLUMNS, type AppDatabase } from "../src/services/database";
import { DateTime } from "../src/models/date_time";
import { FaceSample, Person } from "../src/models/person";
import { FACE_MODEL, embeddingToBytes } from "../src/protocol/embedding";
import { platform } from "../src/platform/platform";

/**
 * `rounds` counts the recorded rounds; each loop runs one more as warm-up. `persons` must be at
 * least 1, since the save loop picks a person by a remainder of the list's length.
 */
export interface StoreBenchOptions {
  schoolId: number;
  persons: number;
  samplesPerPerson: number;
  rounds: number;
}

/**
 * Times are in milliseconds. The arrays get one entry per recorded round, so equal indexes in
 * `plainSelectMs` and `loadPeopleMs` belong to the same round.
 */
export interface StoreBenchResult {
  persons: number;
  samples: number;
  seedMs: number;
  /** Each round: the two plain SELECTs, then loadPeople. */
  plainSelectMs: number[];
  loadPeopleMs: number[];
  photoWriteMs: number[];
  savePersonMs: number[];
}

const FIRST = ["Amina", "Yacine", "Lina", "Karim", "Sara", "Omar", "Nour", "Ilyes", "Meriem", "Adam"];
/**
 * Two names start in lower case, so NOCASE ordering differs from a byte-wise sort, which would put
 * them after the capitals.
 */
const LAST = ["Benali", "diallo", "Haddad", "Mansouri", "ouali", "Zeroual", "Cherif", "Kaci", "Belkacem", "Toumi"];

/**
 * Makes a repeatable vector of length 1: the values sin(seed * 31 + i * 7) are divided by the root
 * of their summed squares. The same seed gives the same vector in each run.
 */
function embedding(seed: number): Float32Array {
  const e = new Float32Array(192);
  let n = 0;
  for (let i = 0; i < 192; i++) {
    e[i] = Math.sin(seed * 31 + i * 7);
    n += e[i]! * e[i]!;
  }
  const inv = 1 / Math.sqrt(n);
  for (let i = 0; i < 192; i++) e[i]! *= inv;
  return e;
}

const now = (): number => performance.now();

/** Fills one school with persons and samples through plain SQL in one transaction. */
async function seed(db: AppDatabase, o: StoreBenchOptions): Promise<Person[]> {
  const people: Person[] = [];
  // Columns, placeholders and the values bound below all follow PERSON_COLUMNS, which keeps their
  // order in step.
  const insertPerson = `INSERT INTO persons (${PERSON_COLUMNS.join(", ")}) VALUES (${PERSON_COLUMNS.map(() => "?").join(", ")})`;
  await db.db.transaction(async (tx) => {
    for (let i = 0; i < o.persons; i++) {
      // The step of 7 shares no factor with the ten last names, so all ten come up: i = 1 gives
      // "Kaci 1", i = 2 gives "ouali 2". The index keeps the last names distinct.
      const p = Person.fromMap(
        {
          id: crypto.randomUUID(),
          type: i % 10 === 0 ? "enseignant" : "eleve",
          matricule: `M${100000 + i}`,
          first_name: FIRST[i % FIRST.length],
          last_name: `${LAST[(i * 7) % LAST.length]} ${i}`,
          class_level: "3AM",
          created_at: DateTime.now().toString(),
          updated_at: DateTime.now().toString(),
        },
        o.schoolId,
      );
      const row = p.toRow();
      await tx.run(
        insertPerson,
        PERSON_COLUMNS.map((c) => row[c]),
      );
      for (let k = 0; k < o.samplesPerPerson; k++) {
        const id = crypto.randomUUID();
        // Seeds stay distinct up to ten samples per person: person 3, sample 2 uses 32. The photo
        // path is stored, but no file is written.
        await tx.run("INSERT INTO face_samples (id, person_id, embedding, photo_path, model) VALUES (?, ?, ?, ?, ?)", [
          id,
          p.id,
          embeddingToBytes(embedding(i * 10 + k)),
          platform().files.join(db.photosDir, `${id}.jpg`),
          FACE_MODEL,
        ]);
      }
      people.push(p);
    }
  });
  return people;
}

const PLAIN_PERSONS =
  "SELECT * FROM persons WHERE school_id = ? ORDER BY last_name COLLATE NOCASE, first_name COLLATE NOCASE";
const PLAIN_SAMPLES =
  "SELECT s.id, s.person_id, s.embedding, s.photo_path, s.model FROM face_samples s " +
  "JOIN persons p ON p.id = s.person_id WHERE p.school_id = ? ORDER BY s.rowid";

/**
 * Seeds, times the reads, then times the saves. The school must hold nobody beforehand, and the
 * reads must precede the saves: a save adds a sixth sample to a person, which would break the
 * count check in the read loop.
 */
export async function runStoreBench(
  db: AppDatabase,
  o: StoreBenchOptions,
  photo: Uint8Array,
): Promise<StoreBenchResult> {
  const t0 = now();
  await seed(db, o);
  const seedMs = now() - t0;
  const r: StoreBenchResult = {
    persons: 0,
    samples: 0,
    seedMs,
    plainSelectMs: [],
    loadPeopleMs: [],
    photoWriteMs: [],
    savePersonMs: [],
  };
  let loaded: Person[] = [];
  for (let round = 0; round < o.rounds + 1; round++) {
    const a = now();
    const rows = await db.db.query(PLAIN_PERSONS, [o.schoolId]);
    const samples = await db.db.query(PLAIN_SAMPLES, [o.schoolId]);
    const b = now();
    loaded = await db.loadPeople(o.schoolId);
    const c = now();
    // Both ways must have read the same amount, or the ratio means nothing: 2,000 persons with 5
    // samples need 10,000 sample rows. The check runs after the last clock reading, so it costs no
    // measured time.
    if (rows.length !== loaded.length || samples.length !== loaded.length * o.samplesPerPerson) {
      throw new Error(`Row counts differ: ${rows.length}/${samples.length} vs ${loaded.length}`);
    }
    if (round === 0) continue; // warm-up
    r.plainSelectMs.push(b - a);
    r.loadPeopleMs.push(c - b);
  }
  r.persons = loaded.length;
  r.samples = loaded.reduce((n, p) => n + p.samples.length, 0);

  // One save of an existing person with its five samples kept and one new face.
  for (let round = 0; round < o.rounds + 1; round++) {
    // Steps of 37 spread the saves over the list: with 2,000 persons, rounds 0, 1 and 2 take
    // indexes 0, 37 and 74, and nobody repeats before round 2,000.
    const p = loaded[(round * 37) % loaded.length]!;
    const id = crypto.randomUUID();
    const path = platform().files.join(db.photosDir, `${id}.jpg`);
    const a = now();
    // The file write is timed apart, so `savePersonMs` covers the database call without it.
    await platform().files.writeBytes(path, photo);
    const b = now();
    const sample = new FaceSample({ id, personId: p.id, embedding: embedding(round), photoPath: path });
    await db.savePerson(p.copyWith({ updatedAt: DateTime.now() }), [sample], p.samples);
    const c = now();
    if (round === 0) continue;
    r.photoWriteMs.push(b - a);
    r.savePersonMs.push(c - b);
  }
  return r;
}

/**
 * Sorts a copy, so the round order survives. An even count averages the two middle values: [4, 1,
 * 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function formatStoreBench(label: string, r: StoreBenchResult): string {
  const f = (x: number): string => x.toFixed(1).padStart(7);
  const plain = median(r.plainSelectMs);
  const load = median(r.loadPeopleMs);
  return [
    `[${label}] ${r.persons} persons, ${r.samples} samples (seeded in ${r.seedMs.toFixed(0)} ms), ${r.loadPeopleMs.length} rounds, medians:`,
    `  plain SELECT (2 queries)    ${f(plain)} ms   (min ${f(Math.min(...r.plainSelectMs))})`,
    `  AppDatabase.loadPeople      ${f(load)} ms   (min ${f(Math.min(...r.loadPeopleMs))})   ratio ${(load / plain).toFixed(2)}x`,
    `  photo file write (caller)   ${f(median(r.photoWriteMs))} ms`,
    `  savePerson, 1 new face      ${f(median(r.savePersonMs))} ms   (min ${f(Math.min(...r.savePersonMs))})`,
  ].join("\n");
}
