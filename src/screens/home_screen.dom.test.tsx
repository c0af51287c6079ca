// @vitest-environment happy-dom
/** The home screen's line for a pull in progress and its notices of local edits a pull dropped. */
import { act } from "react";
import { afterAll, beforeAll, expect, it } from "vitest";
import { renderWithApp, tempPlatform, type Rendered } from "../../test/support/dom";
import { AppState } from "../app_state";
import { UserSession } from "../models/session";
import type { FaceService } from "../services/face_service";
import { HomeScreen } from "./home_screen";

let temp: ReturnType<typeof tempPlatform>;
let view: Rendered;
let state: AppState;

// The order matters: the state is loaded, then given a session, then rendered, because HomeScreen
// draws nothing while the session is missing. The one view is shared by the whole file.
beforeAll(async () => {
  temp = tempPlatform("niravo-home-");
  // The home screen never analyses a photo: no face engine is needed.
  state = await AppState.load({
    // The empty object has none of the service's members, hence the cast through unknown; calling
    // a method on it would throw.
    createFaceService: async () => ({}) as unknown as FaceService,
    defaultServerUrl: "http://127.0.0.1:9/niravo_api",
  });
  state.session = UserSession.fromUser("tok", {
    id: 1,
    username: "amina",
    full_name: "Amina B.",
    role: "agent",
    school: { id: 1, name: "Lycée", city: "", management: { enabled: false, record_url: "" } },
    permissions: { scan: true, edit: true, delete: true, sensitive: true },
  });
  view = await renderWithApp(<HomeScreen />, { state, theme: "light", navigation: true });
});

afterAll(async () => {
  // The view goes first, so that no mounted component outlives the temporary platform.
  await view.unmount();
  temp.dispose();
});

/**
 * Searches the whole document and gives an empty array when nothing matches, so absence can be
 * asserted with toEqual([]).
 */
const q = (id: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];

it("shows the persons received of the total while a pull runs, and why a local edit was dropped", async () => {
  expect(q("pull-progress")).toEqual([]);
  await act(async () => {
    state.pullProgress = { received: 400, total: 2000 };
    state.pullConflicts = [
      { name: "Nadia Pull", reason: "deleted" },
      { name: "Omar Pull", reason: "newer" },
    ];
    // Both fields are set before this one notification, and act applies the resulting redraw
    // before the assertions read the page.
    state.notifyListeners();
  });
  expect(q("pull-progress").map((e) => e.textContent)).toEqual([
    "Réception des fiches de l’établissement\u00A0: 400 sur 2000",
  ]);
  expect(q("pull-conflict").map((e) => e.textContent)).toEqual([
    "La modification de Nadia Pull n’a pas été envoyée\u00A0: cette personne a été supprimée sur un autre appareil.",
    "La modification de Omar Pull n’a pas été envoyée\u00A0: une version plus récente venait d’un autre appareil.",
  ]);
  await act(async () => {
    state.pullProgress = null;
    state.notifyListeners();
  });
  expect(q("pull-progress")).toEqual([]);
});
