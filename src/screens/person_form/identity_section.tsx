import type { JSX } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import BadgeIcon from "@mui/icons-material/Badge";
import FlagIcon from "@mui/icons-material/Flag";
import ManageSearchIcon from "@mui/icons-material/ManageSearch";
import PersonIcon from "@mui/icons-material/Person";
import TagIcon from "@mui/icons-material/Tag";
import { useTr } from "../../app_scope";
import { PERSON_STATUSES, PERSON_TYPES } from "../../models/person";
import type { FormVisibility } from "../person_form_state";
import { DateField } from "./date_field";
import { FormSection } from "./form_section";
import { FormTextInput } from "./form_text_field";
import type { PersonFormController, PersonFormView } from "./use_person_form";

/** Who the person is: type, matricule (with the roster look-up), names, sex, birth date, status. */
export function IdentitySection(props: {
  view: PersonFormView;
  actions: PersonFormController;
  show: FormVisibility;
}): JSX.Element {
  const { view, actions, show } = props;
  const v = view.values;
  const set = actions.set;
  const tr = useTr();
  return (
    <FormSection icon={<BadgeIcon />} title={tr("section_identity")}>
      <Box role="radiogroup" sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: "14px" }}>
        {PERSON_TYPES.map((t) => (
          <Chip
            key={t}
            label={tr(`type_${t}`)}
            role="radio"
            aria-checked={v.type === t}
            color={v.type === t ? "primary" : "default"}
            variant={v.type === t ? "filled" : "outlined"}
            onClick={() => set({ type: t })}
          />
        ))}
      </Box>
      <TextField
        label={tr("matricule")}
        value={v.matricule}
        onChange={(e) => set({ matricule: e.target.value })}
        helperText={show.lookup ? tr("lookup_hint") : undefined}
        onKeyDown={(e) => {
          if (e.key === "Enter" && show.lookup) {
            e.preventDefault();
            void actions._lookup();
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
                {view.lookingUp ? (
                  <CircularProgress size={20} thickness={(2 / 20) * 44} data-testid="lookup-progress" />
                ) : (
                  <Tooltip title={tr("lookup_matricule")}>
                    <span>
                      <IconButton aria-label={tr("lookup_matricule")} disabled={view.busy} onClick={() => void actions._lookup()}>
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
      <FormTextInput field="lastName" label="last_name" icon={<PersonIcon />} caps="words" values={v} onChange={set} />
      <FormTextInput field="firstName" label="first_name" icon={<PersonIcon />} caps="words" values={v} onChange={set} />
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={v.sex === "" ? null : v.sex}
        onChange={(_e, value: string | null) => set({ sex: value ?? "" })}
        sx={{ mb: "12px" }}
      >
        <ToggleButton value="M">{tr("sex_m")}</ToggleButton>
        <ToggleButton value="F">{tr("sex_f")}</ToggleButton>
      </ToggleButtonGroup>
      {show.birthDate ? (
        <DateField label={tr("birth_date")} value={v.birthDate} onChange={(d) => set({ birthDate: d })} />
      ) : null}
      <TextField
        select
        label={tr("status")}
        value={(PERSON_STATUSES as readonly string[]).includes(v.status) ? v.status : ""}
        onChange={(e) => set({ status: e.target.value || "actif" })}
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
    </FormSection>
  );
}
