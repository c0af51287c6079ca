import { useEffect, useLayoutEffect, useRef, useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import DnsOutlined from "@mui/icons-material/DnsOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import { useAppState, useAppStateNoRedraw, useTr } from "../app_scope";
import { useNavigator, useRoute, type NavigatorApi } from "../ui/navigation/navigation";
import { DEFAULT_SERVER_URL } from "../services/remote_api";
import { LanguageSwitch } from "../widgets/language_switch";
import { useSubmit } from "../widgets/use_submit";
import { AppLogo, DeveloperCredit } from "../widgets/person_widgets";
import { useKitText } from "../widgets/toolkit_texts";
import { noAutoCorrect } from "../widgets/field_props";
import { brandGradient, colors } from "../theme";
import { SubmitButton } from "../widgets/submit_button";
import { platform } from "../platform/platform";
import type { PredrawnLoginInput } from "../platform/predrawn_login/predrawn_login";

/**
 * A message band: an info icon and the text on the colour at 12 % opacity. A problem is
 * announced at once (alert); an expected state, such as an account awaiting approval, politely.
 */
function _Banner(props: { message: string; color: string; testId: string; polite?: boolean }): JSX.Element {
  return (
    <Box
      role={props.polite ? "status" : "alert"}
      data-testid={props.testId}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: "10px",
        p: "12px",
        mb: "14px",
        borderRadius: "12px",
        bgcolor: alpha(props.color, 0.12),
      }}
    >
      <InfoOutlined aria-hidden sx={{ color: props.color, fontSize: 24 }} />
      <Typography variant="bodyMedium" dir="auto" sx={{ flex: 1, minWidth: 0, pt: "2px" }}>
        {props.message}
      </Typography>
    </Box>
  );
}

/** The server address dialog: resolves (through the route) with the typed text, or nothing. */
function ServerDialog(props: { initial: string }): JSX.Element {
  const tr = useTr();
  const route = useRoute();
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle>{tr("server_address")}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={DEFAULT_SERVER_URL}
          type="url"
          margin="dense"
          slotProps={{
            htmlInput: { ...noAutoCorrect, inputMode: "url", dir: "ltr", "aria-label": tr("server_address") },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route.pop(undefined)}>{tr("cancel")}</Button>
        <Button variant="contained" onClick={() => route.pop(text)} sx={{ px: 3 }}>
          {tr("save")}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The root screen without a session: user name and password, the server address dialog, the
 * registration screen and the language switch, with the reason of a session ended by the server.
 */
/** The registration screen, loaded when first opened (the first screen does not carry it). */
async function openRegistration(nav: NavigatorApi): Promise<void> {
  const { RegisterScreen } = await import("./register_screen");
  await nav.push(<RegisterScreen />, { name: "register" });
}

export function LoginScreen(): JSX.Element {
  const state = useAppState();
  const app = useAppStateNoRedraw();
  const tr = useTr();
  const kit = useKitText();
  const nav = useNavigator();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [hidden, setHidden] = useState(true);
  const { busy, error, errorReason, run } = useSubmit();
  // The server's refusal of an account that awaits its administrator's approval is the expected
  // state after registering, not a fault: it is shown as information instead of in red.
  const errorIsPending = errorReason === "pending";
  const theme = useTheme();
  const passwordRef = useRef<HTMLInputElement>(null);
  const usernameRef = useRef<HTMLInputElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);

  // The page may have drawn this screen before the application ran. As the first view is put in
  // the page it takes over what is typed there at that moment (the redraw with it happens before
  // the page handles any other event), then the same field gets the focus and the caret back, and
  // what was pressed is done.
  const [carried, setCarried] = useState<PredrawnLoginInput | null>(null);
  useLayoutEffect(() => {
    const drawn = platform().predrawnLogin?.take() ?? null;
    if (!drawn) return;
    /* eslint-disable react-hooks/set-state-in-effect -- the drawn fields are outside React: read
       as this view enters the page, and redrawn with before anything else can happen */
    setUsername(drawn.username);
    setPassword(drawn.password);
    setCarried(drawn);
    /* eslint-enable react-hooks/set-state-in-effect */
  }, []);
  useLayoutEffect(() => {
    const focus = carried?.focus;
    if (!focus) return;
    const input = focus.field === "username" ? usernameRef.current : passwordRef.current;
    input?.focus();
    input?.setSelectionRange(focus.start, focus.end, focus.direction);
  }, [carried]);

  function _login(): Promise<void> {
    return run(
      async () => {
        (document.activeElement as HTMLElement | null)?.blur();
        await app.login(username, password);
      },
      () => (username.trim() === "" || password === "" ? tr("login_missing") : null),
    );
  }

  async function _editServer(): Promise<void> {
    const text = await nav.push<string>(<ServerDialog initial={app.serverUrl} />, {
      kind: "dialog",
      name: "server-dialog",
    });
    if (text !== undefined) await app.setServerUrl(text);
  }

  const infoColor = theme.palette.mode === "dark" ? colors.lightCyan : colors.blue;
  const banner =
    error && errorIsPending ? (
      <_Banner message={error} color={infoColor} testId="login-pending" polite />
    ) : error ? (
      <_Banner message={error} color={colors.red} testId="login-error" />
    ) : state.sessionEndMessage ? (
      <_Banner message={state.sessionEndMessage} color={colors.amber} testId="session-end" />
    ) : null;

  const hideLabel = hidden ? kit("show_password") : kit("hide_password");

  // What was pressed on the drawn screen, done once, in order: its buttons are these, in the same
  // order (the first view has no message band, which holds none).
  const replayed = useRef(false);
  useEffect(() => {
    if (replayed.current || !carried) return;
    replayed.current = true;
    for (const action of carried.actions) {
      if (action.kind === "submit") void _login();
      else screenRef.current?.querySelectorAll("button")[action.button]?.click();
    }
    // Only the first view's handlers hold what was carried over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [carried]);

  return (
    <Box
      ref={screenRef}
      data-testid="login-screen"
      sx={{
        minHeight: "100%",
        background: brandGradient,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: "calc(env(safe-area-inset-top, 0px) + 24px) 24px calc(env(safe-area-inset-bottom, 0px) + 24px)",
      }}
    >
      <Box
        component="main"
        sx={{ width: "100%", maxWidth: 440, display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <Box sx={{ alignSelf: "stretch", display: "flex", justifyContent: "flex-end" }}>
          <LanguageSwitch onDark />
        </Box>
        <Box sx={{ height: 12 }} />
        <AppLogo size={88} />
        <Box sx={{ height: 16 }} />
        <Typography variant="headlineMedium" component="h1" sx={{ color: "#FFFFFF", fontWeight: 800 }}>
          Niravo
        </Typography>
        <Box sx={{ height: 6 }} />
        <Typography sx={{ color: "rgba(255,255,255,0.7)", textAlign: "center" }}>{tr("tagline")}</Typography>
        <Box sx={{ height: 28 }} />
        <Card sx={{ p: "22px", alignSelf: "stretch" }}>
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              void _login();
            }}
            sx={{ display: "flex", flexDirection: "column" }}
          >
            <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700, mb: "18px" }}>
              {tr("login_title")}
            </Typography>
            {banner}
            <TextField
              label={tr("username")}
              value={username}
              onChange={(e) => setUsername(e.target.value)}
              name="username"
              autoComplete="username"
              inputRef={usernameRef}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PersonOutlined />
                    </InputAdornment>
                  ),
                },
                htmlInput: { ...noAutoCorrect, enterKeyHint: "next", "data-testid": "login-username" },
              }}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  passwordRef.current?.focus();
                }
              }}
            />
            <Box sx={{ height: 14 }} />
            <TextField
              label={tr("password")}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              type={hidden ? "password" : "text"}
              name="password"
              autoComplete="current-password"
              inputRef={passwordRef}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockOutlined />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title={hideLabel}>
                        <IconButton aria-label={hideLabel} onClick={() => setHidden((h) => !h)} edge="end">
                          {hidden ? <Visibility /> : <VisibilityOff />}
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
                htmlInput: { ...noAutoCorrect, enterKeyHint: "go", "data-testid": "login-password" },
              }}
            />
            <Box sx={{ height: 20 }} />
            <SubmitButton busy={busy} label={tr("login")} testId="login-submit" />
            <Box sx={{ height: 10 }} />
            <Button
              variant="text"
              disabled={busy}
              onClick={() => void openRegistration(nav)}
              data-testid="create-account"
            >
              {tr("create_account")}
            </Button>
          </Box>
        </Card>
        <Box sx={{ height: 16 }} />
        <Button
          variant="text"
          onClick={() => void _editServer()}
          startIcon={<DnsOutlined sx={{ fontSize: "18px !important" }} />}
          sx={{ color: "rgba(255,255,255,0.7)" }}
          data-testid="server-settings"
        >
          {tr("server_settings")}
        </Button>
        <Box sx={{ height: 8 }} />
        <DeveloperCredit onDark />
      </Box>
    </Box>
  );
}
