/*
 * Pins down the people list's search with tables of inputs and expected results. One fixed list of
 * persons is filtered by text and type, the text normalisation is checked on its own, and a last
 * table covers the message key chosen for an empty list.
 */
import { describe, expect, it } from "vitest";
import { emptyListKey, filterPeople, searchForm, type FilterablePerson } from "./people_filter";

const p = (name: string, type: string, matricule = "", subtitle = ""): FilterablePerson => ({
  name,
  type,
  matricule,
  subtitle,
});

/**
 * The order counts, since results are compared as ordered arrays. Some matches come from one field
 * alone: "ali" finds Nadia Chraibi through her matricule T-ALI-9, and "6e" finds Omar Daoudi
 * through his subtitle.
 */
const people = [
  p("Ali Benali", "eleve", "E-001", "6e A"),
  p("Nadia Chraibi", "enseignant", "T-ALI-9", "Maths"),
  p("Omar Daoudi", "personnel", "S-3", "Surveillant 6e"),
  p("Yasmine Benali", "eleve", "E-002", "5e B"),
  p("Éloïse Dupré", "autre", "", ""),
  p("Chloé Lœuvre", "eleve", "E-004", "CM2"),
  p("سارة", "eleve", "E-003", "4e"),
  p("أحمد بن علي", "eleve", "E-005", "القسم الأول"),
  p("فاطِمَة الزَّهراء", "eleve", "E-006", ""),
  p("مصطفى إبراهيم", "enseignant", "T-7", "رياضيات"),
  p("آمنة محـــمد", "personnel", "S-8", ""),
];
const names = (xs: FilterablePerson[]) => xs.map((x) => x.name);

describe("filterPeople", () => {
  // "élève" finds nobody although several persons have the type "eleve": the type is matched by
  // its own argument, not by the search text. "ali 6e" leaves one person, as Omar Daoudi has "6e"
  // but no "ali".
  it.each([
    ["", null, people.map((x) => x.name)],
    // Substrings of name, matricule and subtitle, trimmed, in any case.
    ["  ALI  ", null, ["Ali Benali", "Nadia Chraibi", "Yasmine Benali"]],
    ["6e", null, ["Ali Benali", "Omar Daoudi"]],
    ["élève", null, []],
    ["e-00", "eleve", ["Ali Benali", "Yasmine Benali", "Chloé Lœuvre", "سارة", "أحمد بن علي", "فاطِمَة الزَّهراء"]],
    ["maths", "eleve", []],
    // Every word, in any order, each in any field.
    // (a word is a substring, as before: "ali" occurs in "Benali" too)
    ["ali benali", null, ["Ali Benali", "Yasmine Benali"]],
    ["benali ali", null, ["Ali Benali", "Yasmine Benali"]],
    ["ali 6e", null, ["Ali Benali"]],
    ["Benali Yasmine", null, ["Yasmine Benali"]],
    ["benali   5e", null, ["Yasmine Benali"]],
    ["benali omar", null, []],
    // Accents and ligatures, either way round.
    ["eloise", null, ["Éloïse Dupré"]],
    ["DUPRE ELOISE", null, ["Éloïse Dupré"]],
    ["éloïse", null, ["Éloïse Dupré"]],
    ["chloe loeuvre", null, ["Chloé Lœuvre"]],
    // Arabic: vowel marks, alef forms, teh marbuta, alef maksura, tatweel.
    ["سارة", null, ["سارة"]],
    ["ساره", null, ["سارة"]],
    ["احمد", null, ["أحمد بن علي"]],
    ["علي احمد", null, ["أحمد بن علي"]],
    ["فاطمه الزهراء", null, ["فاطِمَة الزَّهراء"]],
    ["مصطفي ابراهيم", null, ["مصطفى إبراهيم"]],
    ["امنه", null, ["آمنة محـــمد"]],
    ["محمد", null, ["آمنة محـــمد"]],
    ["مُحَمَّد", null, ["آمنة محـــمد"]],
    ["الاول", null, ["أحمد بن علي"]],
    ["محمود", null, []],
  ] as const)("search %j, type %j", (search, type, expected) => {
    expect(names(filterPeople(people, search, type))).toEqual(expected);
  });
});

describe("searchForm", () => {
  // The first row combines four steps: outer spaces go, the tab becomes one space, accents fall
  // away and capitals become small. The last row also turns the curly apostrophe into a straight
  // one.
  it.each([
    ["  Éloïse\tDUPRÉ ", "eloise dupre"],
    ["إيمان", "ايمان"],
    ["ٱلرحمن", "الرحمن"],
    ["مُحَمَّـــد", "محمد"],
    ["L’Hôpital", "l'hopital"],
  ])("%j → %j", (text, form) => {
    expect(searchForm(text)).toBe(form);
  });
});

describe("emptyListKey", () => {
  // Spaces alone count as no search, whereas a chosen type counts as a filter even with an empty
  // text.
  it.each([
    ["", null, "nobody_yet"],
    ["   ", null, "nobody_yet"],
    ["a", null, "no_results"],
    ["", "eleve", "no_results"],
  ] as const)("search %j, type %j", (search, type, key) => {
    expect(emptyListKey(search, type)).toBe(key);
  });
});
