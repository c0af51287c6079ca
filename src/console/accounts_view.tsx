// Accounts: pending requests first (approve with the permissions chosen in the same dialog, scan
// ticked from the start; or refuse, which deletes the request), then the accounts with their
// role and permissions, block and reactivate, a one-time password, sessions and telephones.
import {
  Alert,
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  Checkbox,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  FormGroup,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState, type JSX } from "react";
import type { JsonObject } from "./client";
import { useConsole } from "./context";
import { ConfirmDialog, Section, useFullScreen } from "./widgets";

/**
 * These keys also build the text keys `perm_scan`, `perm_edit` and so on, so a new permission
 * needs its text as well as its entry in PERMS.
 */
type Perm = "scan" | "edit" | "delete" | "sensitive";
/**
 * Sets the order of the chips on a card and of the checkboxes in the access dialog. The compiler
 * rejects an unknown name here but does not notice a missing one, which would simply not be shown.
 */
const PERMS: Perm[] = ["scan", "edit", "delete", "sensitive"];

/**
 * One entry of the `users` array that `admin_overview` answers with. The array is cast to this
 * type without a check at run time, so a field renamed on the server shows up as undefined, not as
 * an error.
 */
export interface Account {
  id: number;
  username: string;
  /**
   * May be empty: the card and both dialogs then show the username instead.
   */
  full_name: string;
  phone: string;
  role: "admin" | "agent";
  /**
   * Decides the section a card stands in and the buttons it offers; it also completes the text key
   * `status_…`.
   */
  status: "pending" | "active" | "blocked";
  permissions: Record<Perm, boolean>;
  owner: boolean;
  created_at: string;
  last_login_at: string | null;
  password_change_required: boolean;
}

/**
 * One row of the `admin_sessions` answer, cast unchecked in the same way as Account.
 */
interface Session {
  id: number;
  device_id: string;
  created_at: string;
  last_seen_at: string;
  /**
   * Once true, the row shows a chip in place of its two buttons, so neither ending nor wiping can
   * be asked for again from there.
   */
  wiped: boolean;
}

/**
 * Fetches all accounts in one call and splits them by status. Cards never change the list
 * themselves: after a successful action they call `load` through `onChanged`, and the new answer
 * moves a card from one section to the other.
 */
export function AccountsView(): JSX.Element {
  const { client, tx, run } = useConsole();
  // Null only until the first answer. A later load that fails leaves the previous list on screen,
  // since the state is replaced only when an answer came.
  const [accounts, setAccounts] = useState<Account[] | null>(null);
  const [me, setMe] = useState<number | null>(null);
  // Has to keep its identity between renders, because the effect below runs again whenever it
  // changes. `client` and `run` are both stable in ConsoleApp, so the list loads once on mount and
  // then only on request.
  const load = useCallback(
    () =>
      run(() => client.call<{ users: JsonObject[]; me: JsonObject } & JsonObject>("admin_overview")).then((a) => {
        // `run` has already shown the error when it gives null, so there is nothing more to do
        // here in that case.
        if (a) {
          setAccounts(a.users as unknown as Account[]);
          setMe(a.me.id as number);
        }
      }),
    [client, run],
  );
  // `void` makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function.
  useEffect(() => void load(), [load]);
  // This early return has to stay below every hook, so that each render calls the same hooks in
  // the same order.
  if (!accounts) return <Typography>…</Typography>;
  const pending = accounts.filter((a) => a.status === "pending");
  // Blocked accounts are listed here beside the active ones. The two filters are exact opposites,
  // so an account appears in one section and never in both.
  const others = accounts.filter((a) => a.status !== "pending");
  return (
    <Box data-testid="accounts-view">
      <Section title={tx.t("pending_requests")}>
        {pending.length === 0 && <Typography color="text.secondary">{tx.t("no_pending")}</Typography>}
        <Stack spacing={1.5}>
          {pending.map((a) => (
            <AccountCard key={a.id} account={a} self={a.id === me} onChanged={load} />
          ))}
        </Stack>
      </Section>
      <Section title={tx.t("accounts")}>
        <Box sx={{ display: "grid", gap: 1.5, gridTemplateColumns: { xs: "1fr", md: "1fr 1fr", lg: "1fr 1fr 1fr" } }}>
          {others.map((a) => (
            <AccountCard key={a.id} account={a} self={a.id === me} onChanged={load} />
          ))}
        </Box>
      </Section>
    </Box>
  );
}

/**
 * Shows one account and runs its actions. Each button only opens a dialog, except reactivation,
 * which is sent at once, and the journal, which changes the view. `self` hides the access and
 * block buttons on the administrator's own card.
 */
function AccountCard(props: { account: Account; self: boolean; onChanged: () => Promise<void> }): JSX.Element {
  const { client, tx, run, notify, openJournal } = useConsole();
  const a = props.account;
  // `||` and not `??`, so that an empty full name also falls back to the username.
  const name = a.full_name || a.username;
  // A single value instead of a flag per dialog, so two of them cannot be open together; null
  // means none is.
  const [dialog, setDialog] = useState<null | "access" | "refuse" | "block" | "reset" | "sessions">(null);
  // The new password is held only in this state and is gone once its dialog closes. It is kept
  // apart from `dialog` because it arrives after the confirmation, when the server has answered.
  const [oneTime, setOneTime] = useState<string | null>(null);
  // Sends only the fields being changed along with the account's id: blocking, for example, sends
  // `status: "blocked"` and nothing about role or permissions. The list is fetched again on
  // success only; after a failure the card stays as it was, under the error toast.
  const update = async (change: JsonObject) => {
    const done = await run(() => client.call("admin_update_user", { user_id: a.id, ...change }));
    if (done) {
      notify(tx.t("done"));
      await props.onChanged();
    }
  };
  const statusColor = a.status === "active" ? "success" : a.status === "pending" ? "warning" : "error";
  return (
    <Card variant="outlined" data-testid="account-card" data-username={a.username}>
      <CardContent sx={{ pb: 1 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap", rowGap: 0.5 }}>
          <Typography variant="titleMedium" component="h3" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
            <bdi>{name}</bdi>
          </Typography>
          <Chip size="small" color={statusColor} label={tx.t(`status_${a.status}`)} data-testid="account-status" />
        </Stack>
        <Typography variant="bodyMedium" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
          <bdi>{a.username}</bdi>
          {a.phone ? " · " : ""}
          {a.phone && <bdi>{a.phone}</bdi>} · {tx.t(a.role === "admin" ? "role_admin" : "role_agent")}
        </Typography>
        {a.status !== "pending" && (
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 0.5, mt: 1 }}>
            {a.role === "admin" ? (
              <Chip size="small" variant="outlined" label={tx.t("admin_has_all")} />
            ) : (
              PERMS.filter((p) => a.permissions[p]).map((p) => (
                <Chip key={p} size="small" variant="outlined" label={tx.t(`perm_${p}`)} />
              ))
            )}
            {a.password_change_required && <Chip size="small" color="warning" label={tx.t("must_change")} />}
          </Stack>
        )}
      </CardContent>
      <CardActions sx={{ flexWrap: "wrap", gap: 0.5, px: 2, pb: 1.5 }}>
        {a.status === "pending" ? (
          <>
            <Button variant="contained" onClick={() => setDialog("access")}>
              {tx.t("approve")}
            </Button>
            <Button color="error" onClick={() => setDialog("refuse")}>
              {tx.t("refuse")}
            </Button>
          </>
        ) : (
          <>
            {!props.self && (
              <Button size="small" onClick={() => setDialog("access")}>
                {tx.t("edit_access")}
              </Button>
            )}
            {!props.self && a.status === "active" && (
              <Button size="small" color="error" onClick={() => setDialog("block")}>
                {tx.t("block")}
              </Button>
            )}
            {a.status === "blocked" && (
              <Button size="small" onClick={() => void update({ status: "active" })}>
                {tx.t("reactivate")}
              </Button>
            )}
            <Button size="small" onClick={() => setDialog("reset")}>
              {tx.t("reset_password")}
            </Button>
            <Button size="small" onClick={() => setDialog("sessions")}>
              {tx.t("sessions")}
            </Button>
            <Button size="small" onClick={() => openJournal({ userId: a.id })}>
              {tx.t("tab_journal")}
            </Button>
          </>
        )}
      </CardActions>
      {dialog === "access" && (
        <AccessDialog
          account={a}
          onClose={() => setDialog(null)}
          onSave={async (role, permissions) => {
            // Closes before the request is sent. If the request fails, the choices are dropped
            // with the dialog, and opening it again starts from the account as last loaded.
            setDialog(null);
            await update({ status: "active", role, permissions });
          }}
        />
      )}
      <ConfirmDialog
        open={dialog === "refuse"}
        text={tx.t("refuse_confirm", { name })}
        confirm={tx.t("refuse")}
        danger
        onClose={() => setDialog(null)}
        onConfirm={() =>
          void run(() => client.call("admin_refuse_user", { user_id: a.id })).then(async (r) => {
            // Refusing has an action of its own and so does not pass through `update`, but it
            // follows the same pattern: toast and reload only after an answer.
            if (r) {
              notify(tx.t("done"));
              await props.onChanged();
            }
          })
        }
      />
      <ConfirmDialog
        open={dialog === "block"}
        text={tx.t("block_confirm", { name })}
        confirm={tx.t("block")}
        danger
        onClose={() => setDialog(null)}
        onConfirm={() => void update({ status: "blocked" })}
      />
      <ConfirmDialog
        open={dialog === "reset"}
        text={tx.t("reset_confirm", { name })}
        confirm={tx.t("reset_password")}
        onClose={() => setDialog(null)}
        onConfirm={() =>
          void run(() =>
            client.call<{ password: string } & JsonObject>("admin_reset_password", { user_id: a.id }),
          ).then(async (r) => {
            if (r) {
              // Set before the reload, so the password is on screen without waiting for the list.
              // Cards are keyed by account id, so the reload keeps this state and the dialog stays
              // open.
              setOneTime(r.password);
              await props.onChanged();
            }
          })
        }
      />
      <Dialog open={oneTime !== null} onClose={() => setOneTime(null)} data-testid="one-time-dialog">
        <DialogTitle>{tx.t("reset_password")}</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium" sx={{ mb: 2 }}>
            {tx.t("reset_shown", { name })}
          </Typography>
          <Typography
            variant="headlineMedium"
            component="p"
            dir="ltr"
            sx={{ fontFamily: "monospace", textAlign: "center", userSelect: "all", overflowWrap: "anywhere" }}
            data-testid="one-time-password"
          >
            {oneTime}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => setOneTime(null)}>
            {tx.t("close")}
          </Button>
        </DialogActions>
      </Dialog>
      {dialog === "sessions" && <SessionsDialog account={a} onClose={() => setDialog(null)} />}
    </Card>
  );
}

/**
 * Edits a draft of role and permissions and hands both to `onSave`; nothing is sent from here. The
 * parent mounts it only while it is open, so each opening starts afresh from the account.
 */
function AccessDialog(props: {
  account: Account;
  onClose: () => void;
  onSave: (role: "admin" | "agent", permissions: Record<Perm, boolean>) => Promise<void>;
}): JSX.Element {
  const { tx } = useConsole();
  const a = props.account;
  // Chooses the title, the label of the save button and the starting permissions, so approval and
  // later editing can share one dialog.
  const approving = a.status === "pending";
  // Choosing admin hides the checkboxes but leaves `perms` alone: tick edit, switch to admin and
  // back to agent, and edit is still ticked. Saving passes `perms` along in either role.
  const [role, setRole] = useState<"admin" | "agent">(a.role);
  // A new account starts with the scan permission: approving with one click gives a usable account.
  const [perms, setPerms] = useState<Record<Perm, boolean>>(
    approving ? { ...a.permissions, scan: true } : { ...a.permissions },
  );
  const name = a.full_name || a.username;
  return (
    <Dialog
      open
      onClose={props.onClose}
      fullScreen={useFullScreen()}
      data-testid="access-dialog"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{tx.t(approving ? "approve_title" : "edit_title", { name })}</DialogTitle>
      <DialogContent>
        <TextField
          select
          fullWidth
          label={tx.t("role")}
          value={role}
          onChange={(e) => setRole(e.target.value as "admin" | "agent")}
          sx={{ mt: 1, mb: 2 }}
        >
          <MenuItem value="agent">{tx.t("role_agent")}</MenuItem>
          <MenuItem value="admin">{tx.t("role_admin")}</MenuItem>
        </TextField>
        {role === "admin" ? (
          <Alert severity="info">{tx.t("admin_has_all")}</Alert>
        ) : (
          <FormGroup>
            {PERMS.map((p) => (
              <FormControlLabel
                key={p}
                control={
                  <Checkbox checked={perms[p]} onChange={(e) => setPerms({ ...perms, [p]: e.target.checked })} />
                }
                label={tx.t(`perm_${p}`)}
              />
            ))}
          </FormGroup>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{tx.t("cancel")}</Button>
        <Button variant="contained" onClick={() => void props.onSave(role, perms)}>
          {tx.t(approving ? "approve_do" : "save")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lists one account's sessions and ends them, with or without a wipe. It fetches its own data when
 * opened, and after each action reloads only this list, not the accounts behind it.
 */
function SessionsDialog(props: { account: Account; onClose: () => void }): JSX.Element {
  const { client, tx, run, notify } = useConsole();
  // Null while loading and an empty array when there are none, so the "no sessions" text appears
  // only after the server has really answered with an empty list.
  const [sessions, setSessions] = useState<Session[] | null>(null);
  // The session waiting for confirmation of its wipe; being non-null is also what opens the
  // confirmation. Ending without a wipe asks nothing and skips this state.
  const [wipe, setWipe] = useState<Session | null>(null);
  // Depends on the account's id and not on the account object, so a reload of the accounts that
  // brings a new object for the same user does not fetch the sessions again.
  const load = useCallback(
    () =>
      run(() =>
        client.call<{ sessions: JsonObject[] } & JsonObject>("admin_sessions", { user_id: props.account.id }),
      ).then((r) => {
        if (r) setSessions(r.sessions as unknown as Session[]);
      }),
    [client, run, props.account.id],
  );
  useEffect(() => void load(), [load]);
  // Both buttons use the same server action and differ only in the `wipe` flag. The session is
  // passed as an argument, so clearing the `wipe` state while the request runs does not affect it.
  const end = async (s: Session, wipeIt: boolean) => {
    const r = await run(() =>
      client.call("admin_end_session", { user_id: props.account.id, session_id: s.id, wipe: wipeIt }),
    );
    if (r) {
      notify(tx.t("done"));
      await load();
    }
  };
  return (
    <Dialog
      open
      onClose={props.onClose}
      fullScreen={useFullScreen()}
      fullWidth
      maxWidth="sm"
      data-testid="sessions-dialog"
    >
      <DialogTitle>{tx.t("sessions_title", { name: props.account.full_name || props.account.username })}</DialogTitle>
      <DialogContent>
        {sessions?.length === 0 && <Typography color="text.secondary">{tx.t("no_sessions")}</Typography>}
        <List dense>
          {sessions?.map((s) => (
            <ListItem key={s.id} divider sx={{ flexWrap: "wrap", gap: 1 }} data-testid="session-row">
              <ListItemText
                sx={{ minWidth: 200 }}
                primary={<span dir="auto">{tx.t("device", { id: s.device_id || "—" })}</span>}
                secondary={tx.t("last_seen", { time: tx.time(s.last_seen_at) })}
              />
              {s.wiped ? (
                <Chip size="small" color="warning" label={tx.t("wiped")} />
              ) : (
                <Stack direction="row" spacing={1}>
                  <Button size="small" onClick={() => void end(s, false)}>
                    {tx.t("end_session")}
                  </Button>
                  <Button size="small" color="error" onClick={() => setWipe(s)}>
                    {tx.t("end_and_wipe")}
                  </Button>
                </Stack>
              )}
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{tx.t("close")}</Button>
      </DialogActions>
      <ConfirmDialog
        open={wipe !== null}
        text={tx.t("wipe_confirm")}
        confirm={tx.t("end_and_wipe")}
        danger
        onClose={() => setWipe(null)}
        onConfirm={() => {
          // The test narrows the type from `Session | null`; the confirmation is open only while a
          // session is held.
          if (wipe) void end(wipe, true);
        }}
      />
    </Dialog>
  );
}
