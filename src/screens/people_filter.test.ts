import { describe, expect, it } from "vitest";
import { emptyListKey, filterPeople, type FilterablePerson } from "./people_filter";

const p = (name: string, type: string, matricule = "", subtitle = ""): FilterablePerson => ({ name, type, matricule, subtitle });

const people = [
  p("Ali Benali", "eleve", "E-001", "6e A"),
  p("Nadia Chraibi", "enseignant", "T-ALI-9", "Maths"),
  p("Omar Daoudi", "personnel", "S-3", "Surveillant 6e"),
  p("Yasmine El Amrani", "eleve", "E-002", "5e B"),
  p("Élodie Faure", "autre", "", ""),
  p("سارة", "eleve", "E-003", "4e"),
];
const names = (xs: FilterablePerson[]) => xs.map((x) => x.name);

describe("filterPeople", () => {
  it.each([
    ["", null, people.map((x) => x.name)],
    ["  ALI  ", null, ["Ali Benali", "Nadia Chraibi"]],
    ["6e", null, ["Ali Benali", "Omar Daoudi"]],
    ["ali benali", null, ["Ali Benali"]],
    ["benali ali", null, []],
    ["élève", null, []],
    ["elodie", null, []],
    ["élodie", null, ["Élodie Faure"]],
    ["سارة", null, ["سارة"]],
    ["", "eleve", ["Ali Benali", "Yasmine El Amrani", "سارة"]],
    ["e-00", "eleve", ["Ali Benali", "Yasmine El Amrani", "سارة"]],
    ["maths", "eleve", []],
  ] as const)("search %j, type %j", (search, type, expected) => {
    expect(names(filterPeople(people, search, type))).toEqual(expected);
  });
});

describe("emptyListKey", () => {
  it.each([
    ["", null, "nobody_yet"],
    ["   ", null, "nobody_yet"],
    ["a", null, "no_results"],
    ["", "eleve", "no_results"],
  ] as const)("search %j, type %j", (search, type, key) => {
    expect(emptyListKey(search, type)).toBe(key);
  });
});
