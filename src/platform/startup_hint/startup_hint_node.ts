import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { decodeStartupHint, encodeStartupHint, FIRST_VISIT_HINT, type StartupHints } from "./startup_hint";

/**
 * The note in a small file. A device whose databases directory does not exist yet (the store was
 * never opened) reads as a first visit.
 */
export function nodeStartupHints(file: string, databasesDir: string): StartupHints {
  return {
    async read() {
      if (!existsSync(file)) return existsSync(databasesDir) ? null : FIRST_VISIT_HINT;
      return decodeStartupHint(readFileSync(file, "utf8"));
    },
    write(hint) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, encodeStartupHint(hint));
    },
  };
}
