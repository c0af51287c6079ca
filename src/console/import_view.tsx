// The bulk photo import: the administrator picks a ZIP (or photos) named by matricule and, if
// wanted, the roster CSV; the files go up in parts; the server analyses each photo while this view
// shows how far it is; then every photo is reviewed (its face, the person it stores, its problems)
// before the good ones are committed. Nothing is stored before the commit.
import FaceIcon from "@mui/icons-material/Face";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState, type JSX, type SyntheticEvent } from "react";
import { base64Encode } from "../protocol/base64";
import { MAX_IMPORT_PART_BYTES } from "../protocol/limits";
import type { JsonObject } from "./client";
import { useConsole } from "./context";
import type { ConsoleTexts } from "./texts";
import { photoUrl, Section, useFullScreen } from "./widgets";

/**
 * ImportView picks its screen from this: "analysing" and "uploading" show the progress card,
 * "ready" opens the review, and "failed", "cancelled" or no job at all leave the chooser.
 */
type JobStatus = "uploading" | "analysing" | "ready" | "cancelled" | "failed";

interface ImportJob {
  id: number;
  status: JobStatus;
  created_at: string;
  done: number;
  total: number;
  /**
   * Null means there is no estimate; leftText then gives null and the line with the time left is
   * not drawn.
   */
  remaining_ms: number | null;
  /**
   * Shown above the chooser when the status is "failed".
   */
  error: string;
}

/**
 * The code field tells the variants apart, and each carries just what its sentence in problemText
 * needs. A new code needs a case there, and a place in BLOCKING if accepting the photo must not
 * get past it. Server answers are cast to these types, so nothing checks their shape at run time.
 */
type Problem =
  | { code: "unreadable"; error: string }
  | { code: "no_face" }
  | { code: "several_faces"; count: number }
  | { code: "quality"; reason: string }
  | { code: "known_face"; name: string; matricule: string }
  | { code: "same_in_import"; position: number; matricule: string }
  | { code: "repeated_matricule"; position: number }
  | { code: "not_in_roster" };

/**
 * The commit button counts "good" and "accepted" rows. "problem" rows can offer an accept button,
 * "skipped" rows offer a restore button, and "committed" rows no longer offer any.
 */
type RowState = "analysing" | "good" | "accepted" | "problem" | "skipped" | "committed";

interface ImportRow {
  /**
   * Counted from zero. It identifies the row in admin_import_row and is the React key of its card,
   * so it must be unique among the rows loaded.
   */
  position: number;
  file: string;
  matricule: string;
  state: RowState;
  /**
   * The three values are what RowCard sends back through decide. What the card shows and which
   * buttons it offers follow the state instead.
   */
  decision: "pending" | "accept" | "skip";
  problems: Problem[];
  /**
   * The action picks between the "create" and "update" sentences on the card, and the fields give
   * nameOf the name to put in it.
   */
  person: { action: "create" | "update"; id: string | null; fields: Record<string, string> };
  /**
   * Handed to photoUrl for the picture; with null the card shows a face icon in the same 72 by 72
   * box.
   */
  crop: string | null;
}

/** Problems that no decision overrides (the server's rule): the photo gives no usable face. */
const BLOCKING = new Set<Problem["code"]>(["unreadable", "no_face", "several_faces", "quality", "repeated_matricule"]);
/**
 * Rows asked for by the first load and by each "more". It is also the least a reload asks for,
 * however few rows are on screen.
 */
const PAGE = 50;
/**
 * The wait between two progress requests, in milliseconds.
 */
const POLL_MS = 1000;
/**
 * Lists extensions and MIME types together, because browsers and systems differ in which of the
 * two they match on. It only steers the file picker.
 */
const PHOTO_ACCEPT = ".zip,.jpg,.jpeg,.png,.webp,application/zip,image/jpeg,image/png,image/webp";

/**
 * There is no default case on purpose of the types: with strict checks, a Problem code without its
 * own case makes the function able to end without a string, and the compiler reports it.
 */
function problemText(p: Problem, tx: ConsoleTexts): string {
  switch (p.code) {
    case "unreadable":
      return tx.t("p_unreadable", { error: p.error });
    case "no_face":
      return tx.t("p_no_face");
    case "several_faces":
      return tx.t("p_several_faces", { n: p.count });
    case "quality": {
      // The text's key is built from the server's reason. A reason without a text of its own is
      // shown as it came, so a new one still reaches the administrator.
      const key = `q_${p.reason}`;
      return tx.t("p_quality", { reason: tx.has(key) ? tx.t(key) : p.reason });
    }
    case "known_face":
      return tx.t("p_known_face", { name: p.name, m: p.matricule });
    case "same_in_import":
      return tx.t("p_same_in_import", { m: p.matricule });
    case "repeated_matricule":
      // Positions start at zero but people count from one: position 4 is shown as 5.
      return tx.t("p_repeated_matricule", { n: p.position + 1 });
    case "not_in_roster":
      return tx.t("p_not_in_roster");
  }
}

/**
 * From one MiB up the size is given in Mo with at most one decimal, below that in whole ko rounded
 * up. So 1,572,864 bytes give 1.5 in the locale's writing, 1,025 bytes give 2 ko, and a file of a
 * single byte gives 1 ko rather than 0.
 */
function sizeText(bytes: number, tx: ConsoleTexts): string {
  // Any language other than Arabic gets the French number format.
  const locale = tx.lang === "ar" ? "ar-MA" : "fr-FR";
  const mib = bytes / (1024 * 1024);
  // The no-break space keeps the number and its unit on the same line.
  return mib >= 1
    ? `${mib.toLocaleString(locale, { maximumFractionDigits: 1 })}\u00A0Mo`
    : `${Math.ceil(bytes / 1024).toLocaleString(locale)}\u00A0ko`;
}

/**
 * Null tells the caller to draw nothing, which covers both a missing estimate and one that has run
 * out. From 90 seconds the time is in rounded minutes: 90,000 ms is 1.5 and gives 2 minutes, while
 * 89,000 ms gives 89 seconds. Below a second it stays at 1, so 300 ms never reads as 0.
 */
function leftText(ms: number | null, tx: ConsoleTexts): string | null {
  if (ms === null || ms <= 0) return null;
  return ms >= 90_000
    ? tx.t("import_left_min", { n: Math.round(ms / 60_000) })
    : tx.t("import_left_s", { n: Math.max(1, Math.round(ms / 1000)) });
}

/**
 * Joins whichever of the two names is present, so a lone last name has no stray space. With
 * neither, the matricule stands in, and failing that the result is empty.
 */
function nameOf(fields: Record<string, string>): string {
  return [fields.first_name, fields.last_name].filter(Boolean).join(" ") || fields.matricule || "";
}

/**
 * Two states drive the screen: sent while files go up, then job for what the server does with
 * them. upload creates the job and sends the parts, the polling effect refreshes it while it is
 * analysed, and Review takes over once it is "ready". restart and a successful cancel clear the
 * job, which brings the chooser back.
 */
export function ImportView(): JSX.Element {
  const { client, tx, run, notify } = useConsole();
  const [photos, setPhotos] = useState<File[]>([]);
  const [roster, setRoster] = useState<File | null>(null);
  const [job, setJob] = useState<ImportJob | null>(null);
  // Not null exactly while upload is at work or a cancel has not yet cleared it; the upload card
  // is then shown whatever the job's status.
  const [sent, setSent] = useState<{ bytes: number; total: number } | null>(null);
  const [resumable, setResumable] = useState<ImportJob | null>(null);
  // A ref and not a state: the running upload keeps the variables of the render that started it,
  // so it would not see a state changed later, but it does see the ref's current value between two
  // parts.
  const cancelled = useRef(false);

  // An import left analysing or waiting for its review (another tab, a reload) can be taken up again.
  useEffect(() => {
    // Called without run, so a failure shows no message: the offer to resume is an extra, and
    // without it the chooser works as usual.
    void client
      .call<{ jobs: JsonObject[] } & JsonObject>("admin_import_status")
      .then((a) => {
        // Only jobs this view can take up without the original files are kept. The highest id
        // comes first, so of jobs 3, 8 and 5 it is 8 that is offered.
        const jobs = (a.jobs as unknown as ImportJob[])
          .filter((j) => j.status === "analysing" || j.status === "ready")
          .sort((x, y) => y.id - x.id);
        setResumable(jobs[0] ?? null);
      })
      .catch(() => undefined);
  }, [client]);

  // While the server analyses: its progress every second, until the review can start.
  const jobId = job?.id;
  // The effect depends on this flag and on the id rather than on the job itself. Each answer
  // brings a new job object, and depending on it would tear down and restart the timer on every
  // poll. When the status leaves "analysing" the flag turns false and the cleanup ends the
  // polling.
  const analysing = job?.status === "analysing";
  useEffect(() => {
    if (!analysing || jobId === undefined) return;
    // Clearing the timer does not recall a request already sent. Without this flag, a late answer
    // could put a job back on screen after it was cancelled and cleared.
    let stop = false;
    // A failed request is dropped in silence, since the next tick asks again.
    const timer = setInterval(() => {
      void client
        .call<{ job: JsonObject } & JsonObject>("admin_import_status", { job_id: jobId })
        .then((a) => {
          if (!stop) setJob(a.job as unknown as ImportJob);
        })
        .catch(() => undefined);
    }, POLL_MS);
    return () => {
      stop = true;
      clearInterval(timer);
    };
  }, [client, analysing, jobId]);

  // Three steps in a fixed order: admin_import_start creates the job and takes the roster,
  // admin_import_upload sends every part, and admin_import_run starts the analysis. The parts need
  // the job's id, and the run must wait for the last part.
  const upload = async () => {
    // Clears what an earlier cancel left behind; otherwise the new upload would stop before its
    // first part.
    cancelled.current = false;
    const total = photos.reduce((s, f) => s + f.size, 0);
    // Set before the first request, so the chooser gives way to the upload card at once and the
    // start button cannot be pressed twice.
    setSent({ bytes: 0, total });
    const started = await run(async () => {
      const csv = roster ? await roster.text() : null;
      // The test is against null and not for emptiness, so a chosen roster with no text is still
      // sent, while no roster leaves csv out of the request.
      const a = await client.call<{ job: JsonObject } & JsonObject>("admin_import_start", csv === null ? {} : { csv });
      return a.job as unknown as ImportJob;
    });
    // run has already shown the failure. The chosen files are kept, so the administrator can start
    // again.
    if (!started) {
      setSent(null);
      return;
    }
    // Gives cancel a job id to work with while the parts go up. The upload card stays, because
    // sent is tested before the job.
    setJob(started);
    const ok = await run(async () => {
      let bytes = 0;
      // Parts in order, each read from the file only when it is sent.
      for (const file of photos) {
        // A file two and a half parts long takes three requests, at offsets of 0, 1 and 2 full
        // parts, the last one half full. A file of size zero sends none.
        for (let offset = 0; offset < file.size; offset += MAX_IMPORT_PART_BYTES) {
          // Looked at before each part, so a cancel takes effect once the part on its way has been
          // answered. Returning false, where a failure gives null, keeps run from showing an
          // error.
          if (cancelled.current) return false;
          // slice stops at the end of the file, so the last part needs no length of its own. Only
          // one part is held in memory at a time, however large the ZIP.
          const part = new Uint8Array(await file.slice(offset, offset + MAX_IMPORT_PART_BYTES).arrayBuffer());
          await client.call("admin_import_upload", {
            job_id: started.id,
            name: file.name,
            offset,
            data: base64Encode(part),
          });
          // Counts the file's own bytes and not the longer base64 text, so that the sum reaches
          // total exactly when the last part is in.
          bytes += part.length;
          setSent({ bytes, total });
        }
      }
      const a = await client.call<{ job: JsonObject } & JsonObject>("admin_import_run", { job_id: started.id });
      // Once this job says "analysing", the polling effect starts by itself.
      setJob(a.job as unknown as ImportJob);
      return true;
    });
    setSent(null);
    // Reached with false after a cancel and with null after a failure. Either way the server's job
    // is given up, so no half-sent import stays behind. An error here is ignored: the cancel
    // button may have ended the same job already, and a failed upload has had its message.
    if (!ok) {
      await client.call("admin_import_cancel", { job_id: started.id }).catch(() => undefined);
      setJob(null);
    }
  };

  const cancel = async () => {
    // Set before anything is awaited, so the upload loop stops even while the server has yet to
    // answer the cancel.
    cancelled.current = true;
    // The job is still being created, so there is no id to send. upload sees the flag before its
    // first part and cancels the job itself.
    if (!job) return;
    const a = await run(() => client.call<{ job: JsonObject } & JsonObject>("admin_import_cancel", { job_id: job.id }));
    // If the request failed, the job stays on screen and can be cancelled again.
    if (a) {
      notify(tx.t("import_cancelled"));
      setJob(null);
      setSent(null);
    }
  };

  // Also forgets the resumable job, which was read when the view opened and may be the very one
  // just reviewed.
  const restart = () => {
    setJob(null);
    setPhotos([]);
    setRoster(null);
    setResumable(null);
  };

  let body: JSX.Element;
  // The order of these tests matters: during an upload both sent and job are set, and the upload
  // card must win.
  if (sent) {
    body = (
      <Card variant="outlined" data-testid="import-upload">
        <CardContent>
          <Stack spacing={1.5}>
            <Typography variant="bodyLarge">
              {tx.t("import_uploading", { sent: sizeText(sent.bytes, tx), total: sizeText(sent.total, tx) })}
            </Typography>
            <LinearProgress variant="determinate" value={sent.total ? (100 * sent.bytes) / sent.total : 0} />
            <Button onClick={() => void cancel()} sx={{ alignSelf: "flex-start" }}>
              {tx.t("import_cancel")}
            </Button>
          </Stack>
        </CardContent>
      </Card>
    );
  } else if (job?.status === "analysing" || job?.status === "uploading") {
    // Null when there is no estimate or it has run out; the line is then left out.
    const left = leftText(job.remaining_ms, tx);
    body = (
      <Card variant="outlined" data-testid="import-progress">
        <CardContent>
          <Stack spacing={1.5}>
            <Typography variant="bodyLarge" data-testid="import-done">
              {tx.t("import_analysing", { done: job.done, total: job.total })}
            </Typography>
            <LinearProgress
              variant={job.total ? "determinate" : "indeterminate"}
              value={job.total ? (100 * job.done) / job.total : 0}
            />
            {left && (
              <Typography variant="bodyMedium" color="text.secondary" data-testid="import-left">
                {left}
              </Typography>
            )}
            <Button onClick={() => void cancel()} sx={{ alignSelf: "flex-start" }} data-testid="import-cancel">
              {tx.t("import_cancel")}
            </Button>
          </Stack>
        </CardContent>
      </Card>
    );
  } else if (job?.status === "ready") {
    body = <Review job={job} onNew={restart} />;
  } else {
    // A failed job lands here too, with its error above the chooser, so a new import can start
    // straight away.
    body = (
      <Card variant="outlined" data-testid="import-choose">
        <CardContent>
          <Stack spacing={2}>
            {job?.status === "failed" && <Alert severity="error">{tx.t("import_failed", { error: job.error })}</Alert>}
            <Typography variant="bodyMedium" color="text.secondary">
              {tx.t("import_intro")}
            </Typography>
            <Stack direction={{ xs: "column", sm: "row" }} spacing={1.5}>
              <Button component="label" variant="outlined" startIcon={<UploadFileIcon />}>
                {tx.t("import_photos")}
                <input
                  hidden
                  type="file"
                  multiple
                  accept={PHOTO_ACCEPT}
                  data-testid="import-photos"
                  onChange={(e) => {
                    // Copied into an array of its own before the input is cleared, as clearing the
                    // input empties its selection. A new choice replaces the earlier one and does
                    // not add to it.
                    setPhotos([...(e.target.files ?? [])]);
                    // Browsers fire no change event when the same file is picked again; an emptied
                    // input makes that choice count.
                    e.target.value = "";
                  }}
                />
              </Button>
              <Button component="label" variant="outlined" startIcon={<UploadFileIcon />}>
                {tx.t("import_roster")}
                <input
                  hidden
                  type="file"
                  accept=".csv,text/csv,text/plain"
                  data-testid="import-roster"
                  onChange={(e) => {
                    // One roster at most; null means that upload sends no csv.
                    setRoster(e.target.files?.[0] ?? null);
                    e.target.value = "";
                  }}
                />
              </Button>
            </Stack>
            {photos.length > 0 && (
              <Typography variant="bodyMedium" data-testid="import-chosen" sx={{ overflowWrap: "anywhere" }}>
                {tx.t("import_files", {
                  n: photos.length,
                  size: sizeText(
                    photos.reduce((s, f) => s + f.size, 0),
                    tx,
                  ),
                })}
                {photos.length === 1 && photos[0] ? ` · ${photos[0].name}` : ""}
              </Typography>
            )}
            <Typography variant="bodyMedium" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
              {roster ? tx.t("import_roster_chosen", { file: roster.name }) : tx.t("import_roster_school")}
            </Typography>
            <Button
              variant="contained"
              disabled={photos.length === 0}
              onClick={() => void upload()}
              sx={{ alignSelf: "flex-start" }}
              data-testid="import-start"
            >
              {tx.t("import_start")}
            </Button>
            {resumable && (
              <Button onClick={() => setJob(resumable)} sx={{ alignSelf: "flex-start" }} data-testid="import-resume">
                {tx.t("import_resume", { time: tx.time(resumable.created_at) })}
              </Button>
            )}
          </Stack>
        </CardContent>
      </Card>
    );
  }

  return (
    <Box data-testid="import-view">
      <Section title={tx.t("import_title")}>{body}</Section>
    </Box>
  );
}

/**
 * Holds the pages of rows loaded so far and the server's counts. Every decision goes to the server
 * and the rows are read again, so the states on screen come from the server's answers and are not
 * worked out here.
 */
function Review(props: { job: ImportJob; onNew: () => void }): JSX.Element {
  const { client, tx, run, notify } = useConsole();
  // Sent with each request for rows, so the filtering is the server's and the offsets count within
  // the filtered list.
  const [filter, setFilter] = useState<"all" | "problems">("all");
  const [rows, setRows] = useState<ImportRow[]>([]);
  // Null until the first answer, which keeps "no rows" from flashing while loading. While it
  // exceeds the rows loaded, the "more" button is shown.
  const [total, setTotal] = useState<number | null>(null);
  const [counts, setCounts] = useState<Partial<Record<RowState, number>>>({});
  // The row whose matricule is being corrected; null keeps the dialog closed.
  const [fixing, setFixing] = useState<ImportRow | null>(null);
  const [busy, setBusy] = useState(false);
  const jobId = props.job.id;

  // Its identity changes with the job and the filter, and the effect below depends on it:
  // switching the filter therefore loads the first page anew.
  const fetchRows = useCallback(
    (offset: number, count: number) =>
      run(() =>
        client.call<{ rows: JsonObject[]; total: number; counts: JsonObject } & JsonObject>("admin_import_rows", {
          job_id: jobId,
          filter,
          offset,
          limit: count,
        }),
      ),
    [client, run, jobId, filter],
  );
  // Offset 0 replaces the list, any other offset adds to its end. A null answer comes from a
  // failure that run has shown, and leaves the rows as they were.
  const show = useCallback((offset: number, a: JsonObject | null) => {
    if (!a) return;
    const page = a.rows as unknown as ImportRow[];
    setRows((old) => (offset === 0 ? page : [...old, ...page]));
    setTotal(a.total as number);
    setCounts(a.counts as Partial<Record<RowState, number>>);
  }, []);
  useEffect(() => {
    void fetchRows(0, PAGE).then((a) => show(0, a));
  }, [fetchRows, show]);
  // The number of rows loaded is the next offset: with 50 on screen it asks for the 50 starting at
  // position 50 of the filtered list.
  const more = async () => show(rows.length, await fetchRows(rows.length, PAGE));
  /** Loads the rows shown again: one decision can change the problems of others (twins). */
  const reload = async () => show(0, await fetchRows(0, Math.min(200, Math.max(PAGE, rows.length))));

  // The change is either a decision or a corrected matricule. The buttons are disabled until the
  // server has answered, and the rows are reloaded only on success. The reload asks for as many
  // rows as are shown, between 50 and 200: 20 shown give 50, 120 give 120 and 300 give 200.
  const decide = async (row: ImportRow, change: JsonObject) => {
    setBusy(true);
    const a = await run(() => client.call("admin_import_row", { job_id: jobId, position: row.position, ...change }));
    setBusy(false);
    if (a) await reload();
  };

  const commit = async () => {
    setBusy(true);
    const a = await run(() =>
      client.call<{ created: number; updated: number } & JsonObject>("admin_import_commit", { job_id: jobId }),
    );
    setBusy(false);
    // run resolves to null on failure instead of throwing, so the lines above always free the
    // buttons again.
    if (!a) return;
    notify(tx.t("import_committed", { created: a.created, updated: a.updated }));
    // Brings in the new states: committed cards lose their buttons and the counts follow.
    await reload();
  };

  // A state missing from the server's counts reads as zero.
  const n = (s: RowState) => counts[s] ?? 0;
  // What the commit button announces: 12 good and 3 accepted give 15. At zero the button is
  // disabled.
  const ready = n("good") + n("accepted");
  return (
    <Stack spacing={1.5} data-testid="import-review">
      <Typography variant="bodyMedium" data-testid="import-counts">
        {tx.t("import_counts", {
          good: n("good"),
          problem: n("problem"),
          accepted: n("accepted"),
          skipped: n("skipped"),
          committed: n("committed"),
        })}
      </Typography>
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="contained"
          disabled={busy || ready === 0}
          onClick={() => void commit()}
          data-testid="import-commit"
        >
          {tx.t("import_commit", { n: ready })}
        </Button>
        <Button onClick={props.onNew} data-testid="import-new">
          {tx.t("import_new")}
        </Button>
      </Stack>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={filter}
        onChange={(_e, v: "all" | "problems" | null) => {
          // An exclusive group reports null when the selected button is pressed again; ignoring it
          // keeps one filter chosen at all times.
          if (v) setFilter(v);
        }}
      >
        <ToggleButton value="all">{tx.t("import_show_all")}</ToggleButton>
        <ToggleButton value="problems" data-testid="import-filter-problems">
          {tx.t("import_show_problems")}
        </ToggleButton>
      </ToggleButtonGroup>
      {total === 0 && <Typography color="text.secondary">{tx.t("import_no_rows")}</Typography>}
      {rows.map((r) => (
        <RowCard key={r.position} row={r} busy={busy} onDecide={(c) => void decide(r, c)} onFix={() => setFixing(r)} />
      ))}
      {total !== null && rows.length < total && <Button onClick={() => void more()}>{tx.t("more")}</Button>}
      {fixing && (
        <FixDialog
          row={fixing}
          onClose={() => setFixing(null)}
          onSave={(m) => {
            // Closing the dialog does not lose the row: this handler still holds the value of its
            // own render when it passes it to decide.
            setFixing(null);
            void decide(fixing, { matricule: m });
          }}
        />
      )}
    </Stack>
  );
}

/**
 * Typed by RowState, so a new state does not compile until it has a colour.
 */
const STATE_COLOR: Record<RowState, "success" | "warning" | "default" | "primary" | "info"> = {
  good: "success",
  accepted: "primary",
  problem: "warning",
  skipped: "default",
  committed: "info",
  analysing: "default",
};

/**
 * Draws one row and reports the buttons pressed; it keeps no state, and the parent turns each
 * press into a request or opens the dialog.
 */
function RowCard(props: {
  row: ImportRow;
  busy: boolean;
  onDecide: (change: JsonObject) => void;
  onFix: () => void;
}): JSX.Element {
  const { tx } = useConsole();
  const r = props.row;
  const name = nameOf(r.person.fields);
  const open = r.state !== "committed";
  // One blocking problem is enough to withhold the accept button. A row with only "known_face" can
  // be accepted; with "known_face" and "quality" it can only be skipped or given another
  // matricule.
  const acceptable = r.state === "problem" && !r.problems.some((p) => BLOCKING.has(p.code));
  return (
    <Card variant="outlined" data-testid="import-row" data-file={r.file} data-state={r.state}>
      <Stack direction="row" spacing={1.5} sx={{ p: 1.5, alignItems: "flex-start" }}>
        <Box
          sx={{
            width: 72,
            height: 72,
            flex: "none",
            borderRadius: 1,
            overflow: "hidden",
            bgcolor: "action.hover",
            display: "grid",
            placeItems: "center",
          }}
        >
          {r.crop ? (
            <Box
              component="img"
              src={photoUrl(r.crop)}
              alt=""
              data-testid="import-crop"
              sx={{ width: 1, height: 1, objectFit: "cover" }}
            />
          ) : (
            <FaceIcon color="disabled" fontSize="large" />
          )}
        </Box>
        <Stack spacing={0.5} sx={{ minWidth: 0, flex: 1 }}>
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, alignItems: "center" }}>
            <Typography
              variant="titleSmall"
              component="h3"
              sx={{ overflowWrap: "anywhere" }}
              data-testid="import-matricule"
            >
              {tx.t("import_matricule", { m: r.matricule })}
            </Typography>
            <Chip
              size="small"
              color={STATE_COLOR[r.state]}
              label={tx.t(`state_${r.state}`)}
              data-testid="import-state"
            />
          </Stack>
          <Typography variant="bodyMedium" sx={{ overflowWrap: "anywhere" }} data-testid="import-person">
            {r.person.action === "create" ? tx.t("import_create", { name }) : tx.t("import_update", { name })}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            <bdi>{r.file}</bdi>
          </Typography>
          {r.problems.length > 0 && (
            <Box component="ul" sx={{ m: 0, ps: 2.5 }} data-testid="import-problems">
              {r.problems.map((p, i) => (
                <Typography
                  key={i}
                  component="li"
                  variant="bodyMedium"
                  color={BLOCKING.has(p.code) ? "error" : "warning.main"}
                  data-code={p.code}
                  sx={{ overflowWrap: "anywhere" }}
                >
                  {problemText(p, tx)}
                </Typography>
              ))}
            </Box>
          )}
          {open && (
            <Stack direction="row" sx={{ flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
              {acceptable && (
                <Button
                  size="small"
                  variant="outlined"
                  disabled={props.busy}
                  onClick={() => props.onDecide({ decision: "accept" })}
                  data-testid="import-accept"
                >
                  {tx.t("import_accept")}
                </Button>
              )}
              {r.state === "skipped" ? (
                <Button
                  size="small"
                  disabled={props.busy}
                  onClick={() => props.onDecide({ decision: "pending" })}
                  data-testid="import-restore"
                >
                  {tx.t("import_restore")}
                </Button>
              ) : (
                <Button
                  size="small"
                  disabled={props.busy}
                  onClick={() => props.onDecide({ decision: "skip" })}
                  data-testid="import-skip"
                >
                  {tx.t("import_skip")}
                </Button>
              )}
              {r.state !== "skipped" && (
                <Button size="small" disabled={props.busy} onClick={props.onFix} data-testid="import-fix">
                  {tx.t("import_fix")}
                </Button>
              )}
            </Stack>
          )}
        </Stack>
      </Stack>
    </Card>
  );
}

/**
 * Mounted only while a row is being fixed, so each opening starts from that row's current
 * matricule and an abandoned edit leaves nothing behind.
 */
function FixDialog(props: { row: ImportRow; onClose: () => void; onSave: (matricule: string) => void }): JSX.Element {
  const { tx } = useConsole();
  const full = useFullScreen();
  const [value, setValue] = useState(props.row.matricule);
  // Being the form's handler, it serves both the Enter key and the save button. Without
  // preventDefault the browser would submit the form itself and reload the console.
  const submit = (e: SyntheticEvent) => {
    e.preventDefault();
    // Spaces around the matricule are dropped, and a blank one is not sent.
    if (value.trim()) props.onSave(value.trim());
  };
  return (
    <Dialog open onClose={props.onClose} fullScreen={full} fullWidth maxWidth="xs" data-testid="import-fix-dialog">
      <form onSubmit={submit}>
        <DialogTitle sx={{ overflowWrap: "anywhere" }}>
          {tx.t("import_fix_title", { file: props.row.file })}
        </DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={tx.app("matricule")}
            value={value}
            onChange={(e) => setValue(e.target.value)}
            slotProps={{ htmlInput: { dir: "ltr", "data-testid": "import-fix-matricule" } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>{tx.t("cancel")}</Button>
          <Button type="submit" variant="contained" disabled={!value.trim()}>
            {tx.t("save")}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
