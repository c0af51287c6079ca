// The journal: newest first, filtered by person, account, day and kind, exported as CSV.
import DownloadIcon from "@mui/icons-material/Download";
import { Box, Button, Card, List, ListItem, ListItemText, MenuItem, TextField, Typography } from "@mui/material";
import { useCallback, useEffect, useState, type JSX } from "react";
import { JOURNAL_KINDS, type JournalEntryJson } from "../protocol/journal";
import { download, type JsonObject } from "./client";
import { useConsole } from "./context";
import type { ConsoleTexts } from "./texts";

type Entry = JournalEntryJson;

/** The local day "YYYY-MM-DD" as a range of times. */
function dayRange(day: string): { from_ms: number; to_ms: number } | null {
  // An empty date field does not match and gives null, which filter reads as "any day".
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  // Built from numbers to get local midnight, since a bare "YYYY-MM-DD" string is parsed as UTC.
  // Months count from zero: "2024-03-05" becomes (2024, 2, 5).
  const from = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const to = new Date(from);
  // Moves the calendar day rather than adding 24 hours, as a day when the clocks change lasts 23
  // or 25. Month ends roll over by themselves: January 31 gives February 1.
  to.setDate(to.getDate() + 1);
  return { from_ms: from.getTime(), to_ms: to.getTime() };
}

/** What an administrator changed on an account, in words. */
function accountChange(d: Record<string, unknown>, tx: ConsoleTexts): string {
  // Collects one phrase for each field recognised, in this fixed order. The detail is parsed JSON
  // of unknown shape, so each value is tested before use and anything else is left out.
  const out: string[] = [];
  if (d.refused === true) out.push(tx.t("d_refused"));
  if (d.password_reset === true) out.push(tx.t("d_password_reset"));
  // An empty id is shown as a dash, so the phrase still reads as complete.
  if (typeof d.session_ended === "string") out.push(tx.t("d_session_ended", { id: d.session_ended || "—" }));
  if (typeof d.session_wiped === "string") out.push(tx.t("d_session_wiped", { id: d.session_wiped || "—" }));
  // Only these three values pass, because the text's key is built from the status.
  if (d.status === "pending" || d.status === "active" || d.status === "blocked")
    out.push(tx.t("d_status", { value: tx.t(`status_${d.status}`) }));
  if (d.role === "admin" || d.role === "agent")
    out.push(tx.t("d_role", { value: tx.t(d.role === "admin" ? "role_admin" : "role_agent") }));
  if (typeof d.permissions === "object" && d.permissions !== null) {
    const p = d.permissions as Record<string, unknown>;
    // Names the permissions that are granted: scan and delete set to true give those two, and when
    // none is, the word for "none" stands in.
    const on = (["scan", "edit", "delete", "sensitive"] as const)
      .filter((k) => p[k] === true)
      .map((k) => tx.t(`perm_${k}`));
    out.push(tx.t("d_permissions", { value: on.join(", ") || tx.t("none") }));
  }
  if (typeof d.full_name === "string") out.push(tx.t("d_full_name", { value: d.full_name }));
  return out.join(", ");
}

/**
 * Builds the second line of an entry from the parts that apply, joined by dots. An entry with no
 * user, no device and nothing special to its kind gives an empty string.
 */
function describe(e: Entry, tx: ConsoleTexts): string {
  const parts: string[] = [];
  if (e.username) parts.push(tx.t("by", { user: e.username }));
  if (e.device_id) parts.push(tx.t("from_device", { id: e.device_id }));
  if (e.kind === "identify") {
    if (!e.person_id) parts.push(tx.t("nobody_proposed"));
    // Compared with null so that a score of 0 is still shown. Two decimals are kept: 0.8734 reads
    // 0.87.
    if (e.score !== null) parts.push(tx.t("score", { score: e.score.toFixed(2) }));
  }
  if (e.kind === "account" && e.detail) {
    try {
      // The cast proves nothing about the content. Should the JSON be a bare null, reading the
      // account below throws, and the catch handles it like text that is not JSON.
      const d = JSON.parse(e.detail) as Record<string, unknown>;
      parts.push(`${typeof d.account === "string" ? d.account : ""}\u00A0: ${accountChange(d, tx)}`);
    } catch {
      // A detail that cannot be read as JSON is shown as stored, so the entry loses nothing and
      // the list still renders.
      parts.push(e.detail);
    }
  }
  return parts.join(" · ");
}

/**
 * The four filter fields feed one filter function, used by both the list and the CSV export, so
 * the two ask for the same selection and differ only in how many entries they request.
 */
export function JournalView(): JSX.Element {
  const { client, tx, run, journalFilter } = useConsole();
  // The filter passed through the context only gives the starting values of this field and the
  // next; after mounting, the fields go their own way.
  const [personId, setPersonId] = useState(journalFilter.personId ?? "");
  // Kept as text because the select compares its value with the menu's strings; empty stands for
  // all accounts, and filter turns the rest back into a number.
  const [userId, setUserId] = useState<string>(journalFilter.userId === undefined ? "" : String(journalFilter.userId));
  const [day, setDay] = useState("");
  const [kind, setKind] = useState("");
  const [accounts, setAccounts] = useState<{ id: number; username: string }[]>([]);
  // Null until the first answer, so "no entries" appears only when the server has really returned
  // an empty list.
  const [entries, setEntries] = useState<Entry[] | null>(null);
  const [retention, setRetention] = useState<number | null>(null);

  useEffect(() => {
    // Fills the account menu. If it fails, run shows the error and the menu keeps only "all".
    void run(() => client.call<{ users: JsonObject[] } & JsonObject>("admin_overview")).then((r) => {
      if (r) setAccounts(r.users.map((u) => ({ id: u.id as number, username: u.username as string })));
    });
  }, [client, run]);

  // Fields left blank are omitted from the request instead of being sent empty. The function is
  // remade when a field changes, and that is what sets off the loading effect below.
  const filter = useCallback((): JsonObject => {
    const f: JsonObject = {};
    if (personId.trim()) f.person_id = personId.trim();
    if (userId) f.user_id = Number(userId);
    if (kind) f.kind = kind;
    const range = dayRange(day);
    if (range) Object.assign(f, range);
    return f;
  }, [personId, userId, kind, day]);

  useEffect(() => {
    // Waits for 200 ms without a change, so typing a person's id sends one request and not one per
    // key.
    const t = setTimeout(() => {
      void run(() =>
        client.call<{ entries: JsonObject[]; retention_days: number } & JsonObject>("admin_journal", {
          ...filter(),
          limit: 500,
        }),
      ).then((r) => {
        // After a failure the entries already on screen stay.
        if (r) {
          setEntries(r.entries as unknown as Entry[]);
          setRetention(r.retention_days);
        }
      });
    }, 200);
    // Each change of a field drops the request still waiting its 200 ms, as does leaving the view.
    return () => clearTimeout(t);
  }, [client, run, filter]);

  // Asks for up to 5,000 entries where the list asks for 500, so the file can hold more than the
  // screen shows. The server writes both the CSV and its file name.
  const exportCsv = async () => {
    const r = await run(() =>
      client.call<{ csv: string; filename: string } & JsonObject>("admin_journal", {
        ...filter(),
        limit: 5000,
        csv: true,
      }),
    );
    if (r) download(r.filename, r.csv);
  };

  return (
    <Box data-testid="journal-view">
      <Box
        sx={{
          display: "grid",
          gap: 1.5,
          mt: 1,
          mb: 2,
          gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr", md: "repeat(4, 1fr) auto" },
        }}
      >
        <TextField
          label={tx.t("filter_person")}
          value={personId}
          onChange={(e) => setPersonId(e.target.value)}
          slotProps={{ htmlInput: { "data-testid": "journal-person" } }}
        />
        <TextField
          select
          label={tx.t("filter_account")}
          value={userId}
          onChange={(e) => setUserId(e.target.value)}
          data-testid="journal-account"
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">{tx.t("all")}</MenuItem>
          {accounts.map((a) => (
            <MenuItem key={a.id} value={String(a.id)}>
              {a.username}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label={tx.t("filter_day")}
          type="date"
          value={day}
          onChange={(e) => setDay(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { "data-testid": "journal-day" } }}
        />
        <TextField
          select
          label={tx.t("filter_kind")}
          value={kind}
          onChange={(e) => setKind(e.target.value)}
          data-testid="journal-kind"
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">{tx.t("all")}</MenuItem>
          {JOURNAL_KINDS.map((k) => (
            <MenuItem key={k} value={k}>
              {tx.t(`kind_${k}`)}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          onClick={() => void exportCsv()}
          data-testid="export-journal"
        >
          {tx.t("export")}
        </Button>
      </Box>
      {retention !== null && (
        <Typography variant="bodySmall" color="text.secondary">
          {tx.t("retention", { n: retention })}
        </Typography>
      )}
      <Card variant="outlined" sx={{ mt: 1 }}>
        <List dense disablePadding>
          {entries?.length === 0 && <Typography sx={{ p: 2 }}>{tx.t("no_entries")}</Typography>}
          {entries?.map((e) => (
            <ListItem key={e.id} divider data-testid="journal-entry" data-kind={e.kind}>
              <ListItemText
                primary={
                  <span>
                    <strong>{tx.t(`kind_${e.kind}`)}</strong>
                    {e.person_name ? " — " : ""}
                    {e.person_name && <bdi>{e.person_name}</bdi>}
                  </span>
                }
                secondary={`${tx.time(e.at)} · ${describe(e, tx)}`}
                slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
              />
            </ListItem>
          ))}
        </List>
      </Card>
    </Box>
  );
}
