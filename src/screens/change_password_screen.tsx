/*
 * Checks a password form locally, sends the change through the application state and reports the
 * outcome in a snackbar. The three typed values live in component state, and the same check serves
 * both the submit handler and the messages drawn under the fields. Messages stay hidden until a
 * submit fails the check, then follow the typing. When the change is forced there is no way back,
 * so logging out, after a confirmation, is the other exit.
 */
import { useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import LockOutlined from "@mui/icons-material/LockOutlined";
import LockReset from "@mui/icons-material/LockReset";
import Logout from "@mui/icons-material/Logout";
import { useAppStateNoRedraw, useTr } from "../app_scope";
import type { TrKey } from "../l10n";
import { MIN_PASSWORD_LENGTH } from "../protocol/limits";
import { useMounted, useNavigator, useRoute } from "../ui/navigation/navigation";
import { showConfirm } from "../ui/navigation/confirm";
import { useSnackbar } from "../ui/navigation/snackbar";
import { ScreenAppBar } from "../widgets/app_bar";
import { useSubmit } from "../widgets/use_submit";
import { enterMovesToNextField, noAutoCorrect } from "../widgets/field_props";
import { SCREEN_BODY_SX } from "../widgets/screen_body";
import { colors } from "../theme";
import { SubmitButton } from "../widgets/submit_button";

/**
 * The three values exactly as typed; nothing trims them before they are compared or sent.
 */
export interface PasswordForm {
  current: string;
  next: string;
  confirm: string;
}

/**
 * These names also end up in each input's data-password-field attribute, which is how a failed
 * submit finds the field to focus.
 */
export type PasswordField = keyof PasswordForm;

/**
 * Every local check that fails, as the translation key of its message on its field, in field
 * order; empty when the form may be sent. The length rule is the server's; a new password equal
 * to the current one would keep a one-time password in use, so it is refused here too.
 */
export function passwordFormProblems(form: PasswordForm): [PasswordField, TrKey][] {
  // Each field gets at most one entry, so the list can be turned into a Map without losing a
  // message. With all three fields empty the result is current_password_required and
  // password_rule, and no mismatch, since two empty texts are equal.
  const problems: [PasswordField, TrKey][] = [];
  if (form.current === "") problems.push(["current", "current_password_required"]);
  // The length is tested first, so a new password that is both too short and equal to the current
  // one reports only the length.
  if (form.next.length < MIN_PASSWORD_LENGTH) problems.push(["next", "password_rule"]);
  else if (form.next === form.current) problems.push(["next", "password_same"]);
  if (form.confirm !== form.next) problems.push(["confirm", "password_mismatch"]);
  return problems;
}

/**
 * The change of the user's password: the current one typed again (never filled in: after a reset
 * it is the one-time password the administrator handed over), the new one twice. `forced`: the
 * account logged in with a one-time password, so this is the root screen, with an explanation and
 * log-out instead of a way back; otherwise it is pushed from the settings and closes when done.
 */
export function ChangePasswordScreen(props: { forced: boolean }): JSX.Element {
  const app = useAppStateNoRedraw();
  const tr = useTr();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirm, setConfirm] = useState("");
  const { busy, error, run } = useSubmit();
  // Set by the first submit that fails the check and not cleared afterwards, so from then on every
  // redraw checks the values again and a message disappears as soon as its field is right.
  const [checked, setChecked] = useState(false);
  const problems = new Map(checked ? passwordFormProblems({ current, next, confirm }) : []);
  // Gives undefined when there is no problem, which lets the helper text fall back to the field's
  // hint.
  const problem = (field: PasswordField) => {
    const key = problems.get(field);
    return key ? tr(key) : undefined;
  };
  const { forced } = props;

  function _submit(form: HTMLFormElement): Promise<void> {
    // Checked afresh because the map used for drawing is empty until a first submit has failed.
    const found = passwordFormProblems({ current, next, confirm });
    if (found.length > 0) {
      setChecked(true);
      // The problems come in field order, so focus goes to the topmost wrong field; the list was
      // just found non-empty.
      form.querySelector<HTMLInputElement>(`[data-password-field="${found[0]![0]}"]`)?.focus();
      return Promise.resolve();
    }
    return run(async () => {
      // Taking focus off the field closes a telephone's on-screen keyboard before the request
      // starts.
      (document.activeElement as HTMLElement | null)?.blur();
      // A rejection here skips both the snackbar and the closing, so the form stays with what was
      // typed. Any outcome other than "changed" is shown as unsupported.
      const outcome = await app.changePassword(current, next);
      // The forced screen gives way to the home screen by itself once the session is updated.
      snackbar.show(tr(outcome === "changed" ? "password_changed" : "password_change_unsupported"), {
        tone: outcome === "changed" ? "success" : "error",
      });
      // The user may have left during the request, so the route is popped only while it is still
      // mounted and active. The unsupported outcome closes the screen too.
      if (!forced && mounted() && route.isActive()) route.pop();
    });
  }

  async function _logout(): Promise<void> {
    // Read once before the dialog opens: the warning shows this count even if it changes while the
    // user decides.
    const n = app.pendingCount;
    const yes = await showConfirm(nav, {
      title: tr("logout"),
      message: n < 1 ? tr("logout_confirm") : tr("logout_pending_warning", { n }),
      cancelLabel: tr("cancel"),
      confirmLabel: tr("logout"),
    });
    if (yes) await app.logout();
  }

  const lock = { startAdornment: <InputAdornment position="start">{<LockOutlined />}</InputAdornment> };
  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type on each redraw, so React would remount the input and it would lose focus
  // at every keystroke.
  const field = (
    name: PasswordField,
    label: TrKey,
    value: string,
    set: (v: string) => void,
    extra: { autoComplete: string; hint?: string; last?: boolean },
  ) => (
    <TextField
      label={tr(label)}
      value={value}
      onChange={(e) => set(e.target.value)}
      type="password"
      autoComplete={extra.autoComplete}
      error={problem(name) !== undefined}
      helperText={problem(name) ?? extra.hint}
      slotProps={{
        input: lock,
        htmlInput: {
          ...noAutoCorrect,
          enterKeyHint: extra.last ? "done" : "next",
          "data-testid": `password-${name}`,
          "data-password-field": name,
        },
      }}
    />
  );
  const gap = (h: number) => <Box sx={{ height: h }} />;

  return (
    <Box data-testid="change-password-screen" data-forced={forced ? "1" : "0"}>
      <ScreenAppBar title={tr("change_password")} back={!forced} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void _submit(e.currentTarget);
        }}
        onKeyDown={enterMovesToNextField("input[data-password-field]")}
        sx={SCREEN_BODY_SX}
      >
        <Box
          role={forced ? "status" : undefined}
          data-testid="password-explanation"
          sx={{
            display: "flex",
            alignItems: "flex-start",
            gap: "10px",
            p: "12px",
            borderRadius: "12px",
            bgcolor: forced ? alpha(colors.amber, 0.14) : "transparent",
            px: forced ? "12px" : 0,
          }}
        >
          {forced ? <LockReset aria-hidden sx={{ color: colors.amber, fontSize: 24 }} /> : null}
          <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, pt: forced ? "2px" : 0 }}>
            {tr(forced ? "password_change_required" : "password_change_intro")}
          </Typography>
        </Box>
        {gap(18)}
        {field("current", "current_password", current, setCurrent, {
          autoComplete: "current-password",
          hint: forced ? tr("current_password_temporary") : undefined,
        })}
        {gap(14)}
        {field("next", "new_password", next, setNext, { autoComplete: "new-password", hint: tr("password_rule") })}
        {gap(14)}
        {field("confirm", "new_password_confirm", confirm, setConfirm, { autoComplete: "new-password", last: true })}
        {error ? (
          <>
            {gap(14)}
            <Typography color="error" role="alert" dir="auto" data-testid="password-error">
              {error}
            </Typography>
          </>
        ) : null}
        {gap(22)}
        <SubmitButton busy={busy} label={tr("change_password")} testId="password-submit" />
        {forced ? (
          <>
            {gap(14)}
            <Button
              variant="text"
              disabled={busy}
              startIcon={<Logout sx={{ transform: (t) => (t.direction === "rtl" ? "scaleX(-1)" : "none") }} />}
              onClick={() => void _logout()}
              data-testid="password-logout"
              sx={{ color: colors.red }}
            >
              {tr("logout")}
            </Button>
          </>
        ) : null}
      </Box>
    </Box>
  );
}
