// `npm start`: builds the application when dist/ is missing or older than its sources, then runs
// the school server, which serves the application, the endpoint and the administrator's console.
//
// The server runs as a child process (tsx loads its TypeScript). Signals sent to this launcher
// (SIGTERM from a service manager or a container stop, SIGINT, SIGHUP) are passed on to the
// child, which stops cleanly; the launcher exits when the child has, with its exit status.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(path)) m = Math.max(m, newest(join(path, e)));
  return m;
}

const SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"];

/** Runs a child to its end, passing the launcher's signals on; resolves with its exit status. */
function run(args) {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { stdio: "inherit" });
    const forward = (signal) => child.kill(signal);
    for (const s of SIGNALS) process.on(s, forward);
    child.on("exit", (code, signal) => {
      for (const s of SIGNALS) process.off(s, forward);
      // Ended by a signal it did not handle: the shell's convention, 128 + the signal's number.
      done(code ?? 128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal] ?? 9));
    });
  });
}

// The application and the administrator's console are built together: the older of the two counts.
const configs = readdirSync(".").filter((f) => /^vite\.config\.[cm]?[jt]s$/.test(f));
const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
const built = Math.min(builtAt("dist/index.html"), builtAt("dist/admin/index.html"));
const sources = Math.max(
  newest("src"),
  newest("assets"),
  newest("index.html"),
  newest("admin"),
  ...configs.map(newest),
);
if (built < sources) {
  console.log("Building the application…");
  const status = await run(["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"]);
  if (status !== 0) process.exit(status);
}
process.exit(await run(["--import", "tsx", "server/main.ts"]));
