/**
 * One table of file-system steps that both twins of `Files` must answer alike: the Node twin runs
 * it under Vitest (files.test.ts), the OPFS twin in Chromium (the store harness page, driven by
 * e2e/store.e2e.ts). The steps run in order on one fresh file system and depend on each other.
 */
import type { Files } from "./files";

export type FileOp = "read" | "write" | "delete" | "exists" | "mkdirs" | "deleteDir";

/** What a step gave: the bytes read, the answer of `exists`, null for nothing, "error" for a failure. */
export type FileOutcome = number[] | boolean | null | "error";

export interface FileStep {
  op: FileOp;
  /** Under which of the application's directories, and the path below it. */
  dir: "temp" | "documents";
  path: string;
  bytes?: number[];
  expected: FileOutcome;
  /** What the step shows, where the step itself does not say it. */
  note?: string;
}

export const FILE_STEPS: readonly FileStep[] = [
  { op: "exists", dir: "temp", path: "a", expected: false },
  {
    op: "write",
    dir: "temp",
    path: "a/b/c.jpg",
    bytes: [1, 2, 3],
    expected: null,
    note: "missing parents are created",
  },
  { op: "write", dir: "temp", path: "a/b/c.jpg", bytes: [9], expected: null, note: "replaced whole" },
  { op: "read", dir: "temp", path: "a/b/c.jpg", expected: [9] },
  { op: "exists", dir: "temp", path: "a/b", expected: true, note: "a directory exists too" },
  { op: "write", dir: "temp", path: "a/empty.jpg", bytes: [], expected: null },
  { op: "read", dir: "temp", path: "a/empty.jpg", expected: [] },
  { op: "read", dir: "temp", path: "a/none.jpg", expected: "error" },
  { op: "read", dir: "temp", path: "nowhere/none.jpg", expected: "error", note: "under a missing directory" },
  { op: "delete", dir: "temp", path: "a/none.jpg", expected: null, note: "already gone: not an error" },
  { op: "delete", dir: "temp", path: "nowhere/x.jpg", expected: null },
  { op: "delete", dir: "temp", path: "a/b", expected: "error", note: "a directory is not deleted as a file" },
  { op: "exists", dir: "temp", path: "a/b/c.jpg", expected: true, note: "and its content stays" },
  { op: "delete", dir: "temp", path: "a/empty.jpg", expected: null },
  { op: "exists", dir: "temp", path: "a/empty.jpg", expected: false },
  { op: "read", dir: "temp", path: "a/empty.jpg", expected: "error" },
  { op: "deleteDir", dir: "temp", path: "a", expected: null, note: "with all its content" },
  { op: "exists", dir: "temp", path: "a", expected: false },
  { op: "exists", dir: "temp", path: "a/b/c.jpg", expected: false },
  { op: "deleteDir", dir: "temp", path: "a", expected: null, note: "already gone: not an error" },
  { op: "write", dir: "temp", path: "a/b/c.jpg", bytes: [5], expected: null, note: "a removed directory made again" },
  { op: "read", dir: "temp", path: "a/b/c.jpg", expected: [5] },
  { op: "deleteDir", dir: "temp", path: "a/b", expected: null, note: "a directory under one kept" },
  { op: "exists", dir: "temp", path: "a/b/c.jpg", expected: false },
  { op: "write", dir: "temp", path: "a/b/d.jpg", bytes: [6], expected: null },
  { op: "read", dir: "temp", path: "a/b/d.jpg", expected: [6] },
  { op: "mkdirs", dir: "documents", path: "x/y", expected: null },
  { op: "exists", dir: "documents", path: "x/y", expected: true },
  { op: "mkdirs", dir: "documents", path: "x/y", expected: null, note: "already there: not an error" },
  { op: "write", dir: "documents", path: "x/y/p.jpg", bytes: [0, 255, 128], expected: null },
  { op: "read", dir: "documents", path: "x/y/p.jpg", expected: [0, 255, 128] },
];

/** A short name of the step for the test report. */
export function fileStepName(step: FileStep, index: number): string {
  return `${index + 1}. ${step.op} ${step.dir}/${step.path}${step.note ? ` (${step.note})` : ""}`;
}

/** Runs one step on `files`. */
export async function runFileStep(files: Files, step: FileStep): Promise<FileOutcome> {
  const path = files.join(step.dir === "temp" ? files.tempDir : files.documentsDir, step.path);
  try {
    switch (step.op) {
      case "read":
        return [...(await files.readBytes(path))];
      case "write":
        await files.writeBytes(path, new Uint8Array(step.bytes ?? []));
        return null;
      case "delete":
        await files.deleteFile(path);
        return null;
      case "exists":
        return await files.exists(path);
      case "mkdirs":
        await files.mkdirs(path);
        return null;
      case "deleteDir":
        await files.deleteDir(path);
        return null;
    }
  } catch {
    return "error";
  }
}

/** Runs every step in order on `files`; the outcomes, one per step. */
export async function runFileSteps(files: Files, steps: readonly FileStep[] = FILE_STEPS): Promise<FileOutcome[]> {
  const out: FileOutcome[] = [];
  for (const step of steps) out.push(await runFileStep(files, step));
  return out;
}
