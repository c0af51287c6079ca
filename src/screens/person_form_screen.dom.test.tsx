// @vitest-environment happy-dom
/**
 * The person form on a real application state (real store on the Node platform): what the form
 * allows while a save is under way, and what it keeps when storing fails.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentUser } from "../../test/support/accounts";
import { renderWithApp, settle, tempAppState, type Rendered } from "../../test/support/dom";
import type { AppState } from "../app_state";
import { FaceSample, Person } from "../models/person";
import { UserSession } from "../models/session";
import { platform } from "../platform/platform";
import { PersonFormScreen } from "./person_form_screen";

const USER = agentUser({ scan: true, edit: true, delete: true, sensitive: true });

/**
 * Shared by every test here: one store and one rendered app, so a form left open by one test is
 * still mounted during the next.
 */
let temp: Awaited<ReturnType<typeof tempAppState>>;
let state: AppState;
let view: Rendered;

function button(text: string): HTMLButtonElement {
  // The last one: the form on top when several are open.
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>("[data-route] button"))
    .filter((b) => b.textContent.trim() === text)
    .at(-1);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

const dialogs = () => document.querySelectorAll('[role="dialog"]').length;
const snackText = () => document.querySelector('[role="status"]')?.textContent ?? "";

beforeAll(async () => {
  temp = await tempAppState("niravo-form-");
  state = temp.state;
  state.session = UserSession.fromUser("tok", USER);
  // One stored person with one photo, written straight to the store (no synchronisation run).
  const files = platform().files;
  const photoPath = files.join(state.database.photosDir, "s1.jpg");
  await files.writeBytes(
    photoPath,
    new Uint8Array(readFileSync(join(__dirname, "..", "..", "assets", "branding", "logo.png"))),
  );
  // The embedding has length 1: 192 components of 1/sqrt(192) give squares that add up to 192 ×
  // 1/192 = 1.
  const sample = new FaceSample({
    id: "s1",
    personId: "p1",
    embedding: new Float32Array(192).fill(1 / Math.sqrt(192)),
    photoPath,
  });
  const person = new Person({ id: "p1", schoolId: USER.school.id, first_name: "Amina", last_name: "Benali" });
  await state.database.savePerson(person, [sample], []);
  // The person was written to the store directly, so the state is refreshed before the tests read
  // state.people[0].
  await state.refresh();
  view = await renderWithApp(<div />, { state, theme: { brightness: "light", lang: "fr" }, navigation: true });
  await settle();
});

afterAll(async () => {
  await view.unmount();
  temp.dispose();
});

describe("person form while saving", () => {
  it("locks its actions and photos during the save, and keeps everything when storing fails", async () => {
    const person = state.people[0]!;
    // The promise of push is dropped on purpose: it gives the route's result, so awaiting it would
    // block until the form closes.
    await act(async () => void view.nav.push(<PersonFormScreen person={person} />, { name: "person-form" }));
    await settle();
    const notes = document.querySelector<HTMLTextAreaElement>('textarea[data-field="notes"]')!;
    await act(async () => {
      // The prototype's setter, as typing does, so that React sees a change of value.
      Reflect.set(HTMLTextAreaElement.prototype, "value", "Typed before saving", notes);
      notes.dispatchEvent(new Event("input", { bubbles: true }));
    });

    // Storing waits until released, then fails.
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the stub below first
    // waits on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    const realSave = state.savePerson.bind(state);
    // Replaced on the same state object the form uses; the controller looks savePerson up only
    // when it saves, so the stub takes effect although the form is already open.
    state.savePerson = async () => {
      await held;
      throw new Error("disque plein");
    };
    try {
      await act(async () => button("Enregistrer").click());
      await settle();
      const save = button("Enregistrer");
      // The save is now parked on held, after the view's saving flag was set. That flag makes busy
      // true, which disables the button, and also swaps its icon for the spinner.
      expect(save.disabled).toBe(true);
      expect(save.querySelector('[role="progressbar"]')).not.toBeNull();
      expect(button("Enregistrer le visage (guidé)").disabled).toBe(true);
      expect(button("Ajouter une photo depuis la galerie").disabled).toBe(true);
      // A photo does not react: no removal question.
      await act(async () => document.querySelector<HTMLElement>('[data-testid="photo-thumb"]')!.click());
      await settle();
      expect(dialogs()).toBe(0);

      // Releasing makes savePerson reject: the controller shows the error, skips closing the route
      // and then clears saving, which unlocks the form.
      await act(async () => release());
      await settle();
      expect(snackText()).toBe("Erreur\u00A0: disque plein");
      expect(document.querySelector('[data-route="person-form"]')).not.toBeNull();
      expect(document.querySelector<HTMLTextAreaElement>('textarea[data-field="notes"]')!.value).toBe(
        "Typed before saving",
      );
      expect(button("Enregistrer").disabled).toBe(false);
      expect(button("Enregistrer").querySelector('[role="progressbar"]')).toBeNull();
      // Photos answer taps again.
      await act(async () => document.querySelector<HTMLElement>('[data-testid="photo-thumb"]')!.click());
      await settle();
      // The question is left unanswered and the form stays open, so later tests must look for the
      // last match in the page.
      expect(dialogs()).toBe(1);
    } finally {
      // Restored even when an expectation fails, as the other tests use the same state.
      state.savePerson = realSave;
    }
  });

  async function openForm(notes: string): Promise<void> {
    await act(async () => void view.nav.push(<PersonFormScreen person={state.people[0]} />, { name: "person-form" }));
    await settle();
    const area = document.querySelectorAll<HTMLTextAreaElement>('textarea[data-field="notes"]');
    // The newest form comes last in the document; earlier ones may still be mounted beneath it.
    const field = area[area.length - 1]!;
    await act(async () => {
      // Setting the value from code is not cut by maxLength, which only limits typing, so a text
      // past the limit can reach the form's own check.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(field, notes);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
  }

  /** Counts the saves the form asks for, without storing anything. */
  async function countingSaves(run: () => Promise<void>): Promise<number> {
    let calls = 0;
    const realSave = state.savePerson.bind(state);
    // The returned id counts as a successful save, after which the form closes itself.
    state.savePerson = async () => {
      calls++;
      await new Promise((r) => setTimeout(r, 30));
      return "p1";
    };
    try {
      await run();
    } finally {
      state.savePerson = realSave;
    }
    return calls;
  }

  it("two taps on save before the form redraws ask for one save", async () => {
    await openForm("Deux fois");
    const calls = await countingSaves(async () => {
      // Both clicks happen in one act. The view's saving flag is set only after the awaited
      // duplicate check, so the button is still enabled at the second click; what stops it is
      // _saveRunning, set synchronously by the first.
      await act(async () => {
        const save = button("Enregistrer");
        save.click();
        save.click();
      });
      await settle();
    });
    expect(calls).toBe(1);
  });

  // Each row gives a name, the length of the notes and the expected message, null meaning the save
  // goes through. The limit is inclusive: 10000 characters pass, 10001 do not.
  it.each([
    ["at the server's limit saves", 10_000, null],
    [
      "past the server's limit is refused with the field and the limit",
      10_001,
      "Le champ «\u00A0Remarques\u00A0» est trop long\u00A0: 10000 caractères au plus.",
    ],
  ] as const)("notes %s", async (_name, length, message) => {
    await openForm("x".repeat(length));
    const field = document.querySelectorAll<HTMLTextAreaElement>('textarea[data-field="notes"]');
    expect(field[field.length - 1]!.maxLength).toBe(10_000);
    const calls = await countingSaves(async () => {
      await act(async () => button("Enregistrer").click());
      await settle();
    });
    // The length check returns before savePerson is reached, so a refusal counts 0 calls and an
    // accepted save 1.
    expect(calls).toBe(message === null ? 1 : 0);
    if (message !== null) {
      expect(snackText()).toBe(message);
      // A refused save leaves its form open, unlike a successful one, so it is closed here.
      await act(async () => view.nav.pop());
      await settle();
    }
  });
});
