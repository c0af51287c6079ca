// Small pieces shared by the console's views.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import type { JSX, ReactNode } from "react";
import { useConsole } from "./context";

/** Dialogs fill the screen on a telephone and float on a desktop. */
export function useFullScreen(): boolean {
  // The width is compared with the theme's `sm` breakpoint. `noSsr` makes the very first render
  // use the real answer; without it the hook starts from false and a small screen would draw the
  // floating form once before filling.
  const theme = useTheme();
  return useMediaQuery(theme.breakpoints.down("sm"), { noSsr: true });
}

/**
 * The caller owns `open`: nothing here hides the dialog, so `onClose` must clear that state.
 */
export function ConfirmDialog(props: {
  open: boolean;
  title?: string;
  text: string;
  confirm: string;
  danger?: boolean;
  onClose: () => void;
  onConfirm: () => void;
}): JSX.Element {
  const { tx } = useConsole();
  return (
    <Dialog open={props.open} onClose={props.onClose} data-testid="confirm-dialog">
      {props.title && <DialogTitle>{props.title}</DialogTitle>}
      <DialogContent>
        <Typography variant="bodyLarge">{props.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{tx.t("cancel")}</Button>
        <Button
          variant="contained"
          color={props.danger ? "error" : "primary"}
          onClick={() => {
            // Confirming calls `onClose` as well, and first, so `onClose` must not be read as a
            // refusal, nor clear anything `onConfirm` still needs.
            props.onClose();
            props.onConfirm();
          }}
        >
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A photo sent as Base64 JPEG, shown from a data: address (allowed by the page's policy). */
export function photoUrl(base64: string | null | undefined): string | undefined {
  // An empty string gives undefined just as null does.
  return base64 ? `data:image/jpeg;base64,${base64}` : undefined;
}

/**
 * The title's span takes the free width, which pushes `action` to the right edge.
 */
export function Section(props: { title: string; children: ReactNode; action?: ReactNode }): JSX.Element {
  return (
    <section>
      <Typography
        variant="titleMedium"
        component="h2"
        sx={{ mt: 2, mb: 1, display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}
      >
        <span style={{ flex: 1 }}>{props.title}</span>
        {props.action}
      </Typography>
      {props.children}
    </section>
  );
}
