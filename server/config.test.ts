import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeCertificate } from "../test/support/http_servers";
import { optionsFromEnv } from "./config";
import { startServer } from "./server";

const dir = mkdtempSync(join(tmpdir(), "niravo-config-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("settings from the environment", () => {
  it("has a default for everything", () => {
    const o = optionsFromEnv({});
    expect(o).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      dataDir: resolve("data"),
      adminUsername: "admin",
      corsOrigins: [],
    });
    expect(o.adminPassword).toBeUndefined();
    expect(o.tls).toBeUndefined();
  });

  it("reads every variable", () => {
    const o = optionsFromEnv({
      NIRAVO_HOST: "0.0.0.0",
      NIRAVO_PORT: "9000",
      NIRAVO_DATA_DIR: "/srv/niravo",
      NIRAVO_SCHOOL_NAME: "Lycée Atlas",
      NIRAVO_ADMIN_USERNAME: "direction",
      NIRAVO_ADMIN_PASSWORD: "s3cret!",
      NIRAVO_CORS_ORIGINS: "https://a.example, https://b.example",
    });
    expect(o).toMatchObject({
      host: "0.0.0.0",
      port: 9000,
      dataDir: "/srv/niravo",
      schoolName: "Lycée Atlas",
      adminUsername: "direction",
      adminPassword: "s3cret!",
      corsOrigins: ["https://a.example", "https://b.example"],
    });
  });

  it.each([
    [{ NIRAVO_PORT: "eighty" }, /NIRAVO_PORT/],
    [{ NIRAVO_PORT: "70000" }, /NIRAVO_PORT/],
    [{ NIRAVO_TLS_CERT: "/x.pem" }, /together/],
  ])("refuses %j", (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message);
  });
});

describe("first start", () => {
  it("creates the school and an administrator whose generated password works and is stored hashed", async () => {
    const dataDir = join(dir, "fresh");
    const srv = await startServer({ dataDir, port: 0, schoolName: "Collège Test", staticDir: dir });
    try {
      expect(srv.firstAdmin).toMatchObject({ username: "admin", generated: true });
      const password = srv.firstAdmin!.password;
      expect(password.length).toBeGreaterThanOrEqual(16);
      const res = await fetch(srv.apiUrl, {
        method: "POST",
        body: JSON.stringify({ action: "login", username: "admin", password, device_id: "d" }),
      });
      const body = (await res.json()) as { ok: boolean; user: { school: { name: string } } };
      expect(body.ok).toBe(true);
      expect(body.user.school.name).toBe("Collège Test");
      const stored = (await srv.repo.db.all<{ password_hash: string }>("SELECT password_hash FROM users")).map(
        (r) => r.password_hash,
      );
      expect(stored.join()).not.toContain(password);
    } finally {
      await srv.close();
    }
    // A second start keeps the administrator and makes no new password.
    const again = await startServer({ dataDir, port: 0, adminPassword: "ignored-now", staticDir: dir });
    expect(again.firstAdmin).toBeNull();
    expect(await again.repo.schools()).toHaveLength(1);
    await again.close();
  });
});

describe("https", () => {
  it("serves the endpoint over TLS with the given certificate", async () => {
    const made = makeCertificate();
    if (!made) throw new Error("this test needs openssl to make its certificate");
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    writeFileSync(key, made.key);
    writeFileSync(cert, made.cert);
    const opts = optionsFromEnv({ NIRAVO_TLS_CERT: cert, NIRAVO_TLS_KEY: key, NIRAVO_DATA_DIR: join(dir, "tls") });
    const srv = await startServer({ ...opts, port: 0, adminPassword: "x-password", staticDir: dir });
    try {
      expect(srv.url.startsWith("https://127.0.0.1:")).toBe(true);
      const answer = await new Promise<string>((resolvePromise, reject) => {
        const req = request(srv.apiUrl, { method: "POST", ca: opts.tls!.cert }, (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolvePromise(text));
        });
        req.on("error", reject);
        req.end(JSON.stringify({ action: "ping" }));
      });
      expect((JSON.parse(answer) as { ok: unknown }).ok).toBe(true);
    } finally {
      await srv.close();
    }
  });
});
