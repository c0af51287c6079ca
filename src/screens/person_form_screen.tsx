import { useRef, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import SaveIcon from "@mui/icons-material/Save";
import { useAppState, useTr } from "../app_scope";
import type { Person } from "../models/person";
import { ScreenAppBar } from "../widgets/app_bar";
import { formVisibility } from "./person_form_state";
import { ContactSection, HealthSection, NotesSection, SchoolOrJobSection } from "./person_form/detail_sections";
import { FaceSection } from "./person_form/face_section";
import { IdentitySection } from "./person_form/identity_section";
import { usePersonForm } from "./person_form/use_person_form";

/** The person form: a new person without `person`, that person's record otherwise. */
export function PersonFormScreen(props: { person?: Person }): JSX.Element {
  const session = useAppState().session;
  const tr = useTr();
  const gallery = useRef<HTMLInputElement>(null);
  const { view, actions } = usePersonForm(props.person, gallery);

  const sensitive = session?.canSeeSensitive === true;
  const management = session?.managementEnabled === true;
  const show = formVisibility(view.values.type, sensitive, management);
  const sectionProps = { values: view.values, onChange: actions.set, show };

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr(view.isNew ? "new_person" : "edit_person")} />
      <Box sx={{ px: 2, pt: 1, pb: 4, display: "flex", flexDirection: "column" }}>
        <FaceSection view={view} actions={actions} gallery={gallery} />
        <IdentitySection view={view} actions={actions} show={show} />
        <SchoolOrJobSection {...sectionProps} />
        <ContactSection {...sectionProps} />
        <HealthSection {...sectionProps} />
        <NotesSection values={view.values} onChange={actions.set} />
        <Button
          variant="contained"
          size="large"
          disabled={view.busy}
          onClick={() => void actions._save()}
          startIcon={view.saving ? <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: "#fff" }} /> : <SaveIcon />}
        >
          {tr("save")}
        </Button>
      </Box>
    </Box>
  );
}
