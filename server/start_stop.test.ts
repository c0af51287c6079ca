// `npm start` as a service manager runs it: a real launcher process, its real server child, a
// real connection, and SIGTERM sent to the launcher only.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { API_PATH } from "./server";

const ROOT = resolve(import.meta.dirname, "..");

/**
 * A directory laid out like the project for the launcher: an application already built (so it
 * skips the build), the server's code and the installed packages.
 */
function project(): string {
  const dir = mkdtempSync(join(tmpdir(), "niravo-start-"));
  mkdirSync(join(dir, "dist"));
  writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>Niravo</title>");
  symlinkSync(join(ROOT, "server"), join(dir, "server"));
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
  return dir;
}

/** The process ids of a process's children (Linux). */
function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  return text === "" ? [] : text.split(/\s+/).map(Number);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => child.once("exit", (code) => done(code)));
}

function opened(port: number): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect(port, "127.0.0.1", () => ok(s));
    s.once("error", fail);
  });
}

const dirs: string[] = [];
const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("npm start", () => {
  it("prints the school's name beside the first password, and stops server and database on SIGTERM after the request in flight", async () => {
    const dir = project();
    dirs.push(dir);
    const data = join(dir, "data");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NIRAVO_PORT: "0",
      NIRAVO_HOST: "127.0.0.1",
      NIRAVO_DATA_DIR: data,
    };
    delete env.NIRAVO_ADMIN_PASSWORD;
    delete env.NIRAVO_SCHOOL_NAME;
    const launcher = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs")], {
      cwd: dir,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(launcher);
    const end = exited(launcher);
    let out = "";
    launcher.stdout.on("data", (b: Buffer) => (out += b.toString()));
    launcher.stderr.on("data", (b: Buffer) => (out += b.toString()));

    const deadline = Date.now() + 20_000;
    while (
      !/Niravo school server listening on http:\/\/127\.0\.0\.1:(\d+)/.test(out) ||
      !out.includes("To rename it")
    ) {
      if (Date.now() > deadline || launcher.exitCode !== null) throw new Error(`server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1]);
    expect(out).toMatch(/password: \S+/);
    expect(out).toContain('school: "Mon établissement"');
    expect(out).toContain(`http://127.0.0.1:${port}/admin/, section "Établissement"`);
    expect(out).toContain("NIRAVO_SCHOOL_NAME");

    const [server] = childrenOf(launcher.pid!);
    expect(server).toBeDefined();
    expect(existsSync(join(data, "niravo-server.db-wal"))).toBe(true);

    // A request whose body is still on its way when the stop comes.
    const body = JSON.stringify({ action: "schools" });
    const socket = await opened(port);
    let answer = "";
    socket.on("data", (b: Buffer) => (answer += b.toString()));
    const closed = new Promise<void>((r) => socket.once("close", () => r()));
    socket.write(
      `POST ${API_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 5),
    );
    await new Promise((r) => setTimeout(r, 200));

    launcher.kill("SIGTERM");
    // The server stops taking connections at once...
    const refusedBy = Date.now() + 5_000;
    for (;;) {
      const refused = await opened(port).then(
        (s) => (s.destroy(), false),
        () => true,
      );
      if (refused) break;
      if (Date.now() > refusedBy) throw new Error("the server still accepts connections");
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(alive(server!)).toBe(true);
    // ...answers the request in flight, then closes the connection, the database and itself.
    socket.write(body.slice(5));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toMatchObject({
      ok: true,
      schools: [{ name: "Mon établissement" }],
    });

    expect(await end).toBe(0);
    expect(alive(server!)).toBe(false);
    expect(out).toContain("Niravo school server stopped.");
    // A database closed cleanly has folded its write-ahead log back into the file.
    expect(existsSync(join(data, "niravo-server.db-wal"))).toBe(false);
  });
});
