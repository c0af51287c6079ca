// `npm start`: builds the application when dist/ is missing or older than its sources, then runs
// the school server, which serves the application, the endpoint and the administrator's console.
import { spawnSync } from "node:child_process";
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

// The application and the administrator's console are built together: the older of the two counts.
const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
const built = Math.min(builtAt("dist/index.html"), builtAt("dist/admin/index.html"));
const sources = Math.max(newest("src"), newest("assets"), newest("index.html"), newest("admin"), newest("vite.config.ts"));
if (built < sources) {
  console.log("Building the application…");
  const r = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const r = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], { stdio: "inherit" });
process.exit(r.status ?? 1);
