import { useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { useAppState } from "../../app_scope";
import type { AppState } from "../../app_state";
import { isTrKey, type TrKey, type TrParams } from "../../l10n";
import { MAX_PERSON_FIELD_LENGTH } from "../../protocol/limits";
import { Person } from "../../models/person";
import { platform } from "../../platform/platform";
import { MatchStatus } from "../../services/matcher";
import { RemoteException } from "../../services/remote_api";
import { showConfirm } from "../../ui/navigation/confirm";
import { useNavigator, useRoute, type NavigatorApi, type RouteHandle } from "../../ui/navigation/navigation";
import { useSnackbar, type SnackbarApi } from "../../ui/navigation/snackbar";
import { qualityIssue, strangers } from "../../face/quality";
import { EnrolledFace, EnrollScreen } from "../enroll_screen";
import {
  applyLookup,
  draftFields,
  duplicateCheckPasses,
  galleryRoom,
  initialValues,
  MAX_GALLERY_PHOTOS,
  scorePercent,
  tooLongField,
  type FormValues,
} from "../person_form_state";
import { pickImagesWith } from "./gallery_picker";
import { PhotoSlot } from "./photo_slot";

/** What the form shows at one moment. Immutable: every change makes a new one. */
export interface PersonFormView {
  readonly values: FormValues;
  readonly slots: readonly PhotoSlot[];
  readonly analyzing: boolean;
  readonly saving: boolean;
  readonly lookingUp: boolean;
  /** A save or a photo analysis is under way: the form's actions wait. */
  readonly busy: boolean;
  /** The form creates a person (no record was given). */
  readonly isNew: boolean;
  /**
   * How many saves were refused by the form's own checks (0 before the first). From the first on,
   * `problems` marks what still stands in the way, and each new refusal brings it into view.
   */
  readonly refusals: number;
  readonly problems: FormProblems;
}

/** What the form's own checks refuse at saving: no name, no photo. */
export interface FormProblems {
  readonly name: boolean;
  readonly face: boolean;
}

const NO_PROBLEMS: FormProblems = Object.freeze({ name: false, face: false });

interface Deps {
  app: AppState;
  nav: NavigatorApi;
  route: RouteHandle;
  snack: SnackbarApi;
  /** Opens the gallery picker; resolves with the chosen images, none when cancelled. */
  pickImages(): Promise<File[]>;
}

function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function viewOf(model: Omit<PersonFormView, "busy" | "problems">, problems: FormProblems): PersonFormView {
  return Object.freeze({ ...model, problems, busy: model.saving || model.analyzing });
}

/**
 * The actions behind the form's buttons, over the current `PersonFormView`. The view is replaced
 * (never changed in place) on every change, and subscribers are told, so that React reads it as an
 * external store.
 */
export class PersonFormController {
  private readonly _p: Person | undefined;
  private _view: PersonFormView;
  private readonly _listeners = new Set<() => void>();
  private readonly _latestDeps: { readonly current: Deps };
  /** A save is under way, from its first step: a second tap does nothing (not only the button's state). */
  private _saveRunning = false;
  /** The id a new person got at its first save: any later save of this form updates that person. */
  private _savedId: string | null = null;

  constructor(person: Person | undefined, deps: { readonly current: Deps }) {
    this._p = person;
    this._view = viewOf(
      {
        values: initialValues(person),
        slots: (person?.samples ?? []).map((s) => PhotoSlot.stored(s)),
        analyzing: false,
        saving: false,
        lookingUp: false,
        isNew: person === undefined,
        refusals: 0,
      },
      NO_PROBLEMS,
    );
    this._latestDeps = deps;
  }

  /** The views and services of the latest render; the actions read them after each await. */
  get _deps(): Deps {
    return this._latestDeps.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): PersonFormView => this._view;

  private _update(changes: Partial<Omit<PersonFormView, "busy" | "isNew" | "problems">>): void {
    const next = { ...this._view, ...changes };
    this._view = viewOf(next, next.refusals === 0 ? NO_PROBLEMS : this._problemsOf(next.values, next.slots));
    for (const l of [...this._listeners]) l();
  }

  private _problemsOf(values: FormValues, slots: readonly PhotoSlot[]): FormProblems {
    return Object.freeze({ name: this._draftOf(values).name === "", face: slots.length === 0 });
  }

  private get _open(): boolean {
    return this._deps.route.isActive();
  }

  private _t(key: TrKey, params?: TrParams): string {
    return this._deps.app.l10n.t(key, params);
  }

  private _message(text: string): void {
    this._deps.snack.show(text);
  }

  private _errorMessage(e: unknown): void {
    this._message(`${this._t("error")}\u00A0: ${failureText(e)}`);
  }

  /** Changes some of the values being edited. */
  readonly set = (changes: Partial<FormValues>): void => {
    this._update({ values: { ...this._view.values, ...changes } });
  };

  _draft(): Person {
    return this._draftOf(this._view.values);
  }

  private _draftOf(values: FormValues): Person {
    return new Person({ ...draftFields(values), id: this._p?.id ?? this._savedId ?? "", schoolId: 0, synced: false });
  }

  async _save(): Promise<void> {
    if (this._saveRunning) return;
    this._saveRunning = true;
    try {
      await this._saveOnce();
    } finally {
      this._saveRunning = false;
    }
  }

  private async _saveOnce(): Promise<void> {
    const draft = this._draft();
    const slots = this._view.slots;
    // The message names the first problem; every problem is marked on the form and the first one
    // on the page is brought into view.
    const refused = draft.name === "" ? "name_required" : slots.length === 0 ? "face_required" : null;
    if (refused !== null) {
      this._update({ refusals: this._view.refusals + 1 });
      this._message(this._t(refused));
      return;
    }
    const tooLong = tooLongField(draft.fields);
    if (tooLong !== null) {
      const label = isTrKey(tooLong) ? this._t(tooLong) : tooLong;
      this._message(this._t("field_too_long", { name: label, n: MAX_PERSON_FIELD_LENGTH }));
      return;
    }
    const { app, nav } = this._deps;
    const newFaces = slots.flatMap((s) => (s.face ? [s.face] : []));
    const keptSamples = slots.flatMap((s) => (s.sample ? [s.sample] : []));
    const excludePersonId = this._p?.id;
    // Photos that do not all seem to show one person: the user confirms before saving.
    const embeddings = slots.flatMap((s) => (s.face ? [s.face.embedding] : s.sample ? [s.sample.embedding] : []));
    if (strangers(embeddings).length > 0) {
      const mixed = await showConfirm(nav, {
        title: this._t("photos_mismatch_title"),
        message: this._t("photos_mismatch_info"),
        cancelLabel: this._t("cancel"),
        confirmLabel: this._t("save"),
      });
      if (!mixed || !this._open) return;
    }
    const goOn = await duplicateCheckPasses(
      newFaces,
      (face) => {
        const r = app.identify(face.embedding, { excludePersonId });
        return r.status === MatchStatus.recognized && r.person ? { person: r.person, score: r.score } : null;
      },
      (hit) =>
        showConfirm(nav, {
          title: this._t("duplicate_title"),
          message: this._t("duplicate_info", { name: hit.person.name, score: scorePercent(hit.score) }),
          cancelLabel: this._t("cancel"),
          confirmLabel: this._t("save"),
        }),
    );
    if (!goOn || !this._open) return;
    this._update({ saving: true });
    try {
      this._savedId = await app.savePerson(draft, newFaces, keptSamples);
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the form may close during the await
      if (!this._open) return;
      this._message(this._t("saved_person", { name: draft.name }));
      this._deps.route.pop();
    } catch (e) {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the form may close during the await
      if (this._open) this._errorMessage(e);
    } finally {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the form may close during the await
      if (this._open) this._update({ saving: false });
    }
  }

  async _guided(): Promise<void> {
    const faces = await this._deps.nav.push<EnrolledFace[]>(<EnrollScreen />, { name: "enroll" });
    if (!faces || faces.length === 0 || !this._open) return;
    this._update({ slots: faces.map((f) => PhotoSlot.fresh(f, { guided: true })) });
  }

  /**
   * Adds photos from the gallery. The picker allows several images at once; each is taken in turn
   * exactly as a single pick would be, until the photo limit is reached.
   */
  async _fromGallery(): Promise<void> {
    if (galleryRoom(this._view.slots.length) === 0) {
      this._message(this._t("max_photos", { n: MAX_GALLERY_PHOTOS }));
      return;
    }
    const files = await this._deps.pickImages();
    for (const file of files) {
      if (!this._open) return;
      if (galleryRoom(this._view.slots.length) === 0) {
        this._message(this._t("max_photos", { n: MAX_GALLERY_PHOTOS }));
        return;
      }
      const goOn = await this._analyzeOne(file);
      if (!goOn) return;
    }
  }

  /** Analyses one gallery image; false when the form was closed meanwhile. */
  private async _analyzeOne(file: File): Promise<boolean> {
    this._update({ analyzing: true });
    const { files, gallery } = platform();
    let path: string | undefined;
    try {
      path = await gallery.copyToTemp(file);
      const analysis = await this._deps.app.faceService.analyze(path);
      if (!this._open) return false;
      if (analysis.faceCount === 0) {
        this._message(this._t("no_face_in_photo"));
      } else if (analysis.faceCount > 1) {
        this._message(this._t("several_faces", { n: analysis.faceCount }));
      } else if (analysis.embedding && analysis.photo) {
        const issue = analysis.quality
          ? qualityIssue(analysis.quality, analysis.angleY, analysis.angleX, "frontal")
          : null;
        if (issue) {
          this._message(this._t("photo_refused", { reason: this._t(issue) }));
          return true;
        }
        this._update({
          slots: [...this._view.slots, PhotoSlot.fresh(new EnrolledFace(analysis.embedding, analysis.photo))],
        });
      }
      return true;
    } catch (e) {
      if (!this._open) return false;
      this._errorMessage(e);
      return true;
    } finally {
      if (path !== undefined) void files.deleteFile(path).catch(() => undefined);
      if (this._open) this._update({ analyzing: false });
    }
  }

  async _remove(index: number): Promise<void> {
    const slot = this._view.slots[index];
    if (!slot) return;
    const yes = await showConfirm(this._deps.nav, {
      title: this._t("remove_photo"),
      cancelLabel: this._t("cancel"),
      confirmLabel: this._t("remove"),
    });
    if (!yes || !this._open) return;
    // Photos added while the dialog was open come after it: remove the slot that was asked about.
    this._update({ slots: this._view.slots.filter((s) => s !== slot) });
  }

  async _lookup(): Promise<void> {
    const matricule = this._view.values.matricule.trim();
    if (matricule === "") {
      this._message(this._t("lookup_enter_matricule"));
      return;
    }
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    this._update({ lookingUp: true });
    try {
      const result = await this._deps.app.lookupStudent(matricule);
      if (!this._open) return;
      if (!result.found) {
        this._message(this._t("lookup_not_found", { m: matricule }));
      } else {
        this._apply(result.fields);
        this._message(this._t("lookup_found"));
      }
    } catch (e) {
      if (!(e instanceof RemoteException)) console.error("Matricule look-up failed", e);
      else if (this._open) this._message(e.message);
    } finally {
      if (this._open) this._update({ lookingUp: false });
    }
  }

  _apply(fields: Readonly<Record<string, string>>): void {
    this._update({ values: applyLookup(this._view.values, fields) });
  }
}

/**
 * The person form's state for one opening of the form: the current view (the calling component
 * redraws on each change of it) and the controller whose actions change it.
 */
export function usePersonForm(
  person: Person | undefined,
  gallery: RefObject<HTMLInputElement | null>,
): { view: PersonFormView; actions: PersonFormController } {
  const app = useAppState();
  const nav = useNavigator();
  const route = useRoute();
  const snack = useSnackbar();
  const pickImages = () => pickImagesWith(gallery.current);
  const deps = useRef<Deps>({ app, nav, route, snack, pickImages });
  // Keep the handlers' view of the state and navigation current across redraws.
  useLayoutEffect(() => {
    deps.current = { app, nav, route, snack, pickImages };
  });
  const [controller] = useState(() => new PersonFormController(person, deps));
  const view = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  return { view, actions: controller };
}
