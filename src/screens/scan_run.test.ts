/*
 * Exercises the scan logic without a real screen: the choice between two match results, the
 * rounding of a score, and one whole identification. The identification runs against a fake host
 * whose show and discard callbacks write lines into a log, so a test states the expected effects
 * as an ordered list of strings. A case overrides the host functions that matter to it and keeps
 * the defaults for the rest. Small builders supply match results and a face analysis that passes
 * the quality gates.
 */
import { describe, expect, it } from "vitest";
import { Person } from "../models/person";
import type { FaceAnalysis } from "../services/face_service";
import { FaceMatcher, MatchResult, MatchStatus } from "../services/matcher";
import {
  chooseResult,
  identifyPhoto,
  OFFLINE_SCAN_NOTE,
  similarityPercent,
  type ScanHost,
  type ScanResult,
} from "./scan_run";

const alice = new Person({ id: "a", schoolId: 1, first_name: "Alice", last_name: "Martin" });
const bob = new Person({ id: "b", schoolId: 1, first_name: "Bob", last_name: "Durand" });

/**
 * The status is derived from the score through FaceMatcher.statusFor, and an unknown status drops
 * the person. A score too low for a match therefore gives a result with a null person even when
 * one was passed in.
 */
function result(person: Person | null, score: number, online = false): ScanResult {
  const status = person ? FaceMatcher.statusFor(score) : MatchStatus.unknown;
  return new MatchResult<Person>(
    status,
    status === MatchStatus.unknown ? null : person,
    score,
    online,
    online ? new Uint8Array([1]) : null,
  );
}

describe("chooseResult", () => {
  const people = [alice];
  // The first two rows share the scores 0.5 and 0.9 and differ in whether the server's person is
  // in people: alice is, so the local result stays; bob is not, so the higher score wins. The 0.7
  // against 0.7 row pins the comparison as strict.
  it.each([
    {
      what: "server person also on this telephone, higher score",
      offline: result(alice, 0.5),
      online: result(alice, 0.9, true),
      pick: "offline",
    },
    {
      what: "server person not here, higher score",
      offline: result(alice, 0.5),
      online: result(bob, 0.9, true),
      pick: "online",
    },
    { what: "equal scores", offline: result(alice, 0.7), online: result(bob, 0.7, true), pick: "offline" },
    { what: "lower server score", offline: result(alice, 0.7), online: result(bob, 0.65, true), pick: "offline" },
    {
      what: "server answer without a person, higher score",
      offline: result(null, 0.2),
      online: result(null, 0.3, true),
      pick: "online",
    },
  ])("$what: $pick", ({ offline, online, pick }) => {
    // toBe compares identity, so this passes only when chooseResult hands back the very object it
    // was given, not an equal copy.
    expect(chooseResult(offline, online, people)).toBe(pick === "offline" ? offline : online);
  });
});

describe("similarityPercent", () => {
  // 0.8749 becomes 87.49 and rounds down, 0.875 becomes 87.5 and rounds up to 88. NaN needs its
  // own row because Math.min and Math.max let it through instead of clamping it.
  it.each([
    [0.8749, 87],
    [0.875, 88],
    [0.005, 1],
    [-0.3, 0],
    [1.2, 100],
    [Number.NaN, 0],
  ])("%s gives %s", (score, percent) => {
    expect(similarityPercent(score)).toBe(percent);
  });
});

/**
 * The fake host's isRemoteFailure recognises this class alone, so a plain Error takes the other
 * path: it is shown as an error instead of falling back to the local result.
 */
class RemoteDown extends Error {}

const face = (count = 1): FaceAnalysis => ({
  faceCount: count,
  embedding: new Float32Array(192).fill(0.1),
  photo: new Uint8Array([1]),
  angleY: 0,
  angleX: 0,
  quality: { eyeDistance: 60, sharpness: 0.6, eyeContrast: 0.7 },
});

/**
 * Overrides are spread last and so replace the defaults. By default the local match is alice at
 * 0.7 and the server's is bob at 0.9, who is not in people, so an untouched host ends with the
 * server's answer. A new log is made per call, which keeps cases independent.
 */
function host(over: Partial<ScanHost> = {}) {
  const log: string[] = [];
  const h: ScanHost = {
    source: async () => "/tmp/p.jpg",
    analyze: async () => face(),
    // push returns the new length; void turns it into undefined, as the callback's type asks.
    discard: async (p) => void log.push(`discard ${p}`),
    isShown: () => true,
    identify: () => result(alice, 0.7),
    identifyOnline: async () => result(bob, 0.9, true),
    isRemoteFailure: (e) => e instanceof RemoteDown,
    people: () => [alice],
    hasSession: () => true,
    showNoFace: async () => void log.push("no face"),
    showRetake: async (issue) => void log.push(`retake ${issue}`),
    showMatch: async (r, other, note) =>
      void log.push(`match ${r.person?.id ?? "-"} online=${r.online} other=${other} note=${note}`),
    showError: (e) => void log.push(`error ${String(e)}`),
    ...over,
  };
  return { h, log };
}

describe("identifyPhoto", () => {
  // The other= figure is faceCount minus one: three faces give 2. In that row the server's 0.1
  // without a person loses to the local 0.7, so alice is shown.
  it.each<{ what: string; over: Partial<ScanHost>; expected: string[] }>([
    {
      what: "the better server answer",
      over: {},
      expected: ["discard /tmp/p.jpg", "match b online=true other=0 note=null"],
    },
    {
      what: "three faces: the largest, two others",
      over: { analyze: async () => face(3), identifyOnline: async () => result(null, 0.1, true) },
      expected: ["discard /tmp/p.jpg", "match a online=false other=2 note=null"],
    },
    {
      what: "server unreachable: the local result with the note",
      over: { identifyOnline: () => Promise.reject(new RemoteDown("Serveur injoignable")) },
      expected: ["discard /tmp/p.jpg", `match a online=false other=0 note=${OFFLINE_SCAN_NOTE}`],
    },
    {
      what: "another failure of the server call: the error, no result",
      over: { identifyOnline: () => Promise.reject(new Error("boom")) },
      expected: ["discard /tmp/p.jpg", "error Error: boom"],
    },
    {
      what: "unreadable photo: the error, the photo still removed",
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a rejection that is no Error is the case here
      over: { analyze: () => Promise.reject({ toString: () => "Image illisible." }) },
      expected: ["discard /tmp/p.jpg", "error Image illisible."],
    },
    { what: "no photo: nothing", over: { source: async () => null }, expected: [] },
    {
      what: "session ended by the server: nothing shown",
      over: { hasSession: () => false, identifyOnline: () => Promise.reject(new RemoteDown("session")) },
      expected: ["discard /tmp/p.jpg"],
    },
  ])("$what", async ({ over, expected }) => {
    const { h, log } = host(over);
    await identifyPhoto(h);
    // The whole log is compared, so an extra call, a missing one or a change of order fails,
    // including a photo discarded after the sheet instead of before it.
    expect(log).toEqual(expected);
  });

  it("a photo without a face shows the no-face sheet and never asks the server", async () => {
    let asked = 0;
    const { h, log } = host({
      analyze: async () => ({ faceCount: 0, embedding: null, photo: null, angleY: 0, angleX: 0, quality: null }),
      identifyOnline: async () => {
        asked++;
        return result(null, 0, true);
      },
    });
    await identifyPhoto(h);
    expect(log).toEqual(["discard /tmp/p.jpg", "no face"]);
    expect(asked).toBe(0);
  });

  // Each change is spread over face() one level deep, so a row that alters quality must give its
  // three numbers again.
  it.each<[string, Partial<FaceAnalysis>, string]>([
    ["too small", { quality: { eyeDistance: 12, sharpness: 0.6, eyeContrast: 0.7 } }, "face_too_small"],
    ["blurred", { quality: { eyeDistance: 60, sharpness: 0.05, eyeContrast: 0.7 } }, "face_blurred"],
    ["turned", { angleY: 45 }, "face_turned"],
    ["tilted", { angleX: -30 }, "face_turned"],
    ["with hidden eyes", { quality: { eyeDistance: 60, sharpness: 0.6, eyeContrast: 0.05 } }, "face_eyes_hidden"],
  ])("a face %s asks for a better photo and is matched nowhere", async (_what, change, issue) => {
    // One counter serves the local and the server match; zero at the end proves that neither was
    // tried.
    let matched = 0;
    const { h, log } = host({
      analyze: async () => ({ ...face(), ...change }),
      identify: () => {
        matched++;
        return result(alice, 0.7);
      },
      identifyOnline: async () => {
        matched++;
        return result(null, 0, true);
      },
    });
    await identifyPhoto(h);
    expect(log).toEqual(["discard /tmp/p.jpg", `retake ${issue}`]);
    expect(matched).toBe(0);
  });

  it("stops without effect when the screen is left during the analysis or the server call", async () => {
    for (const leaveAt of ["analyze", "online"] as const) {
      let shown = true;
      let asked = 0;
      const { h, log } = host({
        isShown: () => shown,
        analyze: async () => {
          if (leaveAt === "analyze") shown = false;
          return face();
        },
        identifyOnline: async () => {
          asked++;
          // Leaving during the server call is followed by a plain Error, which identifyPhoto
          // rethrows to its outer handler. That handler checks isShown first, so the log holds no
          // error line.
          shown = leaveAt !== "online";
          throw new Error("late failure");
        },
      });
      await identifyPhoto(h);
      expect(log).toEqual(["discard /tmp/p.jpg"]);
      expect(asked).toBe(leaveAt === "analyze" ? 0 : 1);
    }
  });
});
