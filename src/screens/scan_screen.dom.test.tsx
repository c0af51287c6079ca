// @vitest-environment happy-dom
/** What the result sheet of a scan shows, and in which order, for each kind of result. */
import { act, type JSX } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderWithApp, tempPlatform, type Rendered } from "../../test/support/dom";
import { AppState } from "../app_state";
import type { TrKey } from "../l10n";
import { Person } from "../models/person";
import type { FaceService } from "../services/face_service";
import { MatchResult, MatchStatus } from "../services/matcher";
import { MatchSheet, NoFaceResult } from "./scan_screen";

/**
 * Both are assigned in beforeAll and shared by the tests, which is why shown must close its sheet
 * before it returns.
 */
let temp: ReturnType<typeof tempPlatform>;
let view: Rendered;

// The temporary platform is set up before AppState.load, and the state before the view that
// receives it. A null first argument renders no screen of its own: the tests push their sheets
// through view.nav.
beforeAll(async () => {
  temp = tempPlatform("niravo-scan-sheet-");
  // The sheets never analyse a photo: no face engine is needed.
  const state = await AppState.load({
    createFaceService: async () => ({}) as unknown as FaceService,
    defaultServerUrl: "http://127.0.0.1:9/niravo_api",
  });
  view = await renderWithApp(null, { state, theme: "light", navigation: true });
});

// The view goes first, so that nothing is still rendered when the temporary platform is disposed
// of.
afterAll(async () => {
  await view.unmount();
  temp.dispose();
});

const alice = new Person({
  id: "a",
  schoolId: 1,
  first_name: "Alice",
  last_name: "Martin",
  type: "eleve",
  class_level: "3e B",
});
/**
 * The suspended status makes the sheet add a status pill, which the expected text shows between
 * the similarity and the online pill.
 */
const bob = new Person({
  id: "b",
  schoolId: 1,
  first_name: "Bob",
  last_name: "Durand",
  type: "enseignant",
  job_title: "Maths",
  status: "suspendu",
});

/** Opens the sheet, returns its texts in document order and its buttons, and closes it. */
async function shown(content: JSX.Element): Promise<{ text: string; buttons: string[] }> {
  // The promise of push is deliberately not awaited; the 20 ms pause inside the next act gives the
  // sheet time to render and React time to apply its updates.
  await act(async () => void view.nav.push(content, { kind: "sheet" }));
  await act(async () => new Promise((r) => setTimeout(r, 20)));
  // Sheets closed before may linger while their closing transition runs: the newest is the last.
  const sheet = [
    ...document.querySelectorAll<HTMLElement>('[data-testid="match-sheet"], [data-testid="no-face-sheet"]'),
  ].at(-1)!;
  // Texts and buttons are copied into plain values before the pop, so the assertions do not depend
  // on an element that is being removed.
  const seen = {
    text: sheet.textContent,
    buttons: [...sheet.querySelectorAll("button")].map((b) => b.textContent),
  };
  await act(async () => view.nav.pop());
  await act(async () => new Promise((r) => setTimeout(r, 20)));
  return seen;
}

/** Asserts that the texts appear in this order (each after the previous one). */
function inOrder(text: string, parts: string[]): void {
  // Starting at -1 lets the first part match at position 0. A missing part gives -1, which is not
  // greater than at, so the assertion fails. The search resumes one character after the previous
  // part's start, not after its end, so parts may overlap.
  let at = -1;
  for (const p of parts) {
    const i = text.indexOf(p, at + 1);
    expect(i, `"${p}" after position ${at} in: ${text}`).toBeGreaterThan(at);
    at = i;
  }
}

describe("MatchSheet", () => {
  it.each<{
    what: string;
    result: MatchResult<Person>;
    other: number;
    note: TrKey | null;
    order: string[];
    absent: string[];
    buttons: string[];
  }>([
    {
      what: "recognised on this telephone",
      result: new MatchResult<Person>(MatchStatus.recognized, alice, 0.875, false, null),
      other: 0,
      note: null,
      // An active person has no status pill: the sections follow the similarity pill at once.
      order: [
        "Personne reconnue",
        "Alice Martin",
        "Élève · 3e B",
        "Similarité 88\u202F%Identité",
        "Voir la fiche complète",
      ],
      absent: ["Base en ligne", "Ressemblance partielle", "autre(s) visage(s)", "Hors ligne"],
      buttons: ["Voir la fiche complète"],
    },
    {
      what: "to check, from the server, with two other faces",
      result: new MatchResult<Person>(MatchStatus.uncertain, bob, 0.5349, true, null),
      other: 2,
      note: null,
      order: [
        "À vérifier",
        "Ressemblance partielle. Vérifiez l’identité avant de conclure.",
        "Bob Durand",
        "Enseignant · Maths",
        "Similarité 53\u202F%SuspenduBase en ligneIdentité",
        "2 autre(s) visage(s) sur la photo\u00A0: seul le plus grand a été analysé.",
      ],
      absent: ["Voir la fiche complète", "Ce visage ne correspond"],
      buttons: [],
    },
    {
      what: "unknown, compared on this telephone only",
      result: new MatchResult<Person>(MatchStatus.unknown, null, 0.3, false, null),
      other: 1,
      note: "offline_scan_note",
      order: [
        "INCONNU",
        "Ce visage ne correspond à aucune personne de votre école.",
        "Hors ligne\u00A0: comparaison avec ce téléphone uniquement.",
        "1 autre(s) visage(s)",
      ],
      absent: ["Similarité", "Voir la fiche complète"],
      buttons: [],
    },
  ])("$what", async ({ result, other, note, order, absent, buttons }) => {
    const seen = await shown(<MatchSheet result={result} otherFaces={other} note={note} />);
    inOrder(seen.text, order);
    for (const a of absent) expect(seen.text).not.toContain(a);
    // The list is compared whole, so a button from any child of the sheet, such as
    // ManagementLinkButton, would fail the case as well.
    expect(seen.buttons).toEqual(buttons);
  });

  it("the no-face sheet says so and how to place the face", async () => {
    // Without an issue the component carries the no-face-sheet test id, one of the two that shown
    // looks for; the retake variant has another id and would not be found.
    const seen = await shown(<NoFaceResult />);
    inOrder(seen.text, ["Aucun visage détecté", "Placez le visage de face, bien éclairé, dans le cadre."]);
  });
});
