// Narrowing of the people list by a search text and a person type.

/** What the filter reads of a person. */
export interface FilterablePerson {
  readonly type: string;
  readonly name: string;
  readonly matricule: string;
  readonly subtitle: string;
}

/**
 * Keeps, in their order, the persons of the type (all when none) whose name, matricule or
 * subtitle contains the trimmed, lower-cased search text as a plain substring.
 */
export function filterPeople<P extends FilterablePerson>(people: readonly P[], search: string, type: string | null): P[] {
  const needle = search.trim().toLowerCase();
  return people.filter((p) => {
    if (type !== null && p.type !== type) return false;
    if (needle === "") return true;
    return (
      p.name.toLowerCase().includes(needle) ||
      p.matricule.toLowerCase().includes(needle) ||
      p.subtitle.toLowerCase().includes(needle)
    );
  });
}

/** Translation key of the text shown when nobody passes the filters. */
export function emptyListKey(search: string, type: string | null): "no_results" | "nobody_yet" {
  return search.trim() !== "" || type !== null ? "no_results" : "nobody_yet";
}
