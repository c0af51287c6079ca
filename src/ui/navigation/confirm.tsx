/*
 * Turns a yes/no question into a promise of a boolean. showConfirm pushes the dialog as a route, a
 * button pops that route with true or false, and the popped value comes back as the result of the
 * push. The dialog must be drawn inside a route, since useRoute throws outside NavigationRoot.
 */
import type { JSX } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useRoute, type NavigatorApi } from "./navigation";

export interface ConfirmOptions {
  title: string;
  /**
   * Left out or empty, the whole content block is dropped.
   */
  message?: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirming action destroys something: it is drawn in the error colour. */
  destructive?: boolean;
}

function ConfirmDialog(props: ConfirmOptions): JSX.Element {
  const route = useRoute();
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      {props.message ? (
        <DialogContent>
          <DialogContentText>{props.message}</DialogContentText>
        </DialogContent>
      ) : null}
      <DialogActions>
        <Button onClick={() => route.pop(false)}>{props.cancelLabel}</Button>
        <Button variant="contained" color={props.destructive ? "error" : "primary"} onClick={() => route.pop(true)}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks a yes/no question: the neutral action first, the emphasised one last; dismissing is no. */
export async function showConfirm(nav: NavigatorApi, options: ConfirmOptions): Promise<boolean> {
  // Dismissal resolves with undefined, so the strict comparison below turns it into false.
  const answer = await nav.push<boolean>(<ConfirmDialog {...options} />, { kind: "dialog", name: "confirm" });
  return answer === true;
}
