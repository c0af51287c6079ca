// Photo imports through the server's actions, against the real face pipeline in worker threads.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { decodeImage, encodeJpeg } from "../../src/face/codecs";
import { newImage } from "../../src/face/image";
import { initCodecsNode } from "../../src/platform/codecs/codecs_node";
import { FACE_MODEL } from "../../src/protocol/embedding";
import { readChanges } from "../changes";
import { harness, type Answer, type Harness } from "../testing";
import type { ImportActions } from "./actions";
import { makeZip } from "./zip";

/**
 * Resolved from this module's own directory, so the fixtures are found whatever directory the
 * tests are started in.
 */
const FACES = join(import.meta.dirname, "../../test/fixtures/faces");
const photo = (p: string): Uint8Array => new Uint8Array(readFileSync(join(FACES, p)));

/** Two portraits side by side in one picture. */
async function twoFaces(): Promise<Uint8Array> {
  const a = (await decodeImage(photo("portraits/grace_hopper_512x512.jpg")))!.image;
  const b = (await decodeImage(photo("portraits/eileen_collins_astronaut.png")))!.image;
  const out = newImage(a.width + b.width, Math.max(a.height, b.height));
  // Pixels take 4 bytes and are copied a row at a time. The second picture is shifted right by the
  // first one's width: with a 512 pixels wide, row 1 of b lands at byte (1 * out.width + 512) * 4.
  // The canvas has the greater of the two heights, so rows below a shorter picture keep what
  // newImage put there.
  for (const [img, x0] of [
    [a, 0],
    [b, a.width],
  ] as const)
    for (let y = 0; y < img.height; y++)
      out.data.set(img.data.subarray(y * img.width * 4, (y + 1) * img.width * 4), (y * out.width + x0) * 4);
  return encodeJpeg(out, 90);
}

/**
 * Shared with afterEach, so that a test that fails halfway still has its server closed. A test
 * must assign its harness here rather than to a local variable.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});
// twoFaces decodes and encodes in the test's own thread. The analysis threads initialise their
// codecs for themselves, which does nothing for this one.
beforeAll(async () => {
  await initCodecsNode();
});

/**
 * Logs in once and returns a function that adds the token to each request. The token is spread
 * last, so a body cannot replace it.
 */
async function admin(hh: Harness): Promise<(body: Record<string, unknown>) => Promise<Answer>> {
  const login = await hh.post({ action: "login", username: "admin", password: "first-admin-pw", device_id: "console" });
  const token = login.body.token as string;
  return async (body) => (await hh.post({ ...body, token })).body;
}

/**
 * Polls every 50 ms without a deadline of its own. A job that ends as "failed" while the caller
 * waits for "ready" is polled until the test's time limit.
 */
async function until(
  call: (b: Record<string, unknown>) => Promise<Answer>,
  jobId: number,
  done: (job: Record<string, unknown>) => boolean,
) {
  for (;;) {
    const job = (await call({ action: "admin_import_status", job_id: jobId })).job as Record<string, unknown>;
    if (done(job)) return job;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts an import of these files (uploaded in parts of `part` bytes) and runs it. */
async function startImport(
  call: (b: Record<string, unknown>) => Promise<Answer>,
  files: { name: string; data: Uint8Array }[],
  csv?: string,
  part = 1 << 20,
) {
  // The csv key is left out, not sent as undefined, when there is no roster; the engine then looks
  // matricules up in the school's own roster.
  const started = await call({ action: "admin_import_start", ...(csv ? { csv } : {}) });
  expect(started.ok).toBe(true);
  const jobId = (started.job as { id: number }).id;
  const zip = makeZip(files);
  // Parts go up in order, each at the offset where the last one ended. For a 450,000-byte archive
  // in parts of 200,000 the offsets are 0, 200,000 and 400,000; subarray cuts the last part to
  // 50,000 bytes, hence the Math.min in the expected count.
  for (let offset = 0; offset < zip.length; offset += part) {
    const up = await call({
      action: "admin_import_upload",
      job_id: jobId,
      name: "photos.zip",
      offset,
      data: zip.subarray(offset, offset + part).toString("base64"),
    });
    expect(up).toMatchObject({ ok: true, received: Math.min(zip.length, offset + part) });
  }
  // The answer comes once the photos are listed and the analysis is started, not when it ends, so
  // callers follow up with until.
  expect((await call({ action: "admin_import_run", job_id: jobId })).ok).toBe(true);
  return jobId;
}

/**
 * Goes through a cast to a private field, so the compiler will not notice if _imports is renamed.
 * It is a function because a restart brings a new engine, which has to be looked up again.
 */
const engineOf = (hh: Harness) => (hh.srv.api as unknown as { _imports: ImportActions })._imports.engine;

describe("photo import", () => {
  it("reviews each photo's problems, commits the good rows as persons, and takes fixes", async () => {
    h = await harness({ imports: { workers: 3 } });
    const call = await admin(h);
    // A person already enrolled, through an import of one photo.
    const first = await startImport(
      call,
      [{ name: "EL-50.png", data: photo("same_person/cimg_man_frame0.png") }],
      "matricule,first_name,last_name\nEL-50,Omar,Haddad\n",
    );
    await until(call, first, (j) => j.status === "ready");
    // This commit is what later makes EL-7 a known face, and it provides the person that the last
    // import of this test updates.
    expect(await call({ action: "admin_import_commit", job_id: first })).toMatchObject({
      ok: true,
      created: 1,
      updated: 0,
    });

    // Separated by semicolons where the first roster used commas. "el-2" is in lower case while
    // its photo is EL-2.JPG, and EL-99 has no line at all; both differences are checked below.
    const csv =
      "matricule;first_name;last_name;class_level\nEL-1;Eileen;C;6e A\nel-2;Adam;M;6e B\nEL-3;Ice;B;5e\nEL-4;Two;F;5e\nEL-5;Grace;H;4e\nEL-6;Grace;Bis;4e\nEL-7;Omar;Bis;3e\nEL-8;Lio;M;3e\n";
    const files = [
      { name: "eleves/EL-1.jpg", data: photo("portraits/eileen_collins_astronaut.png") },
      { name: "EL-2.JPG", data: photo("portraits/man_A_opencv_faceswap_src1.jpg") },
      { name: "EL-3.jpeg", data: photo("no_face/iceblock.jpg") },
      { name: "EL-4.jpg", data: await twoFaces() },
      { name: "EL-5.jpg", data: photo("portraits/grace_hopper_512x600.jpg") },
      { name: "EL-6.webp", data: photo("portraits/grace_hopper_512x512.jpg") },
      { name: "EL-7.png", data: photo("same_person/cimg_man_frame1.png") },
      { name: "EL-99.jpg", data: photo("portraits/man_B_opencv_faceswap_src2.jpg") },
      { name: "EL-8.png", data: photo("groups/opencv_messi5.jpg") },
      { name: "__MACOSX/._EL-1.jpg", data: new Uint8Array([0]) },
      { name: "notes.txt", data: new Uint8Array([65]) },
    ];
    const jobId = await startImport(call, files, csv, 200_000);
    const job = await until(call, jobId, (j) => j.status === "ready");
    // Eleven archive entries give nine rows: matriculeOf drops the __MACOSX entry and the .txt
    // file. The remaining time is 0 because the job is ready, not because of any estimate.
    expect([job.done, job.total, job.remaining_ms]).toEqual([9, 9, 0]);

    const list = await call({ action: "admin_import_rows", job_id: jobId });
    const rows = list.rows as {
      file: string;
      matricule: string;
      state: string;
      problems: { code: string; [k: string]: unknown }[];
      crop: string | null;
      person: { action: string; fields: Record<string, string> };
    }[];
    const byFile = Object.fromEntries(rows.map((r) => [r.file, r]));
    // Sorted, so that the comparison does not depend on the order in which the review reports
    // problems.
    const codes = (f: string) => byFile[f]!.problems.map((p) => p.code).sort();
    expect(Object.fromEntries(rows.map((r) => [r.file, codes(r.file)]))).toEqual({
      "eleves/EL-1.jpg": [],
      "EL-2.JPG": [],
      "EL-3.jpeg": ["no_face"],
      "EL-4.jpg": ["several_faces"],
      "EL-5.jpg": ["same_in_import"],
      "EL-6.webp": ["same_in_import"],
      "EL-7.png": ["known_face"],
      "EL-99.jpg": ["not_in_roster"],
      "EL-8.png": ["quality"],
    });
    expect(byFile["EL-8.png"]!.problems[0]).toMatchObject({ reason: "face_too_small" });
    // The name is that of the enrolled person, "Omar Haddad", not the "Omar Bis" which the roster
    // gives for EL-7 itself.
    expect(byFile["EL-7.png"]!.problems[0]).toMatchObject({ name: "Omar Haddad", matricule: "EL-50" });
    expect(byFile["EL-4.jpg"]!.problems[0]).toMatchObject({ count: 2 });
    // The roster's spelling and fields; the crop is a JPEG of the face.
    expect(byFile["EL-2.JPG"]!).toMatchObject({
      matricule: "el-2",
      state: "good",
      person: { action: "create", fields: { first_name: "Adam", class_level: "6e B", type: "eleve" } },
    });
    // FF D8 is the marker every JPEG starts with.
    expect(Buffer.from(byFile["EL-2.JPG"]!.crop!, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(byFile["EL-3.jpeg"]!.crop).toBeNull();
    // Nine rows less EL-1 and EL-2, the two without a problem.
    expect((await call({ action: "admin_import_rows", job_id: jobId, filter: "problems" })).total).toBe(7);

    // Accept all good rows: two persons, each with one sample of the face model.
    expect(await call({ action: "admin_import_commit", job_id: jobId })).toMatchObject({
      ok: true,
      created: 2,
      updated: 0,
    });
    const persons = await h.srv.repo.persons(1);
    const adam = persons.find((p) => p.fields.matricule === "el-2")!;
    expect([adam.fields.last_name, adam.samples.map((s) => s.model), adam.photo !== null]).toEqual([
      "M",
      [FACE_MODEL],
      true,
    ]);
    // The journal names who imported whom.
    const journal = (await h.srv.api.journal.list(1)).filter((e) => e.detail === JSON.stringify({ import: jobId }));
    // The journal was filtered on this job's id, so the enrolment made by the first import does
    // not count here.
    expect(
      journal.map((e) => [e.kind, e.username, e.personId === adam.id || e.personName === "Eileen C"]).sort(),
    ).toEqual([
      ["enrol", "admin", true],
      ["enrol", "admin", true],
    ]);
    // Telephones pull the new persons like any other change.
    expect(
      (await readChanges(h.srv.repo, 1, 0, 100, true)).changes.map((c) => (c.deleted ? null : c.person.id)),
    ).toContain(adam.id);
    // Telephones identify the new person by the imported face.
    const agent = await h.user({ username: "agent1", permissions: { scan: true } });
    // Buffer.from on an ArrayBuffer takes all of it, so the request below relies on the stored
    // embedding's view covering its whole buffer.
    const e6 = (await engineOf(h).store.rows(jobId)).find((r) => r.fileName === "EL-2.JPG")!.embedding!;
    const identified = await h.post({
      action: "identify",
      token: agent.token,
      embedding: Buffer.from(e6.buffer).toString("base64"),
    });
    expect(identified.body).toMatchObject({ ok: true, match: { matricule: "el-2", first_name: "Adam" } });

    // Fixes: a blocked row cannot be accepted; skipping one twin frees the other; fields make up for the roster.
    const pos = (f: string) => rows.findIndex((r) => r.file === f);
    // The index in the unfiltered list serves as the row's position; an index taken from a
    // filtered list would point at another row.
    expect(
      (await call({ action: "admin_import_row", job_id: jobId, position: pos("EL-3.jpeg"), decision: "accept" })).ok,
    ).toBe(false);
    expect(
      await call({ action: "admin_import_row", job_id: jobId, position: pos("EL-6.webp"), decision: "skip" }),
    ).toMatchObject({ row: { state: "skipped" } });
    expect(
      await call({
        action: "admin_import_row",
        job_id: jobId,
        position: pos("EL-99.jpg"),
        fields: { first_name: "Bruno", last_name: "K" },
      }),
    ).toMatchObject({ row: { state: "good" } });
    expect(
      await call({ action: "admin_import_row", job_id: jobId, position: pos("EL-7.png"), decision: "accept" }),
    ).toMatchObject({ row: { state: "accepted" } });
    // The three are EL-5, EL-7 and EL-99. EL-1 and EL-2 were committed before and are not stored
    // again, while the job's own count adds up over both commits: 2 + 3 = 5.
    expect(await call({ action: "admin_import_commit", job_id: jobId })).toMatchObject({
      created: 3,
      updated: 0,
      job: { created: 5 },
    });
    // The default sort compares character codes, which puts upper case before lower case and so
    // "el-2" last.
    expect((await h.srv.repo.persons(1)).map((p) => p.fields.matricule).sort()).toEqual([
      "EL-1",
      "EL-5",
      "EL-50",
      "EL-7",
      "EL-99",
      "el-2",
    ]);
    // A second import of a known matricule updates that person, keeping its samples.
    const again = await startImport(call, [{ name: "el-50.jpg", data: photo("same_person/cimg_man_frame1.png") }]);
    await until(call, again, (j) => j.status === "ready");
    const row = (
      (await call({ action: "admin_import_rows", job_id: again })).rows as {
        state: string;
        person: { action: string };
      }[]
    )[0]!;
    // "el-50" finds EL-50 because the review folds ASCII case when it looks up a matricule.
    expect(row.person.action).toBe("update");
    await call({ action: "admin_import_row", job_id: again, position: 0, decision: "accept" });
    expect(await call({ action: "admin_import_commit", job_id: again })).toMatchObject({ created: 0, updated: 1 });
    // One sample from the first import and one from this. Commit appends the new face to the
    // existing samples and drops the oldest only beyond MAX_PERSON_SAMPLES.
    expect((await h.srv.repo.persons(1)).find((p) => p.fields.matricule === "EL-50")!.samples).toHaveLength(2);
  }, 120_000);

  it("resumes an analysis after a restart without analysing a photo twice, and cancels", async () => {
    h = await harness({ imports: { workers: 1 } });
    let call = await admin(h);
    const names = [
      "portraits/eileen_collins_astronaut.png",
      "portraits/grace_hopper_512x600.jpg",
      "portraits/man_A_opencv_faceswap_src1.jpg",
      "portraits/man_B_opencv_faceswap_src2.jpg",
      "poses/head_s2_p3.jpg",
      "poses/head_s4_p1.jpg",
      "poses/head_s5_p2.jpg",
      "poses/head_s6_p3.jpg",
    ];
    const files = names.map((n, i) => ({ name: `EL-${i}.jpg`, data: photo(n) }));
    const jobId = await startImport(call, files);
    const before = await until(call, jobId, (j) => (j.done as number) >= 2);
    // The restart must catch the job unfinished: resumeAll takes up only jobs still in
    // "analysing".
    expect(before.status).toBe("analysing");
    await h.restart();
    // Read from the database after the restart, since more results may have been stored between
    // the last poll and the shutdown.
    const doneAtRestart = (await h.srv.repo.db.get("SELECT done FROM import_jobs WHERE id = ?", [jobId])) as {
      done: number;
    };
    call = await admin(h);
    const after = await until(call, jobId, (j) => j.status === "ready");
    expect([after.done, after.total]).toEqual([8, 8]);
    // The counter starts at 0 with each engine and rises once per photo sent to the pool. With 3
    // results stored before the restart, the new engine must send exactly 5.
    expect(engineOf(h).analysedCount).toBe(8 - doneAtRestart.done);
    expect(doneAtRestart.done).toBeGreaterThanOrEqual(2);
    const rows = (await call({ action: "admin_import_rows", job_id: jobId })).rows as { state: string }[];
    expect(rows.every((r) => r.state !== "analysing")).toBe(true);

    // A file that is no archive is refused when the analysis would start.
    const broken = ((await call({ action: "admin_import_start" })).job as { id: number }).id;
    await call({
      action: "admin_import_upload",
      job_id: broken,
      name: "x.zip",
      offset: 0,
      data: Buffer.from("not a zip").toString("base64"),
    });
    // The upload itself does not look into the archive. begin opens it first, and its error is
    // turned into an "invalid" refusal before any row is added or the status changes.
    expect(await call({ action: "admin_import_run", job_id: broken })).toMatchObject({ ok: false, reason: "invalid" });

    // Cancelled while analysing: the analysis stops, nothing can be committed, the upload is gone.
    const other = await startImport(call, files);
    // cancel answers only after the running analysis has stopped and the job's directory is
    // removed, so the figures read next are final.
    expect(await call({ action: "admin_import_cancel", job_id: other })).toMatchObject({
      ok: true,
      job: { status: "cancelled" },
    });
    const stopped = (await call({ action: "admin_import_status", job_id: other })).job as { done: number };
    // Leaves time for a photo that was still in a thread to finish; its late result must not raise
    // the count.
    await new Promise((r) => setTimeout(r, 500));
    expect(((await call({ action: "admin_import_status", job_id: other })).job as { done: number }).done).toBe(
      stopped.done,
    );
    expect(stopped.done).toBeLessThan(8);
    // Commit requires the status "ready", which a cancelled job does not reach.
    expect((await call({ action: "admin_import_commit", job_id: other })).ok).toBe(false);
    expect(existsSync(engineOf(h).jobDir(other))).toBe(false);
    // The resumed job became ready but was not committed, and analysis alone creates no person.
    expect(await h.srv.repo.persons(1)).toHaveLength(0);
  }, 120_000);
});
