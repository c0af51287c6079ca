// The school: name, city, the management link, the roster import (with a preview of what it
// would do before anything is replaced), and for the first administrator the other schools.
import UploadFileIcon from "@mui/icons-material/UploadFile";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  Chip,
  FormControlLabel,
  List,
  ListItem,
  ListItemText,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState, type JSX, type SyntheticEvent } from "react";
import type { JsonObject } from "./client";
import { useConsole } from "./context";
import type { ConsoleTexts } from "./texts";
import { Section } from "./widgets";

/**
 * Used for the administrator's own school and for the entries of the schools list. "counts" is
 * optional: a list entry without it shows just its city, while the own school's figures come from
 * a separate part of the overview reply.
 */
interface School {
  id: number;
  name: string;
  city: string;
  management: { enabled: boolean; record_url: string };
  counts?: { persons: number; samples: number; roster: number };
}

/**
 * A remark about one line of the roster file. "code" tells the variants apart, so the compiler
 * knows in each case which further values exist, for example "first_line" with a duplicate and
 * "cells" with surplus cells.
 */
type Problem =
  | { line: number; code: "no_matricule" }
  | { line: number; code: "duplicate"; first_line: number; matricule: string }
  | { line: number; code: "extra_cells"; cells: number; columns: number };

/**
 * What the server found in a roster file. A column whose "field" is null was not recognised and is
 * shown as ignored; the cells in "rows" are keyed by field, not by the column's name in the file.
 * "imported" may be lower than "total", as when 120 lines would give 118 pupils.
 */
interface Preview {
  columns: { name: string; field: string | null }[];
  has_matricule: boolean;
  rows: { line: number; fields: Record<string, string> }[];
  total: number;
  imported: number;
  problems: Problem[];
}

function problemText(p: Problem, tx: ConsoleTexts): string {
  switch (p.code) {
    case "no_matricule":
      return tx.t("problem_no_matricule", { line: p.line });
    case "duplicate":
      return tx.t("problem_duplicate", { line: p.line, first: p.first_line, matricule: p.matricule });
    case "extra_cells":
      return tx.t("problem_extra_cells", { line: p.line, cells: p.cells, columns: p.columns });
  }
}

/**
 * One "admin_overview" reply feeds the whole view, and the same "load" is handed to the cards so
 * that a save, an import or a new school refreshes the shared figures.
 */
export function SchoolView(): JSX.Element {
  const { client, tx, run, notify } = useConsole();
  const [school, setSchool] = useState<School | null>(null);
  const [counts, setCounts] = useState<{ persons: number; samples: number; roster: number } | null>(null);
  // Null hides the card of schools. An empty list would still show it, with its form for creating
  // a school.
  const [schools, setSchools] = useState<School[] | null>(null);
  const load = useCallback(
    () =>
      run(() => client.call("admin_overview")).then((r) => {
        // Without a result the previous state stays, so a failed refresh doesn't empty the view.
        if (!r) return;
        setSchool(r.school as unknown as School);
        setCounts(r.counts as unknown as { persons: number; samples: number; roster: number });
        // The list is read when "owner" is exactly true. In other cases it is set back to null,
        // which also removes a card shown earlier if the right is gone at a later reload.
        setSchools(r.owner === true ? (r.schools as unknown as School[]) : null);
      }),
    [client, run],
  );
  // "void" discards the promise. An effect may return nothing but a cleanup function, and React
  // would complain about a promise.
  useEffect(() => void load(), [load]);
  // Besides showing a placeholder, this holds back SchoolForm until the school is known. The form
  // copies its starting values when it mounts, so mounting it earlier would leave it without them.
  if (!school) return <Typography>…</Typography>;
  return (
    <Box
      data-testid="school-view"
      sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" }, alignItems: "start" }}
    >
      <SchoolForm
        school={school}
        counts={counts}
        onSaved={async () => {
          notify(tx.t("done"));
          // Reloading after a save brings the new name and city into the schools list as well.
          await load();
        }}
      />
      <RosterCard onImported={load} />
      {schools && <SchoolsCard schools={schools} onCreated={load} />}
    </Box>
  );
}

/**
 * Edits a copy of the school. useState reads its argument at the first render alone, so when the
 * parent reloads and passes a new "school", the counts follow but the fields keep what the
 * administrator typed.
 */
function SchoolForm(props: {
  school: School;
  counts: { persons: number; samples: number; roster: number } | null;
  onSaved: () => Promise<void>;
}): JSX.Element {
  const { client, tx, run } = useConsole();
  const s = props.school;
  const [name, setName] = useState(s.name);
  const [city, setCity] = useState(s.city);
  const [enabled, setEnabled] = useState(s.management.enabled);
  const [recordUrl, setRecordUrl] = useState(s.management.record_url);
  const submit = async (e: SyntheticEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the state.
    e.preventDefault();
    // The four values go together whichever of them changed. Unticking the management box leaves
    // the address in the field, and it is still sent, so switching the link off here doesn't blank
    // it.
    const r = await run(() =>
      client.call("admin_update_school", { name, city, management: { enabled, record_url: recordUrl } }),
    );
    if (r) await props.onSaved();
  };
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack component="form" spacing={2} onSubmit={(e) => void submit(e)} data-testid="school-form">
          <Typography variant="titleMedium" component="h2">
            {tx.t("school")}
          </Typography>
          {props.counts && (
            <Typography variant="bodyMedium" color="text.secondary" data-testid="school-counts">
              {tx.t("counts", props.counts)}
            </Typography>
          )}
          <TextField label={tx.t("name")} value={name} onChange={(e) => setName(e.target.value)} required />
          <TextField label={tx.t("city")} value={city} onChange={(e) => setCity(e.target.value)} />
          <FormControlLabel
            control={<Checkbox checked={enabled} onChange={(e) => setEnabled(e.target.checked)} />}
            label={tx.t("management")}
          />
          <TextField
            label={tx.t("record_url")}
            value={recordUrl}
            onChange={(e) => setRecordUrl(e.target.value)}
            slotProps={{ htmlInput: { dir: "ltr", inputMode: "url" } }}
            fullWidth
          />
          <Button type="submit" variant="contained" sx={{ alignSelf: "flex-start" }}>
            {tx.t("save")}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Works in two steps: choosing a file asks the server for a preview, and a separate button
 * replaces the roster. The text read at the first step is kept in state and sent again at the
 * second, so what is imported is the text that was read for the preview, even if the file on disk
 * has changed since.
 */
function RosterCard(props: { onImported: () => Promise<void> }): JSX.Element {
  const { client, tx, run, notify } = useConsole();
  const [file, setFile] = useState<{ name: string; text: string } | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const choose = async (f: File | undefined) => {
    // The picker can yield no file. The file and preview already shown are then kept.
    if (!f) return;
    // File.text() decodes the content as UTF-8, whatever encoding the file was saved in.
    const text = await f.text();
    setFile({ name: f.name, text });
    // Cleared before the request, because the preview block appears when both file and preview are
    // set. Otherwise the previous file's rows would stand under the new file's name while the
    // server works.
    setPreview(null);
    const r = await run(() => client.call("admin_preview_roster", { csv: text }));
    // With no result the preview stays null, so the replace button, which lives inside the preview
    // block, isn't offered.
    if (r) setPreview(r as unknown as Preview);
  };
  const replace = async () => {
    // Also narrows the type: past this line "file.text" may be read without a null check.
    if (!file) return;
    const r = await run(() =>
      client.call<{ imported: number } & JsonObject>("admin_import_roster", { csv: file.text }),
    );
    // The preview is cleared on success alone, so after a failure the administrator can press the
    // button again without choosing the file anew. The parent's reload then updates the pupil
    // count in the school card.
    if (r) {
      notify(tx.t("imported", { n: r.imported }));
      setFile(null);
      setPreview(null);
      await props.onImported();
    }
  };
  // The columns the sample table shows. For matricule, an unrecognised column and class_level, the
  // chips list three columns but the table has two, after the line number. This filter is what
  // justifies the "c.field as string" casts in the table: TypeScript doesn't carry the check over
  // to them.
  const shown = preview?.columns.filter((c) => c.field !== null) ?? [];
  return (
    <Card variant="outlined" data-testid="roster-card">
      <CardContent>
        <Stack spacing={2}>
          <Typography variant="titleMedium" component="h2">
            {tx.t("roster")}
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary">
            {tx.t("roster_intro")}
          </Typography>
          <Button component="label" variant="outlined" startIcon={<UploadFileIcon />} sx={{ alignSelf: "flex-start" }}>
            {tx.t("choose_file")}
            <input
              hidden
              type="file"
              accept=".csv,text/csv,text/plain"
              data-testid="roster-file"
              onChange={(e) => {
                void choose(e.target.files?.[0]);
                // Emptying the input lets the same file be chosen again, for instance after
                // correcting it: browsers fire no change event when the value stays the same. It
                // comes after the call above, which has already taken the File object out of the
                // list.
                e.target.value = "";
              }}
            />
          </Button>
          {file && preview && (
            <Stack spacing={1.5} data-testid="roster-preview">
              <Typography variant="titleSmall" sx={{ overflowWrap: "anywhere" }}>
                {tx.t("preview", { file: file.name })}
              </Typography>
              <Box>
                <Typography variant="labelLarge">{tx.t("columns")}</Typography>
                <Stack direction="row" sx={{ flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
                  {preview.columns.map((c, i) => (
                    <Chip
                      key={i}
                      size="small"
                      color={c.field ? "primary" : "default"}
                      variant={c.field ? "filled" : "outlined"}
                      label={c.field ? `${c.name} → ${tx.app(c.field)}` : `${c.name} (${tx.t("ignored")})`}
                      data-testid="roster-column"
                    />
                  ))}
                </Stack>
              </Box>
              {!preview.has_matricule && <Alert severity="error">{tx.t("no_matricule_column")}</Alert>}
              {preview.problems.length > 0 && (
                <Alert severity="warning" data-testid="roster-problems">
                  <List dense disablePadding>
                    {preview.problems.map((p, i) => (
                      <ListItem key={i} disableGutters>
                        <ListItemText primary={problemText(p, tx)} />
                      </ListItem>
                    ))}
                  </List>
                </Alert>
              )}
              {shown.length > 0 && (
                <TableContainer sx={{ maxWidth: "100%", overflowX: "auto" }}>
                  <Table size="small">
                    <TableHead>
                      <TableRow>
                        <TableCell>#</TableCell>
                        {shown.map((c) => (
                          <TableCell key={c.field}>{tx.app(c.field as string)}</TableCell>
                        ))}
                      </TableRow>
                    </TableHead>
                    <TableBody>
                      {preview.rows.map((r) => (
                        <TableRow key={r.line}>
                          <TableCell>{r.line}</TableCell>
                          {shown.map((c) => (
                            <TableCell key={c.field} dir="auto">
                              {r.fields[c.field as string]}
                            </TableCell>
                          ))}
                        </TableRow>
                      ))}
                    </TableBody>
                  </Table>
                </TableContainer>
              )}
              {preview.has_matricule && (
                <>
                  <Typography variant="bodyMedium" data-testid="roster-summary">
                    {tx.t("would_import", { n: preview.imported, total: preview.total })}
                  </Typography>
                  <Stack direction="row" spacing={1}>
                    <Button variant="contained" onClick={() => void replace()}>
                      {tx.t("replace_roster")}
                    </Button>
                    <Button
                      onClick={() => {
                        // Cancelling concerns this page's state alone; no request is sent, so the
                        // roster on the server stays as it is.
                        setFile(null);
                        setPreview(null);
                      }}
                    >
                      {tx.t("cancel")}
                    </Button>
                  </Stack>
                </>
              )}
            </Stack>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Lists the schools and creates a new one along with its first administrator, in a single request.
 * The list itself belongs to the parent: this card holds just the form's values, and a new school
 * appears once onCreated has reloaded the overview.
 */
function SchoolsCard(props: { schools: School[]; onCreated: () => Promise<void> }): JSX.Element {
  const { client, tx, run, notify } = useConsole();
  const [name, setName] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const submit = async (e: SyntheticEvent) => {
    e.preventDefault();
    const r = await run(() =>
      client.call("admin_create_school", { name, admin_username: username, admin_password: password }),
    );
    // The fields, the password among them, are emptied on success. After a failure they keep their
    // content, so that a refused value can be corrected without typing the rest again.
    if (r) {
      notify(tx.t("done"));
      setName("");
      setUsername("");
      setPassword("");
      await props.onCreated();
    }
  };
  return (
    <Card variant="outlined" sx={{ gridColumn: { md: "1 / -1" } }}>
      <CardContent>
        <Section title={tx.t("schools")}>
          <List dense data-testid="schools-list">
            {props.schools.map((s) => (
              <ListItem key={s.id} divider>
                <ListItemText
                  primary={s.name}
                  secondary={[s.city, s.counts ? tx.t("counts", s.counts) : ""].filter(Boolean).join(" · ")}
                />
              </ListItem>
            ))}
          </List>
        </Section>
        <Stack
          component="form"
          spacing={2}
          onSubmit={(e) => void submit(e)}
          sx={{ mt: 2 }}
          data-testid="new-school-form"
        >
          <Typography variant="titleSmall" component="h3">
            {tx.t("new_school")}
          </Typography>
          <TextField label={tx.t("name")} value={name} onChange={(e) => setName(e.target.value)} required />
          <TextField
            label={tx.t("admin_username")}
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            required
          />
          <TextField
            label={tx.t("admin_password")}
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
          <Button type="submit" variant="contained" sx={{ alignSelf: "flex-start" }}>
            {tx.t("create_school")}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
