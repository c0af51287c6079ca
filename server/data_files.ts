// The data directory holds password hashes and session hashes. Its database file is created
// private to the server's user (0600), and files left readable by an earlier version are made
// private; SQLite gives the "-wal" and "-shm" files the mode of the database file. A directory that
// other users can list or enter is the administrator's to fix: it is reported, not changed.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from "node:fs";

export function preparePrivateFiles(
  dataDir: string,
  dbPath: string,
  warn: (line: string) => void = console.warn,
): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const dirMode = statSync(dataDir).mode & 0o777;
  if (process.platform !== "win32" && (dirMode & 0o077) !== 0) {
    warn(
      `niravo: the data directory ${dataDir} is open to other users (mode ${dirMode.toString(8)}); ` +
        `run "chmod 700 ${dataDir}" so that only the server's user can reach it.`,
    );
  }
  closeSync(openSync(dbPath, "a", 0o600));
  for (const path of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`]) {
    let mode: number;
    try {
      mode = statSync(path).mode & 0o777;
    } catch {
      continue;
    }
    if ((mode & 0o077) !== 0) chmodSync(path, mode & 0o700);
  }
}
