// Helpers for the server's own tests: a running server on a free port with a fresh data
// directory, a JSON poster, and embeddings in their transport form.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeJpegBaseline } from "../src/face/codecs/jpeg_encoder";
import { newImage } from "../src/face/image";
import { base64Encode } from "../src/protocol/base64";
import { FACE_MODEL, embeddingToBytes } from "../src/protocol/embedding";
import { hashPassword } from "./passwords";
import type { Permissions, Role, UserStatus } from "./repository";
import { startServer, type RunningServer, type ServerOptions } from "./server";
import { createDatabaseAt, TEST_PG_URL_ENV } from "../test/support/pg_cluster";

export type Answer = Record<string, unknown> & { ok?: unknown; error?: unknown; reason?: unknown };

export interface Harness {
  srv: RunningServer;
  dataDir: string;
  /** The PostgreSQL database the server keeps its data in, or null for the SQLite file of `dataDir`. */
  databaseUrl: string | null;
  post(
    body: unknown,
    init?: { headers?: Record<string, string>; raw?: string | Buffer },
  ): Promise<{ status: number; body: Answer }>;
  /** Creates an active account (agent by default) and returns a live token for it. */
  user(opts: {
    username: string;
    schoolId?: number;
    role?: Role;
    status?: UserStatus;
    permissions?: Partial<Permissions>;
    password?: string;
  }): Promise<{ id: number; token: string; password: string }>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const ADMIN_PASSWORD = "first-admin-pw";

/** The suite runs on PostgreSQL (NIRAVO_TEST_DATABASE=postgres, a cluster started by the global setup). */
export const ON_POSTGRES = process.env.NIRAVO_TEST_DATABASE === "postgres";

/** On PostgreSQL, the database of each data directory: a harness started again on a directory finds its data. */
const databases = new Map<string, string>();
let databaseCount = 0;

async function databaseFor(dataDir: string): Promise<string> {
  const known = databases.get(dataDir);
  if (known) return known;
  const base = process.env[TEST_PG_URL_ENV];
  if (!base)
    throw new Error(`NIRAVO_TEST_DATABASE=postgres needs the cluster of the global setup (${TEST_PG_URL_ENV})`);
  const url = await createDatabaseAt(base, `srv_${process.pid}_${++databaseCount}`);
  databases.set(dataDir, url);
  return url;
}

export async function harness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "niravo-srv-test-"));
  const databaseUrl = options.databaseUrl ?? (ON_POSTGRES ? await databaseFor(dataDir) : undefined);
  const opts: ServerOptions = {
    adminPassword: ADMIN_PASSWORD,
    schoolName: "École A",
    ...options,
    dataDir,
    databaseUrl,
    databasePoolSize: options.databasePoolSize ?? (databaseUrl ? 4 : undefined),
    port: 0,
  };
  let srv = await startServer(opts);
  const h: Harness = {
    get srv() {
      return srv;
    },
    dataDir,
    databaseUrl: databaseUrl ?? null,
    async post(body, init = {}) {
      const res = await fetch(srv.apiUrl, {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8", ...init.headers },
        body: (init.raw ?? JSON.stringify(body)) as BodyInit,
      });
      const text = await res.text();
      return { status: res.status, body: JSON.parse(text) as Answer };
    },
    async user({ username, schoolId, role, status, permissions, password = "password1" }) {
      const u = await srv.repo.createUser({
        schoolId: schoolId ?? 1,
        username,
        passwordHash: await hashPassword(password),
        fullName: `Nom ${username}`,
        role: role ?? "agent",
        status: "active",
        permissions,
      });
      const login = await h.post({ action: "login", username, password, device_id: "dev-1" });
      if (login.body.ok !== true) throw new Error(`login of ${username} refused: ${String(login.body.error)}`);
      if (status && status !== "active") await srv.repo.updateUser(u.id, { status });
      return { id: u.id, token: login.body.token as string, password };
    },
    async restart() {
      await srv.close();
      srv = await startServer(opts);
    },
    async close() {
      await srv.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

/** A deterministic unit vector of 192 values. */
export function unitVector(seed: number): Float32Array {
  const v = new Float32Array(192);
  let x = seed * 2654435761 + 1;
  let norm = 0;
  for (let i = 0; i < v.length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    v[i] = x / 2147483648 - 0.5;
    norm += (v[i] as number) ** 2;
  }
  const inv = 1 / Math.sqrt(norm);
  for (let i = 0; i < v.length; i++) v[i] = (v[i] as number) * inv;
  return v;
}

/** A unit vector whose cosine with `base` (a unit vector) is exactly `cos`, up to float rounding. */
export function vectorAtCosine(base: Float32Array, cos: number, seed: number): Float32Array {
  const other = unitVector(seed);
  let dot = 0;
  for (let i = 0; i < 192; i++) dot += (other[i] as number) * (base[i] as number);
  const ortho = new Float64Array(192);
  let n = 0;
  for (let i = 0; i < 192; i++) {
    ortho[i] = (other[i] as number) - dot * (base[i] as number);
    n += (ortho[i] as number) ** 2;
  }
  const s = Math.sqrt(1 - cos * cos) / Math.sqrt(n);
  const out = new Float32Array(192);
  for (let i = 0; i < 192; i++) out[i] = cos * (base[i] as number) + s * (ortho[i] as number);
  return out;
}

export function b64(v: ArrayLike<number>): string {
  return base64Encode(embeddingToBytes(v));
}

/** A person object as a telephone sends it. */
export function personBody(
  id: string,
  updatedAt: string,
  fields: Record<string, string> = {},
  photo: string | null = null,
) {
  return {
    id,
    type: "eleve",
    matricule: "",
    first_name: "Amina",
    last_name: "Benali",
    sex: "F",
    birth_date: "2012-03-04",
    status: "actif",
    class_level: "6e A",
    school_year: "2024-2025",
    enrollment_date: "",
    job_title: "",
    parent_name: "Karim Benali",
    parent_phone: "0600000000",
    address: "12 rue des Lilas",
    medical: "asthme",
    notes: "",
    ...fields,
    created_at: "2024-01-01T08:00:00.000Z",
    updated_at: updatedAt,
    photo,
  };
}

export function samplesBody(...items: { id: string; v: Float32Array; model?: string }[]) {
  return items.map((s) => ({ id: s.id, model: s.model ?? FACE_MODEL, embedding: b64(s.v) }));
}

/** A real JPEG file of the given size, its pixels varied by `seed` so that two photos differ. */
export function jpegPhoto(width = 32, height = 32, seed = 1): Buffer {
  const img = newImage(width, height);
  for (let i = 0; i < img.data.length; i += 4) {
    img.data[i] = (i * seed) % 251;
    img.data[i + 1] = (i >> 4) % 256;
    img.data[i + 2] = seed * 40;
    img.data[i + 3] = 255;
  }
  return Buffer.from(encodeJpegBaseline(img, 80));
}
