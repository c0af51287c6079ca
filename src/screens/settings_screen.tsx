/*
 * Draws the settings page from the live application state and sends the user's actions back to
 * that state. Two references to the state are kept: one that the page renders from, and one fixed
 * at opening that the handlers call. Saving the server address stores it, tests the connection,
 * checks the account and synchronises, in that order, while logging out asks for confirmation
 * first. The typed address and the busy flag are local to the page; the session, the server status
 * and the count of pending changes come from the state. Without a session nothing is drawn.
 */
import type { TrKey } from "../l10n";
import { useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import CheckCircle from "@mui/icons-material/CheckCircle";
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import Sync from "@mui/icons-material/Sync";
import Save from "@mui/icons-material/Save";
import Logout from "@mui/icons-material/Logout";
import LockReset from "@mui/icons-material/LockReset";
import { useAppState, useAppStateNoRedraw, useTr } from "../app_scope";
import type { AppState } from "../app_state";
import { useMounted, useNavigator, useRoute, type NavigatorApi } from "../ui/navigation/navigation";
import { showConfirm } from "../ui/navigation/confirm";
import { useSnackbar } from "../ui/navigation/snackbar";
import { DEFAULT_SERVER_URL } from "../services/remote_api";
import { ScreenAppBar } from "../widgets/app_bar";
import { useSubmit } from "../widgets/use_submit";
import { LanguageSwitch } from "../widgets/language_switch";
import { DeveloperCredit, Pill } from "../widgets/person_widgets";
import { noAutoCorrect } from "../widgets/field_props";
import { statusLook } from "../widgets/server_status";
import { colors, legibleOn, navyOn, surfaces } from "../theme";
import { SCREEN_BODY_SX } from "../widgets/screen_body";

/**
 * Typed by plain string, so a lookup with a status that has no entry compiles and gives undefined;
 * the icon then falls back to grey. A new status needs an entry here as well as in statusLook,
 * which supplies its icon and text.
 */
const statusColour: Record<string, string> = {
  online: colors.green,
  offline: colors.amber,
  unknown: colors.grey,
  denied: colors.red,
};

/** The first character of the full name in upper case, or "?" without a name. */
export function avatarInitial(fullName: string): string {
  // Array.from splits by code point, so a first character outside the basic plane stays whole
  // where fullName[0] would return half of a surrogate pair. An empty name gives an empty array
  // and therefore undefined.
  const first = Array.from(fullName)[0];
  // "élodie" gives "É". The upper-case form can be longer than one character: "ß" becomes "SS".
  return first === undefined ? "?" : first.toLocaleUpperCase();
}

/** The change of password, loaded when first opened. */
async function openChangePassword(nav: NavigatorApi): Promise<void> {
  // A dynamic import keeps this screen out of the code loaded with the settings. The module system
  // caches the module, so opening it again does not load it twice.
  const { ChangePasswordScreen } = await import("./change_password_screen");
  // forced is false because the user opens the screen here by choice.
  await nav.push(<ChangePasswordScreen forced={false} />, { name: "change-password" });
}

/**
 * Who is logged in with role, school and permissions, with the change of password; the language; the server status with a
 * manual synchronisation and the server address with its test; the device id; and log-out.
 */
export function SettingsScreen(): JSX.Element | null {
  // The source of what is drawn below: session, server status, pending count, sync progress and
  // device id are read from it on each render.
  const live = useAppState();
  const reader = useAppStateNoRedraw();
  // The initialiser runs on the first render only, so the handlers keep the same AppState for as
  // long as this component lives, even if the scope later supplied another. An action that spans
  // several awaits thus stays with one state.
  const [_state] = useState<AppState>(() => reader);
  const tr = useTr();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const theme = useTheme();
  // To be called after a wait, just before showing something, as the user may have left the page
  // by then.
  const shown = () => mounted() && route.isActive();
  // The field starts from the address of the moment the screen opened; later changes made
  // elsewhere do not rewrite what the user is typing.
  const [url, setUrl] = useState(() => _state.serverUrl);
  // busy belongs to the save button; the sync button follows live.syncing instead, so a
  // synchronisation started elsewhere disables that one alone.
  const { busy, run } = useSubmit({ onRemoteError: (message) => snackbar.show(message, { tone: "error" }) });

  const session = live.session;
  // This return must stay below the hooks, because React requires the same hooks in the same order
  // on each render and the session can disappear while the page is open, as it does on log-out.
  if (!session) return null;

  async function _saveServer(): Promise<void> {
    // Takes the focus out of the address field, which on a telephone also closes the on-screen
    // keyboard, so that it does not cover the outcome. activeElement can be null and is typed as
    // Element, which has no blur, hence the cast.
    (document.activeElement as HTMLElement | null)?.blur();
    // Stored before the test, because testServer takes no address and has to find the new one in
    // the state. A failed test does not bring the former address back.
    await _state.setServerUrl(url);
    await run(async () => {
      // A rejection here skips the steps below, so the success message appears only after the
      // server has answered. It confirms the connection alone: the account check and the
      // synchronisation come after it and can still fail.
      await _state.testServer();
      if (shown()) snackbar.show(tr("connection_ok"), { tone: "success" });
      await _state.checkAccount();
      await _state.sync();
    });
  }

  async function _logout(): Promise<void> {
    // Read once before the dialog opens, so the number in the warning is the one that chose the
    // warning: 0 gives the plain question, 3 gives the text about pending changes with n = 3.
    // Changes made while the dialog is open do not alter it.
    const n = _state.pendingCount;
    const yes = await showConfirm(nav, {
      title: tr("logout"),
      message: n < 1 ? tr("logout_confirm") : tr("logout_pending_warning", { n }),
      cancelLabel: tr("cancel"),
      confirmLabel: tr("logout"),
    });
    // Any falsy answer leaves the session as it is.
    if (yes) await _state.logout();
  }

  // Builds one row of the permission list. The key has three uses: React's list key, the end of
  // the test id and the translation key of the label. The row only reports a flag of the session,
  // and data-granted repeats it in a form that does not depend on the icon or its colour.
  const perm = (value: boolean, key: TrKey) => (
    <ListItem dense disableGutters key={key} data-testid={`perm-${key}`} data-granted={value ? "1" : "0"}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        {value ? <CheckCircle sx={{ color: colors.green }} /> : <CancelOutlined sx={{ color: colors.grey }} />}
      </ListItemIcon>
      <ListItemText primary={tr(key)} />
    </ListItem>
  );

  // A status without an entry is drawn as unknown. The exclamation mark is needed because the
  // compiler sees the table lookup as possibly undefined, so the unknown entry must stay in
  // statusLook.
  const status = statusLook[live.serverStatus] ?? statusLook.unknown!;
  // The capital letter matters: JSX takes a lower-case tag name for an HTML element and not for a
  // variable that holds a component.
  const StatusIcon = status.icon;
  const pending = live.pendingCount;
  // A vertical space of h pixels, for the places where neighbouring blocks carry no margin of
  // their own.
  const gap = (h: number) => <Box sx={{ height: h }} />;

  // Material UI measures a spinner's thickness in a 44-unit drawing, so (2 / 18) * 44, about 4.89,
  // gives a 2 px line at a size of 18 px. The bdi elements isolate names, the school and the
  // device id, so that their direction does not reorder the text around them. The address field is
  // fixed to left-to-right because URLs read that way in any language, and the log-out icon is
  // mirrored in right-to-left layouts because it points in a direction.
  return (
    <Box data-testid="settings-screen">
      <ScreenAppBar title={tr("settings")} />
      <Box sx={SCREEN_BODY_SX}>
        <Card sx={{ p: "18px" }} data-testid="user-card">
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Box
              aria-hidden
              sx={{
                width: 52,
                height: 52,
                minWidth: 52,
                borderRadius: "50%",
                bgcolor: alpha(colors.cyan, 0.15),
                color: colors.cyan,
                fontSize: 22,
                fontWeight: 800,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {avatarInitial(session.fullName)}
            </Box>
            <Box sx={{ width: 14, minWidth: 14 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="titleMedium" component="h2" dir="auto" sx={{ overflowWrap: "anywhere" }}>
                {session.fullName}
              </Typography>
              <Typography variant="bodySmall" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
                <bdi>@{session.username}</bdi> · <bdi>{session.schoolName}</bdi>
              </Typography>
            </Box>
            <Box sx={{ marginInlineStart: "8px" }}>
              <Pill
                label={session.role === "admin" ? tr("role_admin") : tr("role_agent")}
                color={navyOn(theme.palette.mode)}
              />
            </Box>
          </Box>
          {gap(12)}
          <Typography variant="labelLarge" component="h3">
            {tr("my_permissions")}
          </Typography>
          <Box component="ul" sx={{ p: 0, m: 0 }}>
            {perm(session.canScan, "perm_scan")}
            {perm(session.canEdit, "perm_edit")}
            {perm(session.canDelete, "perm_delete")}
            {perm(session.canSeeSensitive, "perm_sensitive")}
          </Box>
          {live.passwordChangeUnsupported ? null : (
            <>
              {gap(8)}
              <Button
                variant="outlined"
                startIcon={<LockReset />}
                onClick={() => void openChangePassword(nav)}
                data-testid="change-password"
                sx={{ alignSelf: "flex-start" }}
              >
                {tr("change_password")}
              </Button>
            </>
          )}
        </Card>
        {gap(16)}
        <Card sx={{ p: "18px" }}>
          <Typography variant="titleSmall" component="h2">
            {tr("language")}
          </Typography>
          {gap(10)}
          <LanguageSwitch onDark={false} />
        </Card>
        {gap(16)}
        <Card sx={{ p: "18px" }} data-testid="server-card">
          <Box
            sx={{ display: "flex", alignItems: "center", gap: "8px" }}
            data-testid="server-status"
            data-status={live.serverStatus}
          >
            <StatusIcon sx={{ color: statusColour[live.serverStatus] ?? colors.grey }} aria-hidden />
            <Typography variant="titleSmall" component="h2">
              {tr(status.key)}
            </Typography>
          </Box>
          {gap(6)}
          <Typography data-testid="pending-text">
            {pending !== 0 ? tr("pending_changes", { n: pending }) : tr("all_synced")}
          </Typography>
          {live.statusMessage ? (
            <>
              {gap(4)}
              <Typography
                sx={{ color: legibleOn(colors.red, surfaces[theme.palette.mode].card) }}
                dir="auto"
                data-testid="status-message"
              >
                {live.statusMessage}
              </Typography>
            </>
          ) : null}
          {gap(12)}
          <Button
            variant="outlined"
            disabled={live.syncing}
            startIcon={live.syncing ? <CircularProgress size={18} thickness={(2 / 18) * 44} aria-hidden /> : <Sync />}
            onClick={() => void _state.sync()}
            data-testid="sync-now"
            sx={{ alignSelf: "flex-start" }}
          >
            {tr("sync_now")}
          </Button>
          {gap(18)}
          <TextField
            label={tr("server_address")}
            placeholder={DEFAULT_SERVER_URL}
            value={url}
            onChange={(e) => setUrl(e.target.value)}
            type="url"
            slotProps={{ htmlInput: { ...noAutoCorrect, inputMode: "url", dir: "ltr", "data-testid": "server-url" } }}
          />
          {gap(10)}
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void _saveServer()}
            startIcon={
              busy ? (
                <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: "#FFFFFF" }} aria-hidden />
              ) : (
                <Save />
              )
            }
            data-testid="save-and-test"
          >
            {tr("save_and_test")}
          </Button>
        </Card>
        {gap(16)}
        <Button
          variant="outlined"
          startIcon={<Logout sx={{ transform: (t) => (t.direction === "rtl" ? "scaleX(-1)" : "none") }} />}
          onClick={() => void _logout()}
          data-testid="logout"
          sx={{
            color: colors.red,
            borderColor: alpha(colors.red, 0.5),
            "&:hover": { borderColor: colors.red, bgcolor: alpha(colors.red, 0.06) },
          }}
        >
          {tr("logout")}
        </Button>
        {gap(16)}
        <Typography variant="bodySmall" color="text.secondary" data-testid="device-id">
          {tr("device_id")}
          {"\u00A0"}: <bdi dir="ltr">{live.deviceId}</bdi>
        </Typography>
        {gap(12)}
        <DeveloperCredit onDark={false} />
      </Box>
    </Box>
  );
}
