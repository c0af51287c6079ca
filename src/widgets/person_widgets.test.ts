/*
 * Checks the functions that turn a person record into display text, colours and sections, without
 * rendering anything. Values such as the status and sex are compared in French, while section
 * titles and row labels are compared as translation keys, because the sections carry those
 * untranslated.
 */
import { describe, expect, it } from "vitest";
import { L10n, type TrKey, type TrParams } from "../l10n";
import { Person, type PersonInit } from "../models/person";
import { formatDate, personSections, statusColor, typeLine } from "./person_widgets";
import { colors } from "../theme";

const fr = new L10n("fr");
const tr = (key: TrKey, params?: TrParams) => fr.t(key, params);

function person(init: Partial<PersonInit>): Person {
  // The case's fields are spread last, so they win over the two defaults. Cases that give no
  // status still expect "Actif", which therefore rests on the default in Person.
  return new Person({ id: "p1", schoolId: 1, ...init });
}

describe("formatDate", () => {
  it.each([
    ["2024-03-15", "15/03/2024"],
    ["", ""],
    ["2024-03", "2024-03"],
    ["15/03/2024", "15/03/2024"],
    ["a-b-c", "c/b/a"],
    ["2024-03-15-1", "2024-03-15-1"],
    ["--", "//"],
  ])("%j → %j", (input, expected) => {
    // Only the number of pieces counts, not their content: "--" splits into three empty pieces and
    // gives "//", while four pieces come back unchanged.
    expect(formatDate(input)).toBe(expected);
  });
});

describe("status colour and type line", () => {
  it.each([
    ["actif", colors.green],
    ["parti", colors.grey],
    ["suspendu", colors.amber],
    ["xyz", colors.green],
  ])("status %s is drawn in %s", (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });

  it.each([
    [{ type: "eleve", class_level: "" }, "Élève"],
    [{ type: "eleve", class_level: "6e B" }, "Élève · 6e B"],
    [{ type: "enseignant", job_title: "Maths", class_level: "CM2" }, "Enseignant · Maths"],
    [{ type: "surveillant" }, "Surveillant"],
  ])("type line of %j", (init, expected) => {
    // The teacher row fills both job and class to show that the job is the one used.
    expect(typeLine(person(init), tr)).toBe(expected);
  });
});

describe("person sections", () => {
  // Flattens each section to id, title and "label=value" rows, leaving out the icon; the arrays
  // also pin the order.
  const shape = (p: Person, sensitive: boolean) =>
    personSections(p, sensitive, tr).map((s) => [s.id, s.title, s.rows.map((r) => `${r.label}=${r.value}`)]);

  it("shows only identity for a teacher with nothing else filled and no sensitive right", () => {
    // The sensitive fields are filled on purpose, so their absence shows the missing right at
    // work; the job and notes sections drop out because they are empty.
    const teacher = person({ type: "enseignant", medical: "asthme", address: "Rue 1", birth_date: "2000-01-02" });
    expect(shape(teacher, false)).toEqual([["identity", "section_identity", ["status=Actif"]]]);
  });

  it("orders every section of a pupil and formats its dates", () => {
    // The address of two spaces counts as empty after trimming, so its row goes while the parents
    // section stays.
    const pupil = person({
      type: "eleve",
      matricule: "M-17",
      sex: "F",
      birth_date: "2012-05-09",
      status: "suspendu",
      class_level: "5e",
      school_year: "2024-2025",
      enrollment_date: "2024-09-02",
      parent_name: "Karim",
      parent_phone: "0550",
      address: "  ",
      medical: "Allergie",
      notes: "RAS",
    });
    expect(shape(pupil, true)).toEqual([
      ["identity", "section_identity", ["matricule=M-17", "sex=Féminin", "birth_date=09/05/2012", "status=Suspendu"]],
      ["school", "section_school", ["class_level=5e", "school_year=2024-2025", "enrollment_date=02/09/2024"]],
      ["parents", "section_parents", ["parent_name=Karim", "parent_phone=0550"]],
      ["health", "section_health", ["medical=Allergie"]],
      ["notes", "notes", ["notes=RAS"]],
    ]);
    // Without the right, the birth date, parents and health disappear; the rest stays.
    expect(shape(pupil, false).map((s) => s[0])).toEqual(["identity", "school", "notes"]);
    expect(shape(pupil, false)[0]?.[2]).not.toContain("birth_date=09/05/2012");
  });

  it("titles the contact section by type and hides parent rows for staff", () => {
    // "X" is neither "M" nor "F" and becomes an empty value, so no sex row remains.
    const staff = person({
      type: "personnel",
      sex: "X",
      parent_name: "ignored",
      address: "Oran",
      job_title: "Cuisine",
    });
    expect(shape(staff, true)).toEqual([
      ["identity", "section_identity", ["status=Actif"]],
      ["job", "section_job", ["job_title=Cuisine"]],
      ["parents", "section_contact", ["address=Oran"]],
    ]);
  });

  it("labels an unknown status with the lookup's fallback", () => {
    expect(shape(person({ status: "xyz" }), false)[0]?.[2]).toEqual(["status=status_xyz"]);
  });
});
