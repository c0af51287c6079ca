// Benchmark of the photo strip's traffic between two telephones (AppStates with their own
// stores under Node) and the reference server over real HTTP on 127.0.0.1, through a counting
// proxy. Telephone A enrols persons with the 320 x 320 face photos the face pipeline makes of the
// pose photographs (one face per photograph) and synchronises; telephone B pulls them and opens
// each person's strip. Figures per person:
//   - the bytes A sends: the upload of the person with its cover (as before), and the extra
//     requests of the other samples' photos, with their ratio;
//   - the bytes B receives when a strip opens (cover and the others), and the requests it takes.
// Run: npx tsx bench/strip.ts [--persons 20]
import http from "node:http";
import type net from "node:net";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/server";
import { AppState, type NewFace } from "../src/app_state";
import { Person } from "../src/models/person";
import { nodePlatform } from "../src/platform/platform_node";
import { platform, setPlatform } from "../src/platform/platform";
import { FaceService } from "../src/services/face_service";
import { arg } from "./common";

const PERSONS = arg("persons", 20);
const POSES = join(import.meta.dirname, "..", "test", "fixtures", "faces", "poses");

/** Request and answer bytes by action, as they cross the proxy. */
class Counter {
  readonly sent = new Map<string, { requests: number; up: number; down: number }>();
  private readonly _server: http.Server;
  port = 0;
  constructor(target: () => string) {
    this._server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        void (async () => {
          const raw = Buffer.concat(chunks);
          const action = String((JSON.parse(raw.toString("utf8")) as { action?: unknown }).action);
          const answer = await fetch(target(), {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: raw as unknown as BodyInit,
          });
          const text = await answer.text();
          const row = this.sent.get(action) ?? { requests: 0, up: 0, down: 0 };
          row.requests++;
          row.up += raw.length;
          row.down += Buffer.byteLength(text);
          this.sent.set(action, row);
          res.writeHead(answer.status, { "content-type": "application/json" });
          res.end(text);
        })();
      });
    });
  }
  async start(): Promise<void> {
    await new Promise<void>((r) => this._server.listen(0, "127.0.0.1", r));
    this.port = (this._server.address() as net.AddressInfo).port;
  }
  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((r) => this._server.close(() => r()));
  }
  take(action: string): { requests: number; up: number; down: number } {
    const row = this.sent.get(action) ?? { requests: 0, up: 0, down: 0 };
    this.sent.delete(action);
    return row;
  }
}

/** Waits for the runs that saves and log-ins start in the background to end. */
async function settled(state: AppState): Promise<void> {
  for (let quiet = 0; quiet < 5;) {
    await new Promise((r) => setTimeout(r, 20));
    quiet = state.syncing ? 0 : quiet + 1;
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "niravo-bench-strip-srv-"));
  const roots: string[] = [];
  const srv = await startServer({ dataDir, port: 0, adminPassword: "bench-pass", staticDir: dataDir });
  const counter = new Counter(() => srv.apiUrl);
  await counter.start();
  const address = `http://127.0.0.1:${counter.port}/niravo_api`;
  const phone = async (): Promise<AppState> => {
    const root = mkdtempSync(join(tmpdir(), "niravo-bench-strip-phone-"));
    roots.push(root);
    setPlatform(nodePlatform({ rootDir: root }));
    return AppState.load({ defaultServerUrl: address });
  };
  try {
    const a = await phone();
    await a.login("admin", "bench-pass");
    await a.sync();
    // The faces as the enrolment makes them: one per pose photograph.
    const faceService = await FaceService.create();
    const faces: NewFace[] = [];
    for (const name of readdirSync(POSES).sort()) {
      const analysis = await faceService.analyze(join(POSES, name));
      if (analysis.embedding && analysis.photo) faces.push({ embedding: analysis.embedding, photo: analysis.photo });
    }
    const photoBytes = faces.map((f) => f.photo.length);
    for (let i = 0; i < PERSONS; i++) {
      await a.savePerson(
        Person.fromMap({ id: "", first_name: `Prénom${i}`, last_name: "Bande", type: "eleve" }, 0),
        faces,
        [],
      );
    }
    await settled(a);
    await a.sync();
    await settled(a);
    if (a.pendingCount !== 0) throw new Error("A did not send everything");
    const upsert = counter.take("upsert_person");
    const put = counter.take("put_sample_photos");
    counter.sent.clear();

    const b = await phone();
    await b.login("admin", "bench-pass");
    await settled(b);
    counter.sent.clear();
    const files = platform().files;
    let shown = 0;
    for (const person of b.people.filter((p) => p.lastName === "Bande")) {
      const paths = await Promise.all(person.samples.map((s) => b.samplePhoto(person, s)));
      for (const p of paths) if (p !== null && (await files.exists(p))) shown++;
    }
    const cover = counter.take("person_photo");
    const strip = counter.take("sample_photo");
    if (shown !== PERSONS * faces.length) throw new Error(`B showed ${shown} photos of ${PERSONS * faces.length}`);

    const per = (n: number): number => Math.round(n / PERSONS);
    const figures = {
      persons: PERSONS,
      samplesPerPerson: faces.length,
      facePhotoBytes: photoBytes,
      uploadBytesPerPerson: per(upsert.up),
      extraUploadBytesPerPerson: per(put.up),
      extraUploadRequestsPerPerson: put.requests / PERSONS,
      extraOverUpload: Number((put.up / upsert.up).toFixed(2)),
      stripDownloadBytesPerPerson: per(cover.down + strip.down),
      stripRequestsPerPerson: (cover.requests + strip.requests) / PERSONS,
      cacheBytesAfter: await b.photoCache.size(),
    };
    console.log(`face photos of the ${faces.length} poses: ${photoBytes.join(", ")} bytes`);
    console.log(
      `A, per person: upload with cover ${figures.uploadBytesPerPerson} bytes; the other samples' photos ` +
        `${figures.extraUploadBytesPerPerson} bytes in ${figures.extraUploadRequestsPerPerson} request(s) ` +
        `(${figures.extraOverUpload}x the upload)`,
    );
    console.log(
      `B, per strip opened: ${figures.stripDownloadBytesPerPerson} bytes in ${figures.stripRequestsPerPerson} requests; ` +
        `photo cache after ${PERSONS} strips: ${figures.cacheBytesAfter} bytes`,
    );
    console.log(JSON.stringify(figures));
  } finally {
    await counter.close();
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
    for (const d of roots) rmSync(d, { recursive: true, force: true });
  }
}

void main();
