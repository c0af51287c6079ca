import { useState, type JSX, type ReactNode } from "react";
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

/** The magnifier of the look-up button; the hint under the field draws the same one. */
const LookupIcon = ManageSearchIcon;

/** The mark in the hint's text where the look-up button's icon is drawn. */
const ICON_MARK = "🔍";

/**
 * The hint under the matricule with the look-up button's own icon drawn inline where the text
 * marks it, so that it needs no emoji font and shows the very magnifier the user is to press.
 */
export function LookupHint(props: { text: string }): JSX.Element {
  const at = props.text.indexOf(ICON_MARK);
  if (at < 0) return <>{props.text}</>;
  const parts: ReactNode[] = [
    props.text.slice(0, at),
    <LookupIcon
      key="icon"
      data-testid="lookup-hint-icon"
      aria-hidden
      sx={{ fontSize: "1.35em", verticalAlign: "-0.3em", mx: "1px" }}
    />,
    props.text.slice(at + ICON_MARK.length),
  ];
  return <span data-testid="lookup-hint">{parts}</span>;
}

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
  // The look-up's tooltip closes as the button is pressed and stays closed until the pointer has
  // left the button: the button gives way to the progress indicator and comes back under a pointer
  // that has not moved (on a telephone, where the finger last touched), which would open the
  // tooltip again over the hint and leave it there.
  const [tipOpen, setTipOpen] = useState(false);
  const [tipPressed, setTipPressed] = useState(false);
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
        helperText={show.lookup ? <LookupHint text={tr("lookup_hint")} /> : undefined}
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
                  <Tooltip
                    title={tr("lookup_matricule")}
                    open={tipOpen && !tipPressed}
                    onOpen={() => setTipOpen(true)}
                    onClose={() => setTipOpen(false)}
                    disableTouchListener
                  >
                    <span onPointerLeave={() => setTipPressed(false)}>
                      <IconButton
                        aria-label={tr("lookup_matricule")}
                        disabled={view.busy}
                        onClick={() => {
                          setTipPressed(true);
                          void actions._lookup();
                        }}
                      >
                        <LookupIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                )}
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      {/* Without a name both are marked; the message sits under the second. */}
      <FormTextInput
        field="lastName"
        label="last_name"
        icon={<PersonIcon />}
        caps="words"
        values={v}
        onChange={set}
        error={view.problems.name}
      />
      <FormTextInput
        field="firstName"
        label="first_name"
        icon={<PersonIcon />}
        caps="words"
        values={v}
        onChange={set}
        error={view.problems.name}
        helperText={view.problems.name ? tr("name_required") : undefined}
      />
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
