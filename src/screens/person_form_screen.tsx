import { useEffect, useReducer, useRef, useState, type JSX, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import BadgeIcon from "@mui/icons-material/Badge";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ClassIcon from "@mui/icons-material/Class";
import CloseIcon from "@mui/icons-material/Close";
import EventIcon from "@mui/icons-material/Event";
import FaceIcon from "@mui/icons-material/Face";
import FamilyRestroomIcon from "@mui/icons-material/FamilyRestroom";
import FlagIcon from "@mui/icons-material/Flag";
import HomeIcon from "@mui/icons-material/Home";
import ManageSearchIcon from "@mui/icons-material/ManageSearch";
import MedicalInformationIcon from "@mui/icons-material/MedicalInformation";
import NotesIcon from "@mui/icons-material/Notes";
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import SaveIcon from "@mui/icons-material/Save";
import SchoolIcon from "@mui/icons-material/School";
import TagIcon from "@mui/icons-material/Tag";
import WorkIcon from "@mui/icons-material/Work";
import { AppScope, useTr } from "../app_scope";
import type { AppState } from "../app_state";
import { Person, PERSON_STATUSES, PERSON_TYPES, type FaceSample } from "../models/person";
import { MatchStatus } from "../services/matcher";
import { RemoteException } from "../services/remote_api";
import { showConfirm } from "../ui/navigation/confirm";
import { useNavigator, useRoute, type NavigatorApi, type RouteHandle } from "../ui/navigation/navigation";
import { useSnackbar, type SnackbarApi } from "../ui/navigation/snackbar";
import { platform } from "../platform/platform";
import { ScreenAppBar } from "../widgets/app_bar";
import { formatDate, useObjectUrl, usePhotoUrl } from "../widgets/person_widgets";
import { colors } from "../theme";
import { EnrolledFace, EnrollScreen } from "./enroll_screen";
import { qualityIssue, strangers } from "../face/quality";
import {
  applyLookup,
  datePickerSetup,
  draftFields,
  duplicateCheckPasses,
  formVisibility,
  galleryRoom,
  initialValues,
  MAX_GALLERY_PHOTOS,
  pickedDate,
  scorePercent,
  type FormValues,
  type TextField as FormTextField,
} from "./person_form_state";

const CYAN = colors.cyan;

/** One photo of the form: a sample already stored for the person, or a face not stored yet. */
class _Slot {
  private static _next = 1;
  /** Identity for the list of thumbnails. */
  readonly key = _Slot._next++;

  private constructor(
    readonly sample: FaceSample | null,
    readonly face: EnrolledFace | null,
  ) {}

  static stored(sample: FaceSample): _Slot {
    return new _Slot(sample, null);
  }

  static fresh(face: EnrolledFace): _Slot {
    return new _Slot(null, face);
  }
}

interface _Deps {
  app: AppState;
  nav: NavigatorApi;
  route: RouteHandle;
  snack: SnackbarApi;
  /** Opens the gallery picker; resolves with the chosen images, none when cancelled. */
  pickImages(): Promise<File[]>;
  /** Called after every change of the form's state. */
  changed(): void;
}

function _failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function _extensionOf(file: File): string {
  const m = /\.[A-Za-z0-9]{1,5}$/.exec(file.name);
  return m ? m[0].toLowerCase() : ".img";
}

/** The values being edited, the photo slots and the actions behind the form's buttons. */
class _PersonFormScreenState {
  readonly _p: Person | undefined;
  _values: FormValues;
  _slots: _Slot[];
  _analyzing = false;
  _saving = false;
  _lookingUp = false;
  _deps: _Deps;

  constructor(person: Person | undefined, deps: _Deps) {
    this._p = person;
    this._values = initialValues(person);
    this._slots = (person?.samples ?? []).map((s) => _Slot.stored(s));
    this._deps = deps;
  }

  private get _open(): boolean {
    return this._deps.route.isActive();
  }

  private _t(key: string, params?: Record<string, string | number>): string {
    return this._deps.app.l10n.t(key, params);
  }

  _message(text: string): void {
    this._deps.snack.show(text);
  }

  private _errorMessage(e: unknown): void {
    this._message(`${this._t("error")} : ${_failureText(e)}`);
  }

  _set(changes: Partial<FormValues>): void {
    this._values = { ...this._values, ...changes };
    this._deps.changed();
  }

  _setFlag(flag: "_analyzing" | "_saving" | "_lookingUp", on: boolean): void {
    this[flag] = on;
    this._deps.changed();
  }

  get _busy(): boolean {
    return this._saving || this._analyzing;
  }

  _draft(): Person {
    return new Person({ ...draftFields(this._values), id: this._p?.id ?? "", schoolId: 0, synced: false });
  }

  async _save(): Promise<void> {
    const draft = this._draft();
    if (draft.name === "") {
      this._message(this._t("name_required"));
      return;
    }
    if (this._slots.length === 0) {
      this._message(this._t("face_required"));
      return;
    }
    const { app, nav } = this._deps;
    const newFaces = this._slots.flatMap((s) => (s.face ? [s.face] : []));
    const keptSamples = this._slots.flatMap((s) => (s.sample ? [s.sample] : []));
    const excludePersonId = this._p?.id;
    // Photos that do not all seem to show one person: the user confirms before saving.
    const embeddings = this._slots.flatMap((s) => (s.face ? [s.face.embedding] : s.sample ? [s.sample.embedding] : []));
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
    this._setFlag("_saving", true);
    try {
      await app.savePerson(draft, newFaces, keptSamples);
      if (!this._open) return;
      this._message(this._t("saved_person", { name: draft.name }));
      this._deps.route.pop();
    } catch (e) {
      if (this._open) this._errorMessage(e);
    } finally {
      if (this._open) this._setFlag("_saving", false);
    }
  }

  async _guided(): Promise<void> {
    const faces = await this._deps.nav.push<EnrolledFace[]>(<EnrollScreen />, { name: "enroll" });
    if (!faces || faces.length === 0 || !this._open) return;
    this._slots = faces.map((f) => _Slot.fresh(f));
    this._deps.changed();
  }

  /**
   * Adds photos from the gallery. The picker allows several images at once; each is taken in turn
   * exactly as a single pick would be, until the photo limit is reached.
   */
  async _fromGallery(): Promise<void> {
    if (galleryRoom(this._slots.length) === 0) {
      this._message(this._t("max_photos", { n: MAX_GALLERY_PHOTOS }));
      return;
    }
    const files = await this._deps.pickImages();
    for (const file of files) {
      if (!this._open) return;
      if (galleryRoom(this._slots.length) === 0) {
        this._message(this._t("max_photos", { n: MAX_GALLERY_PHOTOS }));
        return;
      }
      const goOn = await this._analyzeOne(file);
      if (!goOn) return;
    }
  }

  /** Analyses one gallery image; false when the form was closed meanwhile. */
  private async _analyzeOne(file: File): Promise<boolean> {
    this._setFlag("_analyzing", true);
    const files = platform().files;
    const path = files.join(files.tempDir, `gallery-${crypto.randomUUID()}${_extensionOf(file)}`);
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      await files.mkdirs(files.tempDir);
      await files.writeBytes(path, bytes);
      const analysis = await this._deps.app.faceService.analyze(path);
      if (!this._open) return false;
      if (analysis.faceCount === 0) {
        this._message(this._t("no_face_in_photo"));
      } else if (analysis.faceCount > 1) {
        this._message(this._t("several_faces", { n: analysis.faceCount }));
      } else if (analysis.embedding && analysis.photo) {
        const issue = analysis.quality ? qualityIssue(analysis.quality, analysis.angleY, analysis.angleX, "frontal") : null;
        if (issue) {
          this._message(this._t("photo_refused", { reason: this._t(issue) }));
          return true;
        }
        this._slots = [...this._slots, _Slot.fresh(new EnrolledFace(analysis.embedding, analysis.photo))];
      }
      return true;
    } catch (e) {
      if (!this._open) return false;
      this._errorMessage(e);
      return true;
    } finally {
      void files.deleteFile(path).catch(() => undefined);
      if (this._open) this._setFlag("_analyzing", false);
    }
  }

  async _remove(index: number): Promise<void> {
    const slot = this._slots[index];
    if (!slot) return;
    const yes = await showConfirm(this._deps.nav, {
      title: this._t("remove_photo"),
      cancelLabel: this._t("cancel"),
      confirmLabel: this._t("remove"),
    });
    if (!yes || !this._open) return;
    // Photos added while the dialog was open come after it: remove the slot that was asked about.
    this._slots = this._slots.filter((s) => s !== slot);
    this._deps.changed();
  }

  async _lookup(): Promise<void> {
    const matricule = this._values.matricule.trim();
    if (matricule === "") {
      this._message(this._t("lookup_enter_matricule"));
      return;
    }
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    this._setFlag("_lookingUp", true);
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
      if (this._open) this._setFlag("_lookingUp", false);
    }
  }

  _apply(fields: Readonly<Record<string, string>>): void {
    this._values = applyLookup(this._values, fields);
    this._deps.changed();
  }
}

/** Lets the user pick images from the device's gallery through a file input. */
function _pickWith(input: HTMLInputElement | null): Promise<File[]> {
  if (!input) return Promise.resolve([]);
  return new Promise((resolve) => {
    const done = (files: File[]) => {
      input.onchange = null;
      input.oncancel = null;
      input.value = "";
      resolve(files);
    };
    input.onchange = () => done(Array.from(input.files ?? []));
    input.oncancel = () => done([]);
    input.value = "";
    input.click();
  });
}

function _Section(props: { icon: ReactNode; title: string; children: ReactNode }): JSX.Element {
  return (
    <Card sx={{ mb: 2, pt: 2, px: 2, pb: 0.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: "14px", color: CYAN }}>
        {props.icon}
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: "text.primary" }}>
          {props.title}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column" }}>{props.children}</Box>
    </Card>
  );
}

function _Thumb(props: { slot: _Slot; disabled: boolean; onTap(): void; label: string }): JSX.Element {
  const fileUrl = usePhotoUrl(props.slot.sample?.photoPath);
  const bytesUrl = useObjectUrl(props.slot.face?.photo);
  const url = fileUrl ?? bytesUrl;
  return (
    <ButtonBase
      onClick={props.disabled ? undefined : props.onTap}
      disableRipple={props.disabled}
      aria-label={props.label}
      data-testid="photo-thumb"
      sx={{
        width: 84,
        height: 84,
        flex: "0 0 84px",
        borderRadius: "16px",
        overflow: "hidden",
        bgcolor: (t) => t.scheme?.surfaceContainerHighest ?? t.palette.background.paper,
        cursor: props.disabled ? "default" : "pointer",
      }}
    >
      {url ? <img src={url} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} /> : null}
    </ButtonBase>
  );
}

function _DateField(props: { label: string; value: string; onChange(value: string): void }): JSX.Element {
  const tr = useTr();
  const input = useRef<HTMLInputElement>(null);
  const range = datePickerSetup(props.value);
  const onChange = useRef(props.onChange);
  onChange.current = props.onChange;
  // A native listener: opening the picker writes the initial date into the input, and React would
  // take a pick of that same date for no change at all.
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const picked = () => {
      const value = pickedDate(el.value);
      if (value !== undefined) onChange.current(value);
    };
    el.addEventListener("change", picked);
    return () => el.removeEventListener("change", picked);
  }, []);
  const open = () => {
    const el = input.current;
    if (!el) return;
    const setup = datePickerSetup(props.value);
    el.min = setup.min;
    el.max = setup.max;
    el.value = setup.initial;
    try {
      el.showPicker();
    } catch {
      el.focus();
      el.click();
    }
  };
  return (
    <Box sx={{ position: "relative", mb: "12px" }}>
      <ButtonBase
        onClick={open}
        sx={{
          width: "100%",
          borderRadius: "14px",
          justifyContent: "flex-start",
          textAlign: "start",
          border: 1,
          borderColor: "divider",
          px: 1.5,
          py: 1,
          gap: 1.5,
        }}
      >
        <EventIcon sx={{ color: "text.secondary" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" sx={{ color: "text.secondary", display: "block" }}>
            {props.label}
          </Typography>
          <Typography data-testid="date-value">{props.value ? formatDate(props.value) : "—"}</Typography>
        </Box>
        {props.value ? <Box sx={{ width: 40 }} /> : null}
      </ButtonBase>
      {props.value ? (
        <IconButton
          aria-label={`${tr("remove")} · ${props.label}`}
          onClick={() => props.onChange("")}
          sx={{ position: "absolute", insetInlineEnd: 4, top: "50%", transform: "translateY(-50%)" }}
        >
          <CloseIcon />
        </IconButton>
      ) : null}
      <input
        ref={input}
        type="date"
        aria-label={props.label}
        tabIndex={-1}
        // The range is there before the first opening too; opening sets it again for today.
        min={range.min}
        max={range.max}
        style={{ position: "absolute", insetInlineStart: 0, bottom: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0 }}
      />
    </Box>
  );
}

interface _FieldSpec {
  field: FormTextField;
  label: string;
  icon?: ReactNode;
  caps?: "words";
  keyboard?: "tel";
  lines?: number;
}

/** The person form: a new person without `person`, that person's record otherwise. */
export function PersonFormScreen(props: { person?: Person }): JSX.Element {
  const app = AppScope.of();
  const tr = useTr();
  const nav = useNavigator();
  const route = useRoute();
  const snack = useSnackbar();
  const gallery = useRef<HTMLInputElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new _PersonFormScreenState(props.person, {
        app,
        nav,
        route,
        snack,
        pickImages: () => _pickWith(gallery.current),
        changed: redraw,
      }),
  );
  // Keep the handlers' view of the state and navigation current across redraws.
  state._deps = { ...state._deps, app, nav, route, snack };

  const v = state._values;
  const session = app.session;
  const sensitive = session?.canSeeSensitive === true;
  const management = session?.managementEnabled === true;
  const show = formVisibility(v.type, sensitive, management);
  const busy = state._busy;
  const isNew = state._p === undefined;

  const field = (spec: _FieldSpec): JSX.Element => {
    const lines = spec.lines ?? 1;
    return (
      <TextField
        key={spec.field}
        label={tr(spec.label)}
        value={v[spec.field]}
        onChange={(e) => state._set({ [spec.field]: e.target.value } as Partial<FormValues>)}
        multiline={lines > 1}
        minRows={lines > 1 ? lines : undefined}
        maxRows={lines > 1 ? lines + 3 : undefined}
        type={spec.keyboard === "tel" ? "tel" : "text"}
        sx={{ mb: "12px" }}
        slotProps={{
          htmlInput: {
            autoCapitalize: spec.caps ?? "none",
            // Latin text typed in the Arabic interface (and the reverse) keeps its own direction.
            dir: "auto",
            inputMode: spec.keyboard === "tel" ? "tel" : "text",
            "data-field": spec.field,
          },
          input: spec.icon
            ? { startAdornment: <InputAdornment position="start">{spec.icon}</InputAdornment> }
            : undefined,
        }}
      />
    );
  };

  const slotsShown = state._slots.length > 0 || state._analyzing;

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr(isNew ? "new_person" : "edit_person")} />
      <Box sx={{ px: 2, pt: 1, pb: 4, display: "flex", flexDirection: "column" }}>
        <_Section icon={<FaceIcon />} title={tr("face")}>
          <Typography variant="bodySmall" sx={{ mb: "12px" }}>
            {tr("guided_info")}
          </Typography>
          {slotsShown ? (
            <Box data-testid="photo-strip" sx={{ display: "flex", gap: 1, height: 84, overflowX: "auto", mb: "12px" }}>
              {state._slots.map((slot, i) => (
                <_Thumb
                  key={slot.key}
                  slot={slot}
                  label={tr("remove_photo")}
                  disabled={state._saving}
                  onTap={() => void state._remove(i)}
                />
              ))}
              {state._analyzing ? (
                <Box
                  data-testid="photo-analyzing"
                  sx={{
                    width: 84,
                    height: 84,
                    flex: "0 0 84px",
                    borderRadius: "16px",
                    bgcolor: (t) => t.scheme?.surfaceContainerHighest ?? t.palette.background.paper,
                    display: "grid",
                    placeItems: "center",
                  }}
                >
                  <CircularProgress size={28} />
                </Box>
              ) : null}
            </Box>
          ) : null}
          <Button
            variant="contained"
            startIcon={<FaceIcon />}
            disabled={busy}
            onClick={() => void state._guided()}
            sx={{ mb: 1 }}
          >
            {tr(state._slots.length > 0 ? "guided_redo" : "guided_start")}
          </Button>
          <Button
            variant="outlined"
            startIcon={<PhotoLibraryIcon />}
            disabled={busy}
            onClick={() => void state._fromGallery()}
            sx={{ mb: "12px" }}
          >
            {tr("add_from_gallery")}
          </Button>
          <input ref={gallery} type="file" accept="image/*" multiple hidden data-testid="gallery-input" />
        </_Section>

        <_Section icon={<BadgeIcon />} title={tr("section_identity")}>
          <Box role="radiogroup" sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: "14px" }}>
            {PERSON_TYPES.map((t) => (
              <Chip
                key={t}
                label={tr(`type_${t}`)}
                role="radio"
                aria-checked={v.type === t}
                color={v.type === t ? "primary" : "default"}
                variant={v.type === t ? "filled" : "outlined"}
                onClick={() => state._set({ type: t })}
              />
            ))}
          </Box>
          <TextField
            label={tr("matricule")}
            value={v.matricule}
            onChange={(e) => state._set({ matricule: e.target.value })}
            helperText={show.lookup ? tr("lookup_hint") : undefined}
            onKeyDown={(e) => {
              if (e.key === "Enter" && show.lookup) {
                e.preventDefault();
                void state._lookup();
              }
            }}
            sx={{ mb: "12px" }}
            slotProps={{
              htmlInput: { autoCapitalize: "none", enterKeyHint: "search", dir: "auto", "data-field": "matricule" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <TagIcon />
                  </InputAdornment>
                ),
                endAdornment: show.lookup ? (
                  <InputAdornment position="end">
                    {state._lookingUp ? (
                      <CircularProgress size={20} thickness={(2 / 20) * 44} data-testid="lookup-progress" />
                    ) : (
                      <Tooltip title={tr("lookup_matricule")}>
                        <span>
                          <IconButton aria-label={tr("lookup_matricule")} disabled={busy} onClick={() => void state._lookup()}>
                            <ManageSearchIcon />
                          </IconButton>
                        </span>
                      </Tooltip>
                    )}
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
          {field({ field: "lastName", label: "last_name", icon: <PersonIcon />, caps: "words" })}
          {field({ field: "firstName", label: "first_name", icon: <PersonIcon />, caps: "words" })}
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={v.sex === "" ? null : v.sex}
            onChange={(_e, value: string | null) => state._set({ sex: value ?? "" })}
            sx={{ mb: "12px" }}
          >
            <ToggleButton value="M">{tr("sex_m")}</ToggleButton>
            <ToggleButton value="F">{tr("sex_f")}</ToggleButton>
          </ToggleButtonGroup>
          {show.birthDate ? (
            <_DateField label={tr("birth_date")} value={v.birthDate} onChange={(d) => state._set({ birthDate: d })} />
          ) : null}
          <TextField
            select
            label={tr("status")}
            value={(PERSON_STATUSES as readonly string[]).includes(v.status) ? v.status : ""}
            onChange={(e) => state._set({ status: e.target.value || "actif" })}
            sx={{ mb: "12px" }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <FlagIcon />
                  </InputAdornment>
                ),
              },
              htmlInput: { "data-field": "status" },
            }}
          >
            {PERSON_STATUSES.map((s) => (
              <MenuItem key={s} value={s}>
                {tr(`status_${s}`)}
              </MenuItem>
            ))}
          </TextField>
        </_Section>

        {show.school ? (
          <_Section icon={<SchoolIcon />} title={tr("section_school")}>
            {field({ field: "classLevel", label: "class_level", icon: <ClassIcon /> })}
            {field({ field: "schoolYear", label: "school_year", icon: <CalendarMonthIcon /> })}
            <_DateField
              label={tr("enrollment_date")}
              value={v.enrollmentDate}
              onChange={(d) => state._set({ enrollmentDate: d })}
            />
          </_Section>
        ) : (
          <_Section icon={<WorkIcon />} title={tr("section_job")}>
            {field({ field: "jobTitle", label: "job_title", icon: <WorkIcon /> })}
          </_Section>
        )}

        {show.contact ? (
          <_Section icon={<FamilyRestroomIcon />} title={tr(show.contactTitle)}>
            {show.parents ? field({ field: "parentName", label: "parent_name", icon: <PersonIcon />, caps: "words" }) : null}
            {show.parents ? field({ field: "parentPhone", label: "parent_phone", icon: <PhoneIcon />, keyboard: "tel" }) : null}
            {field({ field: "address", label: "address", icon: <HomeIcon />, lines: 2 })}
          </_Section>
        ) : null}

        {show.health ? (
          <_Section icon={<MedicalInformationIcon />} title={tr("section_health")}>
            {field({ field: "medical", label: "medical_hint", lines: 3 })}
          </_Section>
        ) : null}

        <_Section icon={<NotesIcon />} title={tr("notes")}>
          {field({ field: "notes", label: "notes", lines: 3 })}
        </_Section>

        <Button
          variant="contained"
          size="large"
          disabled={busy}
          onClick={() => void state._save()}
          startIcon={state._saving ? <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: "#fff" }} /> : <SaveIcon />}
        >
          {tr("save")}
        </Button>
      </Box>
    </Box>
  );
}
