// Persons of the school: search and type filter, the face photo as the server stores it, a detail
// view (sensitive fields on request), deletion under the telephones' rule, CSV export.
import DownloadIcon from "@mui/icons-material/Download";
import PersonIcon from "@mui/icons-material/Person";
import {
  Avatar,
  Box,
  Button,
  Card,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState, type JSX } from "react";
import { PERSON_TYPES } from "../models/person";
import { PERSON_FIELD_KEYS } from "../protocol/person_fields";
import { download, type JsonObject } from "./client";
import { useConsole } from "./context";
import type { ConsoleTexts } from "./texts";
import { ConfirmDialog, photoUrl, useFullScreen } from "./widgets";

/**
 * A person as the server's replies describe it, shared by the list and the dialog. Both reach it
 * through "as unknown as PersonRow", so nothing checks the shape at run time: a field renamed on
 * the server would still compile here and read as undefined. "samples" is optional, which is why
 * the dialog counts it with "?? 0".
 */
interface PersonRow {
  id: string;
  fields: Record<string, string>;
  created_at: string;
  updated_at: string;
  sample_count?: number;
  photo: string | null;
  samples?: { id: string; model: string }[];
}

/**
 * The page size sent as "limit". The next offset is the number of rows already held, so with 75
 * matches the requests use offsets 0, 30 and 60, and the "more" button goes once 75 rows are
 * shown.
 */
const PAGE = 30;

/** A field's value as the telephone shows it: the type, status and sex by their names. */
function shownValue(key: string, value: string, tx: ConsoleTexts): string {
  // These three fields hold codes, and the prefix leads to the code's label: key "sex" with value
  // "F" looks up "sex_f". Other fields are free text and are returned as stored.
  const family = key === "type" ? "type_" : key === "status" ? "status_" : key === "sex" ? "sex_" : null;
  if (!family) return value;
  const label = family + value.toLowerCase();
  const named = tx.app(label);
  // A label missing from the application's table comes back as the key itself. Equality therefore
  // means "no name known", and the stored value is shown instead: an unknown status "X9" reads
  // "X9", not "status_x9".
  return named === label ? value : named;
}

/**
 * Picks the best name available: first and last name, else the matricule, else the id. Empty
 * strings must fall through as missing values do, hence filter(Boolean) and "||"; with "??" a
 * person without names would be shown as a blank line.
 */
function nameOf(p: PersonRow): string {
  const f = p.fields;
  return [f.first_name, f.last_name].filter(Boolean).join(" ") || f.matricule || p.id;
}

/**
 * The filters drive the list: a change of query or type makes a new "load", and the effect that
 * depends on it fetches the first page again. The two dialogs are mounted just while open, so
 * their state starts afresh at each opening.
 */
export function PersonsView(): JSX.Element {
  const { client, tx, run } = useConsole();
  const [query, setQuery] = useState("");
  const [type, setType] = useState("");
  const [persons, setPersons] = useState<PersonRow[]>([]);
  // Null until a first reply arrives. This keeps "not loaded yet" apart from 0, so the "no
  // persons" text isn't shown while the first request is still running.
  const [total, setTotal] = useState<number | null>(null);
  const [open, setOpen] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);

  // The dependency list matters here. Leaving out "query" or "type" would send outdated filters
  // and would stop the effect below from reacting to them. "client" and "run" must keep their
  // identity between renders too, or the list would be fetched again after each one.
  const load = useCallback(
    async (offset: number) => {
      const r = await run(() =>
        client.call<{ persons: JsonObject[]; total: number } & JsonObject>("admin_persons", {
          query,
          type,
          offset,
          limit: PAGE,
        }),
      );
      // Without a result the rows and the count already on screen stay as they were.
      if (!r) return;
      const page = r.persons as unknown as PersonRow[];
      // Offset 0 starts a new list, and a higher offset appends to the one shown. The updater form
      // works on the current rows, not on those captured when the request was sent.
      setPersons((old) => (offset === 0 ? page : [...old, ...page]));
      setTotal(r.total);
    },
    [client, run, query, type],
  );
  useEffect(() => {
    // Waits for a pause of 250 ms in the typing. Each keystroke changes "load", so the cleanup
    // cancels the waiting timer before a new one starts: four quick letters lead to one request.
    // The first display goes through the same delay.
    const t = setTimeout(() => void load(0), 250);
    return () => clearTimeout(t);
  }, [load]);

  return (
    <Box data-testid="persons-view">
      <Stack direction={{ xs: "column", sm: "row" }} spacing={1.5} sx={{ mb: 2, mt: 1 }}>
        <TextField
          label={tx.t("search")}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          type="search"
          sx={{ flex: 2 }}
          slotProps={{ htmlInput: { "data-testid": "person-search" } }}
        />
        <TextField
          select
          label={tx.t("type")}
          value={type}
          onChange={(e) => setType(e.target.value)}
          sx={{ flex: 1, minWidth: 160 }}
          data-testid="person-type"
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">{tx.t("all_types")}</MenuItem>
          {PERSON_TYPES.map((t) => (
            <MenuItem key={t} value={t}>
              {tx.app(`type_${t}`)}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          onClick={() => setExporting(true)}
          data-testid="export-persons"
        >
          {tx.t("export")}
        </Button>
      </Stack>
      {total !== null && (
        <Typography variant="bodyMedium" color="text.secondary" data-testid="persons-count">
          {tx.t("persons_count", { n: total })}
        </Typography>
      )}
      <Card variant="outlined" sx={{ mt: 1 }}>
        <List disablePadding>
          {total === 0 && (
            <Typography sx={{ p: 2 }} color="text.secondary">
              {tx.t("no_persons")}
            </Typography>
          )}
          {persons.map((p) => (
            <ListItemButton key={p.id} divider onClick={() => setOpen(p.id)} data-testid="person-row">
              <ListItemAvatar>
                <Avatar src={photoUrl(p.photo)} alt="" sx={{ width: 48, height: 48, me: 1.5 }}>
                  <PersonIcon />
                </Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={<bdi>{nameOf(p)}</bdi>}
                secondary={[tx.app(`type_${p.fields.type ?? "autre"}`), p.fields.class_level, p.fields.matricule]
                  .filter(Boolean)
                  .join(" · ")}
                slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
              />
            </ListItemButton>
          ))}
        </List>
      </Card>
      {total !== null && persons.length < total && (
        <Button sx={{ mt: 1 }} onClick={() => void load(persons.length)}>
          {tx.t("more")}
        </Button>
      )}
      {open && (
        <PersonDialog
          id={open}
          onClose={() => setOpen(null)}
          onDeleted={() => {
            setOpen(null);
            // Reloading from offset 0 removes the deleted row and corrects the count. It also
            // replaces pages added with "more", so the list returns to its first 30 rows.
            void load(0);
          }}
        />
      )}
      {exporting && <ExportDialog onClose={() => setExporting(false)} />}
    </Box>
  );
}

/**
 * Shows one person, fetched by id instead of taken from the list row, because the request decides
 * whether sensitive fields come along. Deletion is reported through onDeleted, which leaves
 * closing and reloading to the parent.
 */
function PersonDialog(props: { id: string; onClose: () => void; onDeleted: () => void }): JSX.Element {
  const { client, tx, run, notify, openJournal } = useConsole();
  // Null until the first reply: the title is empty meanwhile, and the delete button is disabled so
  // that the confirmation can't appear without a name.
  const [person, setPerson] = useState<PersonRow | null>(null);
  const [sensitive, setSensitive] = useState(false);
  const [confirm, setConfirm] = useState(false);
  // Turning "sensitive" on runs this effect again and fetches the person a second time. The fields
  // already shown stay in place until the fuller reply replaces them, or remain if no result
  // comes.
  useEffect(() => {
    void run(() => client.call<{ person: JsonObject } & JsonObject>("admin_person", { id: props.id, sensitive })).then(
      (r) => {
        if (r) setPerson(r.person as unknown as PersonRow);
      },
    );
  }, [client, run, props.id, sensitive]);
  const fullScreen = useFullScreen();
  const name = person ? nameOf(person) : "";
  return (
    <Dialog open onClose={props.onClose} fullScreen={fullScreen} fullWidth maxWidth="sm" data-testid="person-dialog">
      <DialogTitle sx={{ overflowWrap: "anywhere" }}>{name}</DialogTitle>
      <DialogContent>
        {person && (
          <Stack spacing={2}>
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              <Avatar
                src={photoUrl(person.photo)}
                alt={name}
                variant="rounded"
                sx={{ width: 120, height: 120 }}
                data-testid="person-photo"
              >
                <PersonIcon fontSize="large" />
              </Avatar>
              <Typography variant="bodyMedium" color="text.secondary">
                {tx.t("samples", { n: person.samples?.length ?? 0 })}
              </Typography>
            </Stack>
            <Box
              component="dl"
              sx={{
                display: "grid",
                gridTemplateColumns: { xs: "1fr", sm: "auto 1fr" },
                columnGap: 2,
                rowGap: 0.5,
                m: 0,
              }}
            >
              {PERSON_FIELD_KEYS.filter((k) => (person.fields[k] ?? "") !== "").map((k) => (
                <Box key={k} sx={{ display: "contents" }}>
                  <Typography component="dt" variant="labelLarge" color="text.secondary">
                    {k === "type" ? tx.t("type") : tx.app(k)}
                  </Typography>
                  <Typography
                    component="dd"
                    variant="bodyLarge"
                    sx={{ m: 0, mb: { xs: 1, sm: 0 }, overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
                  >
                    <bdi>{shownValue(k, person.fields[k] ?? "", tx)}</bdi>
                  </Typography>
                </Box>
              ))}
            </Box>
            {!sensitive && (
              <Button onClick={() => setSensitive(true)} sx={{ alignSelf: "flex-start" }}>
                {tx.t("show_sensitive")}
              </Button>
            )}
          </Stack>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button color="error" onClick={() => setConfirm(true)} disabled={!person}>
          {tx.t("delete_person")}
        </Button>
        <Button onClick={() => openJournal({ personId: props.id })}>{tx.t("person_history")}</Button>
        <Button variant="contained" onClick={props.onClose}>
          {tx.t("close")}
        </Button>
      </DialogActions>
      <ConfirmDialog
        open={confirm}
        text={tx.t("delete_confirm", { name })}
        confirm={tx.t("delete_person")}
        danger
        onClose={() => setConfirm(false)}
        onConfirm={() =>
          void run(() => client.call("admin_delete_persons", { ids: [props.id] })).then((r) => {
            // Reports success before calling onDeleted, since that call unmounts this dialog.
            // Without a result neither happens, and the person stays open.
            if (r) {
              notify(tx.t("done"));
              props.onDeleted();
            }
          })
        }
      />
    </Dialog>
  );
}

/**
 * The request carries the "sensitive" choice and nothing else, so the search text and type filter
 * of the list behind the dialog don't narrow the export. The box starts unticked at each opening.
 */
function ExportDialog(props: { onClose: () => void }): JSX.Element {
  const { client, tx, run } = useConsole();
  const [sensitive, setSensitive] = useState(false);
  const go = async () => {
    const r = await run(() =>
      client.call<{ csv: string; filename: string } & JsonObject>("admin_export_persons", { sensitive }),
    );
    if (r) {
      // The CSV arrives as a string inside the JSON reply, together with the name to save it
      // under. The dialog closes after the download has been handed over, and stays open when
      // there was no result.
      download(r.filename, r.csv);
      props.onClose();
    }
  };
  return (
    <Dialog open onClose={props.onClose} data-testid="export-dialog">
      <DialogTitle>{tx.t("export_title")}</DialogTitle>
      <DialogContent>
        <FormControlLabel
          control={<Checkbox checked={sensitive} onChange={(e) => setSensitive(e.target.checked)} />}
          label={tx.t("export_sensitive")}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{tx.t("cancel")}</Button>
        <Button variant="contained" startIcon={<DownloadIcon />} onClick={() => void go()}>
          {tx.t("export_do")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
