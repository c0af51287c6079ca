import { useEffect, useLayoutEffect, useRef, useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import SaveIcon from "@mui/icons-material/Save";
import { useAppState, useTr } from "../app_scope";
import type { Person } from "../models/person";
import { useSnackbarClearance } from "../ui/navigation/snackbar";
import { ScreenAppBar } from "../widgets/app_bar";
import { formVisibility } from "./person_form_state";
import { ContactSection, HealthSection, NotesSection, SchoolOrJobSection } from "./person_form/detail_sections";
import { FaceSection } from "./person_form/face_section";
import { IdentitySection } from "./person_form/identity_section";
import { usePersonForm } from "./person_form/use_person_form";

/**
 * The person form: a new person without `person`, that person's record otherwise. The save button
 * sits in a bar kept at the bottom of the screen, so that it is at hand at any scroll position; snack
 * bars show above that bar. A save refused by the form's checks brings the first section or field
 * at fault into view (the face section, or the name with its keyboard), all of them marked.
 */
export function PersonFormScreen(props: { person?: Person }): JSX.Element {
  const session = useAppState().session;
  const tr = useTr();
  const gallery = useRef<HTMLInputElement>(null);
  const { view, actions } = usePersonForm(props.person, gallery);

  const sensitive = session?.canSeeSensitive === true;
  const management = session?.managementEnabled === true;
  const show = formVisibility(view.values.type, sensitive, management);
  const sectionProps = { values: view.values, onChange: actions.set, show };

  const form = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (view.refusals === 0) return;
    const first = form.current?.querySelector<HTMLElement>('[data-invalid="true"]');
    if (!first) return;
    first.scrollIntoView({ block: "center" });
    if (first instanceof HTMLInputElement) first.focus({ preventScroll: true });
    // Only a new refusal moves the page; marks that go away as the user types do not.
  }, [view.refusals]);

  const bar = useRef<HTMLDivElement>(null);
  const [barHeight, setBarHeight] = useState(0);
  // Measured again whenever what the bar shows changes: its label (the language) and its icon.
  useLayoutEffect(() => {
    const h = bar.current?.offsetHeight ?? 0;
    if (h !== barHeight) setBarHeight(h);
  }, [barHeight, tr, view.saving]);
  useSnackbarClearance(barHeight);

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr(view.isNew ? "new_person" : "edit_person")} />
      <Box ref={form} sx={{ px: 2, pt: 1, pb: 2, flex: 1, display: "flex", flexDirection: "column" }}>
        <FaceSection view={view} actions={actions} gallery={gallery} />
        <IdentitySection view={view} actions={actions} show={show} />
        <SchoolOrJobSection {...sectionProps} />
        <ContactSection {...sectionProps} />
        <HealthSection {...sectionProps} />
        <NotesSection values={view.values} onChange={actions.set} />
      </Box>
      <Box
        ref={bar}
        data-testid="save-bar"
        sx={{
          position: "sticky",
          bottom: 0,
          zIndex: 2,
          px: 2,
          pt: 1.5,
          pb: "calc(env(safe-area-inset-bottom, 0px) + 12px)",
          bgcolor: "background.default",
          borderTop: 1,
          borderColor: "divider",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Button
          variant="contained"
          size="large"
          disabled={view.busy}
          onClick={() => void actions._save()}
          startIcon={
            view.saving ? <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: "#fff" }} /> : <SaveIcon />
          }
        >
          {tr("save")}
        </Button>
      </Box>
    </Box>
  );
}
