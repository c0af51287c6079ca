/*
 * Checks the enrolment logic without a camera or a rendered screen, by handing the capture session
 * a host made of closures. Pose classification is tested first, as a pure function of two angles.
 * Most session tests go through a shared runner that plays a list of prepared results as stills,
 * records what the session asks of its host, and returns that record once the loop has ended.
 * Tests that depend on timing build their own host, so they can hold an analysis or a deletion
 * open. The last part covers the wrapper that carries a still's bytes from capture to analysis.
 */
import { describe, expect, it } from "vitest";
import type { FaceAnalysis } from "../services/face_service";
import {
  _EnrollSession,
  EnrolledFace,
  NO_PHOTO_RETRY_MS,
  Pose,
  stillsWithBytes,
  type EnrollHost,
} from "./enroll_screen";

describe("Pose.of", () => {
  // Each row is y, then x, then the expected pose. Rows sit on both sides of each limit: front
  // needs both angles under 10, left and right start at 25 inclusive, up at 15, but down already
  // at -12. The other angle must stay under 20, so y=25 with x=20 fits neither left nor up and
  // gives null.
  it.each([
    [9.9, -9.9, "front"],
    [-9.9, 9.9, "front"],
    [10, 0, null],
    [0, 10, null],
    [25, 19.9, "left"],
    [25, 20, null],
    [-25, 0, "right"],
    [-24.9, 0, null],
    [0, 15, "up"],
    [19.9, 14.9, null],
    [0, -12, "down"],
    [0, -11.9, null],
    [30, 16, "left"],
    [-30, -16, "right"],
    [20, 15, null],
    [19.9, -30, "down"],
  ])("y=%s x=%s gives %s", (y, x, name) => {
    // No pose comes back as null, and the optional chaining would turn that into undefined; the
    // fallback makes it null again, since toBe tells the two apart.
    expect(Pose.of(y, x)?.name ?? null).toBe(name);
  });
});

/** An analysis of one face at the given angles, or of `faces` faces. */
function seen(
  pose: [number, number] | "none" | "two" | "fail",
  tag = 0,
  who: "same" | "other" = "same",
): FaceAnalysis | Error {
  // The error is returned, not thrown, so a script can list it as an entry; the host throws it
  // when that still is analysed.
  if (pose === "fail") return new Error("Image illisible.");
  if (pose === "none") return { faceCount: 0, embedding: null, photo: null, angleY: 0, angleX: 0, quality: null };
  // Two faces get front angles, an embedding and a photo, so the face count alone is what keeps
  // them from being accepted as a front pose.
  const [y, x] = pose === "two" ? [0, 0] : pose;
  return {
    faceCount: pose === "two" ? 2 : 1,
    // The second value keeps every face of the person alike (cosine 0.8 and more for tags 0 to 5).
    embedding: new Float32Array(who === "same" ? [tag, 1] : [-tag, -1]),
    photo: new Uint8Array([tag]),
    angleY: y,
    angleX: x,
    quality: { eyeDistance: 60, sharpness: 0.6, eyeContrast: 0.7 },
  };
}

/**
 * Each turn or tilt lies well past its limit (30 against 25, 20 against 15, -20 against -12) with
 * the other angle at 0, so tests using these do not depend on the exact boundaries.
 */
const FRONT: [number, number] = [0, 0];
const LEFT: [number, number] = [30, 0];
const RIGHT: [number, number] = [-30, 0];
const UP: [number, number] = [0, 20];
const DOWN: [number, number] = [0, -20];

/**
 * Runs the loop over a scripted camera: each entry is one still (null: the camera is not ready).
 * After the script the camera gives no still, and the screen is left during the loop's pause,
 * unless the session closed itself before. `onAnalysis` runs as the analysis of still i starts.
 */
async function run(
  script: Array<FaceAnalysis | Error | null>,
  options: { onAnalysis?: (i: number, session: _EnrollSession) => void } = {},
) {
  const stills = new Set<string>();
  const deleted: string[] = [];
  const events: string[] = [];
  // Stays undefined unless close is called, which keeps "never closed" distinct from "closed with
  // an empty list".
  let closedWith: EnrolledFace[] | undefined;
  let shown = true;
  let ended = false;
  let next = 0;
  const analyses = new Map<string, FaceAnalysis | Error>();
  const host: EnrollHost = {
    async capture() {
      // This is reached while the last scripted still is being analysed, because the loop takes
      // stills ahead. Hiding the screen here would make the session skip that last result, so only
      // a flag is set and the next sleep, which comes after the result is handled, hides it.
      if (next >= script.length) {
        ended = true;
        return null;
      }
      // Null entries use up an index too, so the number in a path is the entry's position in the
      // script.
      const i = next++;
      const a = script[i];
      if (!a) return null;
      const path = `/tmp/still_${i}.jpg`;
      stills.add(path);
      analyses.set(path, a);
      return path;
    },
    async analyze(path) {
      // The hook gets the script index back from the path. It runs after the previous result was
      // handled and before this one is, so the hint it reads is the one left by the still before.
      options.onAnalysis?.(Number(/\d+/.exec(path)![0]), session);
      const a = analyses.get(path)!;
      if (a instanceof Error) throw a;
      return a;
    },
    async deleteFile(path) {
      deleted.push(path);
      stills.delete(path);
    },
    isShown: () => shown,
    haptic: () => events.push("tick"),
    changed: () => events.push(`hint:${session._hint}`),
    close: (faces) => {
      closedWith = faces;
      shown = false;
    },
    // Resolves without real waiting. Once the script is used up, hiding the screen here is what
    // ends the loop; otherwise it would retry forever on null stills.
    sleep: async (ms) => {
      events.push(`sleep:${ms}`);
      if (ended) shown = false;
    },
  };
  const session = new _EnrollSession(host);
  // The loop resolves after its deletions have settled, so the lists of deleted and remaining
  // stills are final when they are returned.
  await session._loop();
  return { session, closedWith, deleted, left: [...stills], ticks: events.filter((e) => e === "tick").length, events };
}

/**
 * The first embedding value is the tag given to a "same" face, so it tells which still a kept face
 * came from.
 */
function tags(faces: EnrolledFace[] | undefined): number[] | undefined {
  return faces?.map((f) => f.embedding[0]!);
}

describe("_EnrollSession", () => {
  it("closes by itself after the fifth pose, returning the faces in pose order", async () => {
    // Faces are captured as front, down, left, up, right with tags 1 to 5. Closing walks the fixed
    // pose order front, left, right, up, down, which picks tags 1, 3, 5, 4, 2.
    const r = await run([seen(FRONT, 1), seen(DOWN, 2), seen(LEFT, 3), seen(UP, 4), seen(RIGHT, 5)]);
    expect(tags(r.closedWith)).toEqual([1, 3, 5, 4, 2]);
    expect(r.ticks).toBe(5);
    expect(r.left).toEqual([]);
  });

  it("keeps nothing before the front pose, keeps the first face of a pose, and ticks only for accepted poses", async () => {
    // Tag 1 is refused because no front face is held yet, tags 3 and 5 repeat a pose already kept,
    // and 45/45 matches no pose since both angles exceed the 20 allowed for the other axis.
    const r = await run([
      seen(LEFT, 1),
      seen(FRONT, 2),
      seen(FRONT, 3),
      seen(LEFT, 4),
      seen(LEFT, 5),
      seen([45, 45], 6),
    ]);
    expect(r.closedWith).toBeUndefined();
    expect([...r.session._captured.keys()].map(String)).toEqual(["front", "left"]);
    expect(r.session._captured.get(Pose.front)!.embedding[0]).toBe(2);
    expect(r.session._captured.get(Pose.left)!.embedding[0]).toBe(4);
    expect(r.ticks).toBe(2);
  });

  it("keeps no pose of someone else, nor a face the gates refuse, and says why", async () => {
    const hints: Array<string | null> = [];
    // The gates are consulted only for a pose that could still be captured, so the two bad faces
    // use up and down, which nothing else in this script fills.
    const tiny: FaceAnalysis = {
      ...(seen(UP, 6) as FaceAnalysis),
      quality: { eyeDistance: 9, sharpness: 0.6, eyeContrast: 0.7 },
    };
    const hidden: FaceAnalysis = {
      ...(seen(DOWN, 7) as FaceAnalysis),
      quality: { eyeDistance: 60, sharpness: 0.6, eyeContrast: 0.01 },
    };
    // The other person's embedding points the opposite way: [-2, -1] against the front's [1, 1]
    // has a cosine of about -0.95. The face at 60 degrees still counts as left, so it reaches the
    // gates and is refused there as too turned. Left stays open after both refusals, which lets
    // tag 3 fill it.
    const r = await run([seen(FRONT, 1), seen(LEFT, 2, "other"), tiny, hidden, seen([60, 0], 8), seen(LEFT, 3)], {
      onAnalysis: (i, s) => {
        if (i > 0) hints.push(s._hint);
      },
    });
    expect(hints).toEqual([null, "hint_other_person", "face_too_small", "face_eyes_hidden", "face_turned"]);
    expect([...r.session._captured.keys()].map(String)).toEqual(["front", "left"]);
    expect(r.session._captured.get(Pose.left)!.embedding[0]).toBe(3);
    expect(r.ticks).toBe(2);
  });

  it("asks for the next missing pose in order: front, up, left captured asks for right", async () => {
    // The target is the first pose in the fixed order that has no face, so having up already does
    // not move it past right.
    const r = await run([seen(FRONT), seen(UP), seen(LEFT)]);
    expect(r.session._target).toBe(Pose.right);
  });

  it("sets and clears the hints", async () => {
    const hints: Array<string | null> = [];
    // Each hint is sampled when the following analysis starts, so five stills give four samples;
    // the last still is there to sample the hint left by the fourth.
    await run([seen("none"), seen("two"), seen(FRONT), seen("two"), seen([45, 45])], {
      onAnalysis: (i, s) => {
        if (i > 0) hints.push(s._hint);
      },
    });
    expect(hints).toEqual(["hint_place_face", "hint_one_person", null, "hint_one_person"]);
  });

  it("deletes every still, also when its analysis fails, and waits only when no still could be taken", async () => {
    // Entries 0 and 3 give no still, hence the gaps in the deleted paths. A failed analysis goes
    // straight on to the next still without a sleep.
    const r = await run([null, seen("fail"), seen(FRONT), null, seen("fail")]);
    expect(r.deleted).toEqual(["/tmp/still_1.jpg", "/tmp/still_2.jpg", "/tmp/still_4.jpg"]);
    expect(r.left).toEqual([]);
    expect(r.events.filter((e) => e.startsWith("sleep"))).toEqual([
      `sleep:${NO_PHOTO_RETRY_MS}`,
      `sleep:${NO_PHOTO_RETRY_MS}`,
      `sleep:${NO_PHOTO_RETRY_MS}`, // after the script: the screen is left during this pass
    ]);
    expect(r.session._captured.has(Pose.front)).toBe(true);
  });

  it("a camera error counts as no photo", async () => {
    let calls = 0;
    const s = new _EnrollSession({
      capture: async () => {
        // The screen stays shown here, so stop is what ends the loop. The third call stops it and
        // still throws; that pass sleeps once, then the loop condition fails, leaving the count at
        // 3.
        if (++calls > 2) s.stop();
        throw new Error("camera gone");
      },
      analyze: async () => {
        throw new Error("not reached");
      },
      deleteFile: async () => undefined,
      isShown: () => true,
      haptic: () => undefined,
      changed: () => undefined,
      close: () => undefined,
      sleep: async () => undefined,
    });
    await s._loop();
    expect(calls).toBe(3);
  });

  it("finishing early after front and right returns those two in order and stops the loop", async () => {
    // The first right face comes before front and is refused, so right is filled by tag 2. The
    // user finishes as the analysis of still 3 starts, which clears the running flag before its
    // result arrives.
    const r = await run([seen(RIGHT, 9), seen(FRONT, 1), seen(RIGHT, 2), seen(UP, 3)], {
      onAnalysis: (i, s) => {
        if (i === 3) s._finish();
      },
    });
    expect(tags(r.closedWith)).toEqual([1, 2]);
    // The still under way when the user finished is still analysed and deleted, but not kept.
    expect(r.session._captured.has(Pose.up)).toBe(false);
    expect(r.left).toEqual([]);
  });

  it("a screen destroyed during an analysis skips the result and deletes that still and the one taken meanwhile", async () => {
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before the host can use the gate.
    // The analysis stays pending until it is called.
    const gate = new Promise<void>((r) => (release = r));
    const deleted: string[] = [];
    const analysed: string[] = [];
    let handed = 0;
    let taken = 0;
    const s = new _EnrollSession({
      capture: async () => `/tmp/still_${taken++}.jpg`,
      analyze: async (path) => {
        analysed.push(path);
        await gate;
        return seen(FRONT) as FaceAnalysis;
      },
      deleteFile: async (p) => void deleted.push(p),
      isShown: () => true,
      haptic: () => handed++,
      changed: () => undefined,
      close: () => undefined,
      sleep: async () => undefined,
    });
    const loop = s._loop();
    // A timer turn lets the pending promise steps run first, so the loop is parked on the gate
    // with the second still already taken.
    await new Promise((r) => setTimeout(r, 0));
    // Stopping must come before the release: the session checks its running flag when the analysis
    // resolves, and would otherwise keep the front face and tick.
    s.stop();
    release();
    await loop;
    expect(handed).toBe(0);
    expect(s._captured.size).toBe(0);
    expect(analysed).toEqual(["/tmp/still_0.jpg"]);
    expect(deleted).toEqual(["/tmp/still_0.jpg", "/tmp/still_1.jpg"]);
  });

  it("takes the next still while one is analysed, starting the analysis first, never runs two analyses at once, and keeps results in still order", async () => {
    const order: string[] = [];
    let running = 0;
    let mostRunning = 0;
    let alive = 0;
    let mostAlive = 0;
    let taken = 0;
    const poses = [FRONT, LEFT, RIGHT, UP, DOWN];
    let closed: EnrolledFace[] | undefined;
    const s = new _EnrollSession({
      capture: async () => {
        const i = taken++;
        order.push(`take ${i}`);
        // A still that takes a while: it is still being written when the analysis before it ends.
        await new Promise((r) => setTimeout(r, 2));
        // Counted once the still is written and uncounted when its deletion is requested, so this
        // tracks how many stills exist at once.
        alive++;
        mostAlive = Math.max(mostAlive, alive);
        return `/tmp/still_${i}.jpg`;
      },
      analyze: async (path) => {
        const i = Number(/\d+/.exec(path)![0]);
        order.push(`analyse ${i}`);
        mostRunning = Math.max(mostRunning, ++running);
        // Longer than the 2 ms a still takes, so the next still is finished while this analysis
        // runs and two stills exist together.
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return seen(poses[i] ?? FRONT, i + 1) as FaceAnalysis;
      },
      deleteFile: async () => {
        alive--;
      },
      isShown: () => closed === undefined,
      haptic: () => undefined,
      changed: () => undefined,
      close: (faces) => (closed = faces),
      sleep: async () => undefined,
    });
    await s._loop();
    // Each analysis starts before the next still is asked for, and that still is taken while it runs.
    expect(order.slice(0, 6)).toEqual(["take 0", "analyse 0", "take 1", "analyse 1", "take 2", "analyse 2"]);
    expect(mostRunning).toBe(1);
    expect(mostAlive).toBe(2);
    expect(tags(closed)).toEqual([1, 2, 3, 4, 5]);
    // The still taken beside the last analysis is deleted unanalysed.
    expect(alive).toBe(0);
  });

  it("analyses the next still while the last one is being deleted, and ends only once every deletion has settled", async () => {
    const events: string[] = [];
    const slowDeletes: Array<() => void> = [];
    let taken = 0;
    let closed = false;
    const s = new _EnrollSession({
      capture: async () => `/tmp/still_${taken++}.jpg`,
      analyze: async (path) => {
        const i = Number(/\d+/.exec(path)![0]);
        events.push(`analyse ${i}`);
        // Stopping inside the third analysis does not prevent the next still: the loop asks for it
        // right after this call returns. That is why a fourth deletion follows for a still that
        // was not analysed.
        if (i === 2) s.stop();
        return seen(FRONT, i + 1) as FaceAnalysis;
      },
      deleteFile: (path) => {
        events.push(`delete ${path}`);
        // Each deletion stays pending until the test calls its stored function, which separates
        // asking for a deletion from its completion.
        return new Promise<void>((done) =>
          slowDeletes.push(() => {
            events.push(`deleted ${path}`);
            done();
          }),
        );
      },
      isShown: () => true,
      haptic: () => undefined,
      changed: () => undefined,
      close: () => undefined,
      sleep: async () => undefined,
    });
    // The flag flips only when the loop's own promise resolves, so it shows whether the loop is
    // still waiting for deletions.
    const loop = s._loop().then(() => (closed = true));
    await new Promise((r) => setTimeout(r, 5));
    // No deletion has finished, yet the three analyses ran, in still order.
    expect(events).toEqual([
      "analyse 0",
      "delete /tmp/still_0.jpg",
      "analyse 1",
      "delete /tmp/still_1.jpg",
      "analyse 2",
      "delete /tmp/still_2.jpg",
      "delete /tmp/still_3.jpg",
    ]);
    expect(closed).toBe(false);
    // Removes and completes the first three deletions, leaving the fourth still's at the head of
    // the list.
    for (const finish of slowDeletes.splice(0, 3)) finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(closed).toBe(false); // the still taken beside the last analysis is still being deleted
    slowDeletes.shift()!();
    await loop;
    // The prefix leaves out the requests, which read "delete" followed by a space.
    expect(events.filter((e) => e.startsWith("deleted"))).toHaveLength(4);
  });
});

describe("stillsWithBytes", () => {
  it("hands each analysis the bytes its still was written with, once, and none for a still without them", async () => {
    const stills = [
      { path: "/tmp/a.jpg", bytes: new Uint8Array([1]) },
      { path: "/tmp/b.jpg", bytes: null },
      { path: "/tmp/c.jpg", bytes: new Uint8Array([3]) },
      null,
    ];
    const given: Array<[string, number[] | undefined]> = [];
    const deleted: string[] = [];
    const host = stillsWithBytes(
      async () => stills.shift() ?? null,
      async (path, bytes) => {
        // Copies the bytes into a plain array for comparison, while undefined passes through
        // unchanged.
        given.push([path, bytes && [...bytes]]);
        return seen("none") as FaceAnalysis;
      },
      async (path) => void deleted.push(path),
    );
    // All three stills are captured before the first analysis, so the wrapper holds bytes for two
    // paths at once and has to match them by path, not by most recent capture.
    for (let i = 0; i < 3; i++) expect(await host.capture()).toBe(["/tmp/a.jpg", "/tmp/b.jpg", "/tmp/c.jpg"][i]);
    expect(await host.capture()).toBeNull();
    await host.analyze("/tmp/a.jpg");
    await host.analyze("/tmp/a.jpg"); // bytes are given once: a second analysis reads the file
    await host.analyze("/tmp/b.jpg");
    await host.deleteFile("/tmp/c.jpg");
    await host.analyze("/tmp/c.jpg"); // deleted: its bytes are forgotten too
    expect(given).toEqual([
      ["/tmp/a.jpg", [1]],
      ["/tmp/a.jpg", undefined],
      ["/tmp/b.jpg", undefined],
      ["/tmp/c.jpg", undefined],
    ]);
    expect(deleted).toEqual(["/tmp/c.jpg"]);
  });
});
