// Narrowing of the people list by a search text and a person type.

/** What the filter reads of a person. */
export interface FilterablePerson {
  readonly type: string;
  readonly name: string;
  readonly matricule: string;
  readonly subtitle: string;
}

// Arabic letters written in several ways that people type interchangeably. The hamza forms of
// alef (أ إ آ) already lose their hamza or madda mark with the other combining marks below.
const _letterVariants: Readonly<Record<string, string>> = {
  "\u0671": "\u0627", // ٱ alef wasla → ا
  "\u0629": "\u0647", // ة teh marbuta → ه
  "\u0649": "\u064A", // ى alef maksura → ي
  "\u06CC": "\u064A", // ی farsi yeh → ي
  "\u06A9": "\u0643", // ک keheh → ك
  "\u0153": "oe", // œ
  "\u00E6": "ae", // æ
  "\u2019": "'", // ’
};
const _variantPattern = new RegExp(`[${Object.keys(_letterVariants).join("")}]`, "gu");

/**
 * The form in which names are compared: lower case, without accents or other combining marks
 * (Latin accents, Arabic short vowels, shadda, hamza and madda over alef), without the Arabic
 * tatweel, with the Arabic letter variants folded together and runs of white space made one.
 */
export function searchForm(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/\u0640/g, "")
    .toLowerCase()
    .replace(_variantPattern, (c) => _letterVariants[c] ?? c)
    .replace(/\s+/gu, " ")
    .trim();
}

/**
 * Keeps, in their order, the persons of the type (all when none) for whom every word of the
 * search text occurs in their name, matricule or subtitle, in any order and without regard to
 * case, accents, Arabic vowel marks or Arabic letter variants.
 */
export function filterPeople<P extends FilterablePerson>(
  people: readonly P[],
  search: string,
  type: string | null,
): P[] {
  const words = searchForm(search)
    .split(" ")
    .filter((w) => w !== "");
  return people.filter((p) => {
    if (type !== null && p.type !== type) return false;
    if (words.length === 0) return true;
    const fields = [searchForm(p.name), searchForm(p.matricule), searchForm(p.subtitle)];
    return words.every((w) => fields.some((f) => f.includes(w)));
  });
}

/** Translation key of the text shown when nobody passes the filters. */
export function emptyListKey(search: string, type: string | null): "no_results" | "nobody_yet" {
  return search.trim() !== "" || type !== null ? "no_results" : "nobody_yet";
}
