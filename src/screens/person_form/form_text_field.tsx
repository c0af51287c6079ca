import type { JSX, ReactNode } from "react";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useTr } from "../../app_scope";
import type { TrKey } from "../../l10n";
import { MAX_PERSON_FIELD_LENGTH } from "../../protocol/limits";
import type { FormValues, TextField as FormTextField } from "../person_form_state";

/** How one free-text value of the form is edited. */
export interface FormFieldSpec {
  field: FormTextField;
  label: TrKey;
  icon?: ReactNode;
  caps?: "words";
  keyboard?: "tel";
  lines?: number;
}

/** One free-text value of the form. */
export function FormTextInput(
  props: FormFieldSpec & {
    values: FormValues;
    onChange(changes: Partial<FormValues>): void;
    /** Marks the field as at fault, with this text under it when given. */
    error?: boolean;
    helperText?: string;
  },
): JSX.Element {
  const tr = useTr();
  const lines = props.lines ?? 1;
  return (
    <TextField
      label={tr(props.label)}
      value={props.values[props.field]}
      onChange={(e) => props.onChange({ [props.field]: e.target.value })}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      maxRows={lines > 1 ? lines + 3 : undefined}
      type={props.keyboard === "tel" ? "tel" : "text"}
      error={props.error === true}
      helperText={props.helperText}
      sx={{ mb: "12px" }}
      slotProps={{
        htmlInput: {
          "data-invalid": props.error === true ? "true" : undefined,
          autoCapitalize: props.caps ?? "none",
          // Latin text typed in the Arabic interface (and the reverse) keeps its own direction.
          dir: "auto",
          inputMode: props.keyboard === "tel" ? "tel" : "text",
          // The server refuses a longer text for good; stop typing where it would.
          maxLength: MAX_PERSON_FIELD_LENGTH,
          "data-field": props.field,
        },
        input: props.icon
          ? { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> }
          : undefined,
      }}
    />
  );
}
