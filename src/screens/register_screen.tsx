/*
 * Draws the registration form, checks it locally, sends it, and then shows a notice that the
 * account is pending. Local checks live in registerFormProblems, which serves both the submission
 * and the redraws, so the marks on the fields and the refusal to send follow the same rules. The
 * school list is loaded separately as a promise held in state, and a retry replaces that promise.
 * After each wait the screen confirms that it is still shown before it opens or closes anything.
 */
import { useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import SchoolOutlined from "@mui/icons-material/SchoolOutlined";
import Refresh from "@mui/icons-material/Refresh";
import HourglassTop from "@mui/icons-material/HourglassTop";
import { useAppState, useAppStateNoRedraw, useTr } from "../app_scope";
import type { TrKey } from "../l10n";
import { useMounted, useNavigator, useRoute } from "../ui/navigation/navigation";
import { RemoteException, type School } from "../services/remote_api";
import { ScreenAppBar } from "../widgets/app_bar";
import { useSubmit } from "../widgets/use_submit";
import { useOperation } from "../widgets/use_operation";
import { enterMovesToNextField, noAutoCorrect } from "../widgets/field_props";
import { SCREEN_BODY_SX } from "../widgets/screen_body";
import { SubmitButton } from "../widgets/submit_button";

/** A user name as the server accepts it: 3 to 64 ASCII letters, digits, ".", "_" or "-". */
export const USERNAME_PATTERN = /^[A-Za-z0-9._-]{3,64}$/;

/**
 * Holds the inputs exactly as typed. Trimming is done by the checks and again when sending, so the
 * two must stay in step. The phone is the one field with no local check.
 */
export interface RegisterForm {
  school: School | null;
  fullName: string;
  phone: string;
  username: string;
  password: string;
  confirm: string;
}

/** A field of the form that a local check can refuse. */
export type RegisterField = "school" | "fullName" | "username" | "password" | "confirm";

/**
 * Every local check that fails, each as the translation key of its message on the field it is
 * about, in the order of the checks (the school first). Empty when the form may be sent.
 */
export function registerFormProblems(form: RegisterForm): [RegisterField, TrKey][] {
  // The checks are independent and each adds at most one entry, so a field never appears twice.
  // The order matters: the first entry decides which field a refused submission scrolls to.
  const problems: [RegisterField, TrKey][] = [];
  if (!form.school) problems.push(["school", "choose_school"]);
  if (form.fullName.trim() === "") problems.push(["fullName", "full_name_required"]);
  // Tested after trimming because the trimmed name is what gets sent: "  a_b-c  " passes as
  // "a_b-c", while "ab cd" fails on its inner space.
  if (!USERNAME_PATTERN.test(form.username.trim())) problems.push(["username", "username_rule"]);
  // The password is not trimmed, here or when sent, so six spaces pass. The length counts UTF-16
  // units.
  if (form.password.length < 6) problems.push(["password", "password_rule"]);
  // An exact comparison, case included. Two empty passwords match, so an empty form gets the
  // password rule but no mismatch.
  if (form.confirm !== form.password) problems.push(["confirm", "password_mismatch"]);
  return problems;
}

/** The first local check that fails, as its translation key, or null when the form may be sent. */
export function registerFormError(form: RegisterForm): TrKey | null {
  // Takes the key from the first [field, key] pair; an empty list yields undefined at the first
  // step and so null.
  return registerFormProblems(form)[0]?.[1] ?? null;
}

/** The text of a school entry: its name, then " — " and its city when it has one. */
export function schoolLabel(school: School): string {
  return school.city ? `${school.name} — ${school.city}` : school.name;
}

/**
 * Turns a failed school load into text for the user. A RemoteException carries its own message;
 * anything else is stringified, so a plain Error comes out with its name in front, as in
 * "TypeError: ...".
 */
function failureText(error: unknown): string {
  if (error instanceof RemoteException) return error.message;
  return String(error);
}

/**
 * Content of the dialog pushed after a successful registration. Its button pops the route that
 * useRoute gives to this component; closing the registration screen is left to the submission
 * code.
 */
function PendingDialog(): JSX.Element {
  const tr = useTr();
  const route = useRoute();
  return (
    <>
      <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
        <HourglassTop aria-hidden sx={{ fontSize: 40, color: "secondary.main" }} />
      </Box>
      <DialogTitle sx={{ textAlign: "center" }}>{tr("account_created")}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr("account_pending_info")}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={() => route.pop()} sx={{ px: 4 }} autoFocus>
          {tr("ok")}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks the school server for a new agent account; the school list comes from the server. */
export function RegisterScreen(): JSX.Element {
  useAppState();
  const app = useAppStateNoRedraw();
  const tr = useTr();
  const nav = useNavigator();
  const route = useRoute();
  // Used by shown() below, which also requires this route to be active. Navigation after an await
  // depends on it, because the user may have left while the request was running.
  const mounted = useMounted();
  const shown = () => mounted() && route.isActive();

  // The list view attaches its handlers after the first draw: mark the failure as expected so
  // that a fast refusal is not reported as unhandled meanwhile.
  const loadSchools = (): Promise<School[]> => {
    const op = app.schools();
    // catch returns a new promise, which is dropped here. The original op is returned still
    // rejecting, so useOperation can report the failure.
    op.catch(() => undefined);
    return op;
  };
  // The function itself is passed, not its result, so React calls it for the initial state only.
  // Writing loadSchools() would start a request at every redraw.
  const [schoolsOp, setSchoolsOp] = useState<Promise<School[]>>(loadSchools);
  // Follows whichever promise is in state. The selector below relies on its status: "running",
  // "failed" with an error, or otherwise a value.
  const schools = useOperation(schoolsOp);
  const [school, setSchool] = useState<School | null>(null);
  const [fullName, setFullName] = useState("");
  const [phone, setPhone] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const { busy, error, run } = useSubmit();
  // After a first refused submission every problem is shown on its field, and each one goes away
  // as soon as its field is put right.
  const [checked, setChecked] = useState(false);
  // Recomputed from the current inputs at each redraw, which is how a mark disappears as soon as
  // its field is corrected. Before the first refusal the map is empty, so nobody is shown errors
  // while still filling in the form.
  const problems = new Map(
    checked ? registerFormProblems({ school, fullName, phone, username, password, confirm }) : [],
  );
  // Gives the translated message, or undefined when the field has no problem to show; the fields
  // use that undefined to switch off both their error state and their helper text.
  const problem = (field: RegisterField) => {
    const key = problems.get(field);
    return key ? tr(key) : undefined;
  };

  function _submit(form: HTMLFormElement): Promise<void> {
    // Checks afresh instead of reading the problems map, which stays empty until a first
    // submission has been refused.
    const found = registerFormProblems({ school, fullName, phone, username, password, confirm });
    if (found.length > 0) {
      setChecked(true);
      // Bring the first field at fault into view; the others are marked too.
      const first = form.querySelector<HTMLElement>(`[data-register-field="${found[0]![0]}"]`);
      // The lookup may find nothing, hence the optional call. While the schools are loading or
      // have failed, the school marker sits on the error text, so there is still something to
      // scroll to.
      first?.scrollIntoView({ block: "center" });
      // Only a real, visible input takes the focus. The error text that stands in for the school
      // list is not an input, and the select's own input is hidden from assistive technology.
      // Scrolling is prevented because the line above has already placed the field.
      if (first instanceof HTMLInputElement && first.getAttribute("aria-hidden") !== "true")
        first.focus({ preventScroll: true });
      return Promise.resolve();
    }
    return run(
      async () => {
        // The check below has refused a form without a school.
        if (!school) return;
        // Sends the trimmed forms that the checks tested, and the password exactly as typed. A
        // rejection here skips the dialog and the pop below.
        await app.register(fullName.trim(), phone.trim(), username.trim(), password, school.id);
        // The account has been requested by now; if the user has gone elsewhere, only the notice
        // is skipped.
        if (!shown()) return;
        await nav.push(<PendingDialog />, { kind: "dialog", name: "account-pending" });
        // Checked again because the screen can also go away while the push is awaited; popping
        // then would act on a route that is no longer the current one.
        if (shown()) route.pop();
      },
      () => (school ? null : tr("choose_school")),
    );
  }

  const icon = (node: JSX.Element) => <InputAdornment position="start">{node}</InputAdornment>;

  // The school area takes one of three shapes, following the state of the list: progress bar,
  // error with retry, or select. Each one can show the school problem, as the form can be
  // submitted before a list has arrived.
  let selector: JSX.Element;
  if (schools.status === "running") {
    selector = (
      <>
        <LinearProgress data-testid="schools-loading" sx={{ my: "26px" }} />
        {problem("school") ? (
          <Typography color="error" variant="bodySmall" data-register-field="school">
            {problem("school")}
          </Typography>
        ) : null}
      </>
    );
  } else if (schools.status === "failed") {
    selector = (
      <Box data-testid="schools-error" sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <Typography color="error" dir="auto">
          {failureText(schools.error)}
        </Typography>
        {problem("school") ? (
          <Typography color="error" variant="bodySmall" data-register-field="school">
            {problem("school")}
          </Typography>
        ) : null}
        <Button
          startIcon={<Refresh />}
          onClick={() => {
            // The earlier choice is dropped before reloading, since the new list may not contain
            // it and the select's value has to match one of its entries.
            setSchool(null);
            // Putting a new promise in state is what makes useOperation start over.
            setSchoolsOp(loadSchools());
          }}
        >
          {tr("retry")}
        </Button>
      </Box>
    );
  } else {
    const list = schools.value;
    // The select works with text values, so ids are converted both ways: school 3 is the entry
    // "3", and choosing it finds the School object in the list again. No choice is the empty
    // string, which matches no id and becomes null.
    selector = (
      <TextField
        select
        label={tr("school")}
        value={school ? String(school.id) : ""}
        error={problem("school") !== undefined}
        helperText={problem("school")}
        onChange={(e) => setSchool(list.find((s) => String(s.id) === e.target.value) ?? null)}
        slotProps={{
          input: { startAdornment: icon(<SchoolOutlined />) },
          select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: "calc(100vw - 40px)" } } } } },
          htmlInput: { "data-testid": "register-school", "data-register-field": "school" },
        }}
      >
        {list.map((s) => (
          <MenuItem key={s.id} value={String(s.id)} sx={{ minHeight: 48 }}>
            <Typography noWrap dir="auto">
              {schoolLabel(s)}
            </Typography>
          </MenuItem>
        ))}
      </TextField>
    );
  }

  const gap = (h: number) => <Box sx={{ height: h }} />;

  // The user name field always displays its rule and only turns red on a problem, while the other
  // checked fields show text only when refused. The phone has no error wiring because nothing
  // checks it. Failures of the submission itself appear just above the button.
  return (
    <Box data-testid="register-screen">
      <ScreenAppBar title={tr("create_account")} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // was typed.
          e.preventDefault();
          // currentTarget is passed on at once, as it is set only while the event is being
          // handled.
          void _submit(e.currentTarget);
        }}
        onKeyDown={enterMovesToNextField("input:not([type=hidden]):not([aria-hidden=true])")}
        sx={SCREEN_BODY_SX}
      >
        <Typography variant="bodyMedium">{tr("register_intro")}</Typography>
        {gap(20)}
        <Box sx={{ minHeight: 56 }}>{selector}</Box>
        {gap(14)}
        <TextField
          label={tr("full_name")}
          value={fullName}
          onChange={(e) => setFullName(e.target.value)}
          autoComplete="name"
          error={problem("fullName") !== undefined}
          helperText={problem("fullName")}
          slotProps={{
            input: { startAdornment: icon(<BadgeOutlined />) },
            htmlInput: {
              autoCapitalize: "words",
              enterKeyHint: "next",
              "data-testid": "register-full-name",
              "data-register-field": "fullName",
            },
          }}
        />
        {gap(14)}
        <TextField
          label={tr("phone")}
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          type="tel"
          autoComplete="tel"
          slotProps={{
            input: { startAdornment: icon(<PhoneOutlined />) },
            htmlInput: { inputMode: "tel", dir: "ltr", enterKeyHint: "next", "data-testid": "register-phone" },
          }}
        />
        {gap(14)}
        <TextField
          label={tr("username")}
          helperText={tr("username_rule")}
          error={problem("username") !== undefined}
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          autoComplete="username"
          slotProps={{
            input: { startAdornment: icon(<PersonOutlined />) },
            htmlInput: {
              ...noAutoCorrect,
              enterKeyHint: "next",
              "data-testid": "register-username",
              "data-register-field": "username",
            },
          }}
        />
        {gap(14)}
        <TextField
          label={tr("password")}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          type="password"
          error={problem("password") !== undefined}
          helperText={problem("password")}
          autoComplete="new-password"
          slotProps={{
            input: { startAdornment: icon(<LockOutlined />) },
            htmlInput: {
              ...noAutoCorrect,
              enterKeyHint: "next",
              "data-testid": "register-password",
              "data-register-field": "password",
            },
          }}
        />
        {gap(14)}
        <TextField
          label={tr("password_confirm")}
          value={confirm}
          onChange={(e) => setConfirm(e.target.value)}
          type="password"
          error={problem("confirm") !== undefined}
          helperText={problem("confirm")}
          autoComplete="new-password"
          slotProps={{
            input: { startAdornment: icon(<LockOutlined />) },
            htmlInput: {
              ...noAutoCorrect,
              enterKeyHint: "done",
              "data-testid": "register-confirm",
              "data-register-field": "confirm",
            },
          }}
        />
        {error ? (
          <>
            {gap(14)}
            <Typography color="error" role="alert" dir="auto" data-testid="register-error">
              {error}
            </Typography>
          </>
        ) : null}
        {gap(22)}
        <SubmitButton busy={busy} label={tr("create_account")} testId="register-submit" />
      </Box>
    </Box>
  );
}
