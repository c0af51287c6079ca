/*
 * Exercises the person form's pure functions directly, with no rendering and no server. One stored
 * pupil is the usual starting point: initialValues turns it into form values, tests change a few
 * of them by spreading, and draftFields shows what a save would write. The remaining groups cover
 * the look-up merge, control visibility, score rounding, date handling and the duplicate-face
 * question. Where a result depends on the clock the test passes its own date; forms built on the
 * real clock are not checked against a fixed school year.
 */
import { describe, expect, it } from "vitest";
import {
  applyLookup,
  currentSchoolYear,
  datePickerSetup,
  draftFields,
  duplicateCheckPasses,
  formVisibility,
  initialValues,
  pickedDate,
  scorePercent,
  type FormValues,
  type PersonValues,
} from "./person_form_state";

const pupil: PersonValues = {
  type: "eleve",
  matricule: "M-17",
  firstName: "Ali",
  lastName: "Benali",
  sex: "M",
  birthDate: "2012-03-05",
  status: "actif",
  classLevel: "6e A",
  schoolYear: "2024-2025",
  enrollmentDate: "2023-09-01",
  jobTitle: "",
  parentName: "Karim Benali",
  parentPhone: "0600000000",
  address: "12 rue des Oliviers",
  medical: "Asthme",
  notes: "Gaucher",
};

describe("currentSchoolYear", () => {
  // Months count from 0 in the Date constructor, so (2025, 7, 31) is 31 August: month 8 is below 9
  // and the year starts in 2024. One minute later, on 1 September, month 9 gives 2025-2026. The
  // January 2026 row shows that the new calendar year does not start a new school year.
  it.each([
    [new Date(2025, 2, 15), "2024-2025"],
    [new Date(2025, 7, 31, 23, 59), "2024-2025"],
    [new Date(2025, 8, 1, 0, 0), "2025-2026"],
    [new Date(2025, 11, 31), "2025-2026"],
    [new Date(2026, 0, 1), "2025-2026"],
  ])("%s gives %s", (day, expected) => {
    expect(currentSchoolYear(day)).toBe(expected);
  });
});

describe("initialValues", () => {
  it("starts a new person as an active pupil of this school year, with nothing else filled", () => {
    const v = initialValues(undefined, new Date(2025, 9, 2));
    expect(v).toMatchObject({
      type: "eleve",
      status: "actif",
      sex: "",
      birthDate: "",
      enrollmentDate: "",
      schoolYear: "2025-2026",
    });
    expect([v.firstName, v.lastName, v.matricule, v.jobTitle, v.notes]).toEqual(["", "", "", "", ""]);
  });

  it("takes every value of an existing person, its school year included", () => {
    // October 2030 would give "2030-2031" to a new person, so finding "2024-2025" below proves
    // that the stored year is used and the date ignored.
    const v = initialValues(pupil, new Date(2030, 9, 2));
    // toEqual pins the full set of sixteen keys, so adding, dropping or renaming a draft key fails
    // here.
    expect(draftFields(v)).toEqual({
      type: "eleve",
      matricule: "M-17",
      first_name: "Ali",
      last_name: "Benali",
      sex: "M",
      birth_date: "2012-03-05",
      status: "actif",
      class_level: "6e A",
      school_year: "2024-2025",
      enrollment_date: "2023-09-01",
      job_title: "",
      parent_name: "Karim Benali",
      parent_phone: "0600000000",
      address: "12 rue des Oliviers",
      medical: "Asthme",
      notes: "Gaucher",
    });
  });
});

describe("draftFields", () => {
  it("drops the school and parent fields when a pupil becomes a teacher, keeps address, medical and notes", () => {
    // The pupil's class, school year and parents are still in v; only the type and job title
    // differ. The blanks expected below therefore come from draftFields, not from the form.
    const v: FormValues = { ...initialValues(pupil), type: "enseignant", jobTitle: " Maths " };
    const d = draftFields(v);
    expect(d).toMatchObject({
      type: "enseignant",
      class_level: "",
      school_year: "",
      enrollment_date: "",
      parent_name: "",
      parent_phone: "",
      job_title: "Maths",
      address: "12 rue des Oliviers",
      medical: "Asthme",
      notes: "Gaucher",
      birth_date: "2012-03-05",
    });
  });

  it("keeps a hidden job title through a switch to pupil and back", () => {
    const teacher: FormValues = { ...initialValues(pupil), type: "enseignant", jobTitle: "Maths" };
    // The inner spread switches to pupil and the outer one back to teacher. The job title survives
    // because draftFields blanks it only in its result and leaves the form values untouched.
    const back = { ...{ ...teacher, type: "eleve" }, type: "enseignant" };
    expect(draftFields(back).job_title).toBe("Maths");
    expect(draftFields({ ...teacher, type: "eleve" }).job_title).toBe("");
  });

  it("trims texts but passes sex, status and dates as they are", () => {
    // The space before the birth date is deliberate: it must come out unchanged, whereas the
    // spaces, tab and newline around the names and notes must go.
    const v: FormValues = {
      ...initialValues(undefined),
      firstName: "  Ali ",
      lastName: "\tB ",
      notes: " x\n",
      birthDate: " 2001-01-01",
      status: "parti",
    };
    expect(draftFields(v)).toMatchObject({
      first_name: "Ali",
      last_name: "B",
      notes: "x",
      birth_date: " 2001-01-01",
      status: "parti",
    });
  });
});

describe("applyLookup", () => {
  // Type, sex and status all differ from a new form's defaults, so a merge that reset one of them
  // instead of leaving it would be noticed.
  const typed: FormValues = {
    ...initialValues(undefined),
    type: "enseignant",
    notes: "typed by hand",
    sex: "F",
    status: "parti",
  };

  it("switches a teacher's form to a pupil and fills the values the server gave", () => {
    // Month 13 and day 45 show that the merge does not validate dates. The padded first name shows
    // that values are trimmed before they are stored.
    const v = applyLookup(typed, {
      type: "eleve",
      first_name: " Sara ",
      last_name: "Idrissi",
      class_level: "5e B",
      birth_date: "2011-13-45",
      enrollment_date: "2022-09-01",
      job_title: "ignored later",
    });
    expect(v).toMatchObject({
      type: "eleve",
      firstName: "Sara",
      lastName: "Idrissi",
      classLevel: "5e B",
      birthDate: "2011-13-45",
      enrollmentDate: "2022-09-01",
      jobTitle: "ignored later",
    });
    // The look-up did put the job title in the form, but the type is now pupil, so a save writes
    // it blank.
    expect(draftFields(v).job_title).toBe("");
  });

  it.each([
    ["a lower-case sex", { sex: "m" }],
    ["an unknown status", { status: "retired" }],
    ["an unknown type", { type: "Eleve" }],
    ["blank texts", { notes: "   ", first_name: "", birth_date: " " }],
    ["unknown keys", { id: "x", school_id: "3", synced: "1" }],
  ])("leaves the form as it is for %s", (_label, fields) => {
    // The comparison is by content, since applyLookup returns a copy even when nothing was taken.
    expect(applyLookup(typed, fields)).toEqual(typed);
  });

  it("takes known status and sex values", () => {
    expect(applyLookup(typed, { sex: "M", status: "suspendu" })).toMatchObject({ sex: "M", status: "suspendu" });
  });
});

describe("formVisibility", () => {
  // The rows without sensitive rights omit contactTitle because the contact section is hidden
  // there. "autre" shows that a type other than "eleve" gets the job field without being a
  // teacher.
  it.each([
    [
      "eleve",
      true,
      {
        birthDate: true,
        school: true,
        job: false,
        parents: true,
        contact: true,
        health: true,
        contactTitle: "section_parents",
      },
    ],
    [
      "enseignant",
      true,
      {
        birthDate: true,
        school: false,
        job: true,
        parents: false,
        contact: true,
        health: true,
        contactTitle: "section_contact",
      },
    ],
    ["eleve", false, { birthDate: false, school: true, job: false, parents: false, contact: false, health: false }],
    ["autre", false, { birthDate: false, school: false, job: true, parents: false, contact: false, health: false }],
  ] as const)("type %s, sensitive %s", (type, sensitive, expected) => {
    expect(formVisibility(type, sensitive, false)).toMatchObject({ ...expected, lookup: false });
  });

  it("shows the look-up only with the management link", () => {
    expect(formVisibility("eleve", false, true).lookup).toBe(true);
  });
});

describe("scorePercent", () => {
  // 0.625 scales to 62.5 and rounds up to 63. Math.round alone would turn -12.5 into -12, so the
  // last row needs the sign taken off before rounding and put back after.
  it.each([
    [0.734, 73],
    [0.625, 63],
    [0.605, 61],
    [0.6, 60],
    [1, 100],
    [-0.125, -13],
  ])("%s gives %s", (score, pct) => {
    expect(scorePercent(score)).toBe(pct);
  });
});

describe("date picker", () => {
  // 366 days after 19 December 2026 is 20 December 2027, because 2027 has 365 days; this is the
  // max expected below.
  const now = new Date(2026, 11, 19, 22, 0);

  // 30 February matches the date pattern but rolls over into March when built, so it falls back to
  // the default just like empty or misordered text.
  it.each([
    ["2009-11-30", "2009-11-30"],
    ["", "2012-01-01"],
    ["30/11/2009", "2012-01-01"],
    ["2009-02-30", "2012-01-01"],
  ])("value %j opens on %s", (value, initial) => {
    expect(datePickerSetup(value, now)).toEqual({ initial, min: "1940-01-01", max: "2027-12-20" });
  });

  // The year passes through a number, which is why "0999" is stored as "999"; undefined tells the
  // caller to change nothing.
  it.each([
    ["2012-03-05", "2012-03-05"],
    ["0999-01-02", "999-01-02"],
    ["", undefined],
    ["2012-02-30", undefined],
  ])("picked %j stores %j", (input, stored) => {
    expect(pickedDate(input)).toBe(stored);
  });
});

describe("duplicateCheckPasses", () => {
  const known: Record<string, string> = { a: "Ali", c: "Chama" };
  const recognise = (face: string) => (known[face] ? { person: known[face], score: 0.7 } : null);

  // Only the first recognised face is asked about: with x, a, c and a yes, Chama is never reached.
  // An undefined answer counts as a no, and an empty list passes without a question.
  it.each([
    [["x", "y"], true, [], true],
    [[], false, [], true],
    [["x", "a", "c"], true, ["Ali"], true],
    [["a", "c"], false, ["Ali"], false],
    [["c", "a"], undefined, ["Chama"], false],
  ] as const)("faces %j, answer %j", async (faces, answer, asked, passes) => {
    // Records who was asked about, in order, so each row checks the questions as well as the
    // outcome.
    const seen: string[] = [];
    const ok = await duplicateCheckPasses(faces, recognise, async (hit) => {
      seen.push(hit.person);
      return answer === true;
    });
    expect([seen, ok]).toEqual([asked, passes]);
  });
});
