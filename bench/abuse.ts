// Abuse of the school server, each load against a fresh server in its own process over real HTTP
// on 127.0.0.1:
//   - a burst of 1,000 concurrent login guesses at one account from one address, the right
//     password among them: how many the server evaluated (checked against the password hash),
//     and whether the right one got a token;
//   - 120 concurrent 10 MB bodies without a token: the server's peak and remaining memory (RSS,
//     from /proc), against its memory at rest.
// Run: npx tsx bench/abuse.ts [--guesses 1000] [--bodies 120] [--body-mb 10]
// Ends with one JSON line of the figures.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { arg } from "./common";

const GUESSES = arg("guesses", 1000);
const BODIES = arg("bodies", 120);
/**
 * The option is in decimal megabytes, so the default 10 gives 10,000,000 bytes. bodyFlood writes a
 * JSON head and tail into a buffer of this size, so it must be larger than both together.
 */
const BODY_BYTES = arg("body-mb", 10) * 1_000_000;
const PASSWORD = "bench-right-password";

/**
 * A running server and what is needed to reach it and clean up after it. The parent owns dataDir:
 * stopChild deletes it, not the server.
 */
interface Child {
  proc: ChildProcess;
  apiUrl: string;
  dataDir: string;
}

async function startChild(): Promise<Child> {
  const script = join(dirname(fileURLToPath(import.meta.url)), "abuse_server.ts");
  const proc = spawn(process.execPath, ["--import", "tsx", script], {
    env: { ...process.env, BENCH_ADMIN_PASSWORD: PASSWORD },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The first complete stdout line is the signal that the server is ready. Output is accumulated
  // because a chunk may end in the middle of the line.
  const line = await new Promise<string>((resolve, reject) => {
    let out = "";
    proc.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf("\n");
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    // This matters only while waiting: an exit before the line fails the start instead of hanging,
    // and an exit after it rejects a promise that is already settled, which does nothing.
    proc.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  const { apiUrl, dataDir } = JSON.parse(line) as { apiUrl: string; dataDir: string };
  return { proc, apiUrl, dataDir };
}

async function stopChild(c: Child): Promise<void> {
  // The listener is attached before the signal so the exit event cannot be missed. The directory
  // goes only after the exit, when the process can no longer write to it.
  const exited = new Promise((r) => c.proc.once("exit", r));
  c.proc.kill("SIGTERM");
  await exited;
  rmSync(c.dataDir, { recursive: true, force: true });
}

/** Resident and peak resident memory of a process, in MB. */
function memory(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // Picks one "Key: n kB" line of the status text; a missing key gives NaN. Dividing by 1024 below
  // turns 204800 kB into 200.
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
  return { rssMb: Math.round(kb("VmRSS") / 1024), peakMb: Math.round(kb("VmHWM") / 1024) };
}

/** One POST by node:http; a reset connection counts as an answer of status 0. */
function post(url: string, body: Buffer | string): Promise<{ status: number; text: string }> {
  // This promise never rejects on a network error, so a single dropped connection cannot make the
  // callers' Promise.all discard the other answers. If several handlers fire, the first to resolve
  // wins.
  return new Promise((resolve) => {
    const req = request(url, {
      method: "POST",
      headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      res.on("error", () => resolve({ status: 0, text: "" }));
    });
    req.on("error", () => resolve({ status: 0, text: "" }));
    req.end(body);
  });
}

async function loginBurst(): Promise<Record<string, number | boolean>> {
  const c = await startChild();
  try {
    // With 1,000 guesses this is index 700, so the right password is sent after 700 wrong ones.
    // Promise.all keeps the order of the requests, so the same index finds its answer in parsed.
    const rightAt = Math.floor(GUESSES * 0.7);
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        post(
          c.apiUrl,
          JSON.stringify({
            action: "login",
            username: "admin",
            password: i === rightAt ? PASSWORD : `guess-${i}`,
            device_id: "b",
          }),
        ),
      ),
    );
    const ms = performance.now() - started;
    // An answer that is not JSON, such as the empty text of a reset, becomes an empty object. It
    // then counts as neither evaluated nor limited, so those two figures may add up to less than
    // the guesses.
    const parsed = answers.map((a) => {
      try {
        return JSON.parse(a.text) as { reason?: string; token?: string };
      } catch {
        return {};
      }
    });
    // A refusal for wrong credentials and a token both show that the password was checked.
    const evaluated = parsed.filter((a) => a.reason === "credentials" || typeof a.token === "string").length;
    const limited = parsed.filter((a) => a.reason === "rate_limited").length;
    return {
      guesses: GUESSES,
      evaluated,
      rateLimited: limited,
      rightPasswordGotToken: typeof parsed[rightAt]?.token === "string",
      burstMs: Math.round(ms),
    };
  } finally {
    await stopChild(c);
  }
}

interface Flood {
  bodies: number;
  bodyMb: number;
  rssAtRestMb: number;
  peakRssMb: number;
  rssAfterMb: number;
  answered401: number;
  answered413: number;
  answered503: number;
  resets: number;
  floodMs: number;
}

async function bodyFlood(): Promise<Flood> {
  const c = await startChild();
  try {
    const pid = c.proc.pid as number;
    // One small request first, so the figure at rest is that of a server that has already answered
    // something.
    await post(c.apiUrl, JSON.stringify({ action: "ping" }));
    const atRest = memory(pid);
    const head = '{"action":"upsert_person","person":{"id":"x","notes":"';
    const tail = '"},"samples":[]}';
    // The filler is the letter "a", which extends the notes string between head and tail. Both are
    // ASCII, so their lengths equal their byte counts and the result is valid JSON of exactly
    // BODY_BYTES. All requests share this one buffer.
    const body = Buffer.alloc(BODY_BYTES, 0x61);
    body.write(head, 0);
    body.write(tail, BODY_BYTES - tail.length);
    let peak = atRest.peakMb;
    // VmHWM is a high-water mark that stays up when memory is released, so a spike between two
    // samples still shows in the next reading.
    const sampler = setInterval(() => (peak = Math.max(peak, memory(pid).peakMb)), 50);
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: BODIES }, () => post(c.apiUrl, body)));
    const ms = performance.now() - started;
    clearInterval(sampler);
    // Gives the server two seconds to release memory before the remaining RSS is read.
    await new Promise((r) => setTimeout(r, 2000));
    const after = memory(pid);
    const statuses = (s: number) => answers.filter((a) => a.status === s).length;
    return {
      bodies: BODIES,
      bodyMb: BODY_BYTES / 1e6,
      rssAtRestMb: atRest.rssMb,
      peakRssMb: Math.max(peak, after.peakMb),
      rssAfterMb: after.rssMb,
      answered401: statuses(401),
      answered413: statuses(413),
      answered503: statuses(503),
      resets: statuses(0),
      floodMs: Math.round(ms),
    };
  } finally {
    await stopChild(c);
  }
}

/**
 * The loads run one after the other: the first server has exited before the second starts, so they
 * do not compete for the machine.
 */
const login = await loginBurst();
console.log(
  `login burst: ${login.evaluated} of ${login.guesses} guesses evaluated, ${login.rateLimited} refused by the limit, ` +
    `right password ${login.rightPasswordGotToken ? "GOT a token" : "refused"}, ${login.burstMs} ms`,
);
const flood = await bodyFlood();
console.log(
  `body flood: ${flood.bodies} x ${flood.bodyMb} MB without token: RSS ${flood.rssAtRestMb} MB at rest, ` +
    `peak ${flood.peakRssMb} MB, ${flood.rssAfterMb} MB 2 s later; 401: ${flood.answered401}, 413: ${flood.answered413}, ` +
    `503: ${flood.answered503}, resets: ${flood.resets}; ${flood.floodMs} ms`,
);
// The unary plus turns the text from toFixed back into a number: a peak of 300 MB over 120 MB at
// rest is reported as 2.5.
console.log(JSON.stringify({ login, flood, peakOverRestRatio: +(flood.peakRssMb / flood.rssAtRestMb).toFixed(2) }));
