import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type { JSX } from "react";

/**
 * A form's filled submit button: its label, or a spinner named by the label while the work runs
 * (the button is then disabled and marked busy).
 */
export function SubmitButton(props: { busy: boolean; label: string; testId: string }): JSX.Element {
  const { busy, label, testId } = props;
  return (
    <Button type="submit" variant="contained" disabled={busy} data-testid={testId} aria-busy={busy}>
      {busy ? (
        <CircularProgress size={22} thickness={(2.5 / 22) * 44} sx={{ color: "#FFFFFF" }} aria-label={label} />
      ) : (
        label
      )}
    </Button>
  );
}
