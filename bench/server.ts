// Benchmark of the school server over real HTTP on 127.0.0.1:
//   - "ping" (the empty action): the baseline cost of one request,
//   - "upsert_person" of persons with five samples and a cover photo: uploads per second,
//   - "identify" over 20,000 samples: time per identification, also right after an upload.
// Run: npx tsx bench/server.ts [--samples 20000] [--upserts 500]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { base64Encode } from "../src/protocol/base64";
import { FACE_MODEL, embeddingToBytes } from "../src/protocol/embedding";
import { PERSON_FIELD_KEYS, blankPersonFields } from "../src/protocol/person_fields";
import { startServer } from "../server/server";
import { jpegPhoto } from "../server/testing";
import { arg, unit } from "./common";

/**
 * The total counts the uploaded samples too: the direct fill adds only what the uploads leave.
 * With the defaults, 500 uploads bring 2,500 samples, so (20,000 - 2,500) / 5 = 3,500 persons are
 * filled in. Uploads that already exceed the total leave nothing to fill.
 */
const TOTAL_SAMPLES = arg("samples", 20_000);
const UPSERTS = arg("upserts", 500);
const PINGS = 2_000;
const IDENTIFIES = 200;

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  // Picks a measured value without interpolating: of 200 sorted times the median is index 100 (the
  // upper middle one) and p95 is index 190. The cap keeps the index in the array when p is 1.
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] as number;
  return `mean ${mean.toFixed(3)} ms, median ${q(0.5).toFixed(3)} ms, p95 ${q(0.95).toFixed(3)} ms, ${(1000 / mean).toFixed(0)}/s`;
}

const mean = (ms: number[]) => ms.reduce((a, b) => a + b, 0) / ms.length;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "niravo-bench-"));
  // Port 0 lets the system choose a free port, so requests must take their address from `srv`.
  const srv = await startServer({ dataDir, port: 0, adminPassword: "bench-pass", staticDir: dataDir });
  try {
    const post = async (body: object): Promise<Record<string, unknown>> => {
      const res = await fetch(srv.apiUrl, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    // The clock covers writing the JSON, the round trip and parsing the answer, but not building
    // `body`, which the caller has done before the call. A refusal throws, so a quick error answer
    // can't enter the figures as a fast request.
    const timed = async (body: object): Promise<number> => {
      const t = performance.now();
      const a = await post(body);
      if (a.ok !== true) throw new Error(`refused: ${String(a.error)}`);
      return performance.now() - t;
    };
    const token = (await post({ action: "login", username: "admin", password: "bench-pass", device_id: "bench" }))
      .token as string;

    // Warm-up, then the baseline.
    for (let i = 0; i < 200; i++) await timed({ action: "ping" });
    const ping: number[] = [];
    for (let i = 0; i < PINGS; i++) ping.push(await timed({ action: "ping" }));

    // Uploads: five samples and a 320 x 320 JPEG face photo each, as a telephone sends them.
    const photo = jpegPhoto(320, 320).toString("base64");
    // Every field is blanked first and the four real values are assigned after; in the other order
    // the blanks would erase them.
    const person = (i: number) => {
      const p: Record<string, unknown> = { id: `bench-${i}` };
      for (const f of PERSON_FIELD_KEYS) p[f] = "";
      Object.assign(p, { type: "eleve", first_name: `Prénom${i}`, last_name: `Nom${i}`, status: "actif" });
      return { ...p, created_at: "2024-01-01T08:00:00.000Z", updated_at: "2024-01-01T08:00:00.000Z", photo };
    };
    const samples = (i: number) =>
      Array.from({ length: 5 }, (_, k) => ({
        id: `bench-${i}-${k}`,
        model: FACE_MODEL,
        embedding: base64Encode(embeddingToBytes(unit())),
      }));
    // Built in full before the clock starts, so that making embeddings and Base64 text weighs
    // neither on the single times nor on the wall time.
    const bodies = Array.from({ length: UPSERTS }, (_, i) => ({
      action: "upsert_person",
      token,
      person: person(i),
      samples: samples(i),
    }));
    const upsert: number[] = [];
    const upStart = performance.now();
    for (const b of bodies) upsert.push(await timed(b));
    const upWall = performance.now() - upStart;

    // Fill the school to the sample count directly in the database, five samples a person.
    const rest = Math.max(0, Math.ceil((TOTAL_SAMPLES - UPSERTS * 5) / 5));
    const fields = blankPersonFields();
    // All the filled persons go through one `writeSchool` call, its `w` handed to each upsert, and
    // without HTTP.
    await srv.repo.writeSchool(1, async (w) => {
      for (let i = 0; i < rest; i++) {
        await srv.repo.upsertPerson(
          1,
          {
            id: `fill-${i}`,
            fields: { ...fields, first_name: `F${i}` },
            createdAt: "2024-01-01T08:00:00.000Z",
            updatedAt: "2024-01-01T08:00:00.000Z",
            updatedUs: 1,
            photo: null,
            samples: Array.from({ length: 5 }, (_, k) => ({
              id: `fill-${i}-${k}`,
              model: FACE_MODEL,
              embedding: Buffer.from(embeddingToBytes(unit())),
            })),
          },
          w,
        );
      }
    });
    // Counted before the mixed round below, so the printed totals leave out the 50 persons it
    // adds.
    const counts = await srv.repo.counts(1);

    const query = () => ({
      action: "identify",
      token,
      model: FACE_MODEL,
      embedding: base64Encode(embeddingToBytes(unit())),
    });
    // Timed apart, so that this one-off cost doesn't distort the mean and p95 of the
    // identifications after it.
    const firstIdentify = await timed(query()); // builds the in-memory index
    const identify: number[] = [];
    for (let i = 0; i < IDENTIFIES; i++) identify.push(await timed(query()));

    // Telephones upload while others identify: each identification follows an upload.
    const mixed: number[] = [];
    for (let i = 0; i < 50; i++) {
      // Numbering goes on from UPSERTS (bench-500 to bench-549 by default), so these are new
      // persons and not new versions of uploaded ones. The upload's own time is dropped; only the
      // identification after it is kept.
      await timed({ action: "upsert_person", token, person: person(UPSERTS + i), samples: samples(UPSERTS + i) });
      mixed.push(await timed(query()));
    }

    console.log(`school: ${counts.persons} persons, ${counts.samples} samples`);
    console.log(`ping (baseline)          ${stats(ping)}   [${PINGS} requests]`);
    console.log(
      `upsert_person (5+photo)  ${stats(upsert)}   [${UPSERTS} persons, ${(UPSERTS / (upWall / 1000)).toFixed(0)} persons/s wall, ` +
        `${(mean(upsert) / mean(ping)).toFixed(1)}x ping]`,
    );
    console.log(`identify, first (index)  ${firstIdentify.toFixed(1)} ms over ${counts.samples} samples`);
    // Subtracting the mean ping leaves roughly the identification's own cost: means of 3 ms and 1
    // ms would print 3.0x and 2.000 ms above.
    console.log(
      `identify                 ${stats(identify)}   [${IDENTIFIES} requests, ${(mean(identify) / mean(ping)).toFixed(1)}x ping, ` +
        `${(mean(identify) - mean(ping)).toFixed(3)} ms above ping]`,
    );
    console.log(`identify after an upload ${stats(mixed)}   [50 upload+identify pairs]`);
  } finally {
    // Closed first, since the server keeps its data in the directory removed next; both also
    // happen when a request fails.
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
