/**
 * Spans of the face analysis's steps on one clock shared by the page and the face workers
 * (milliseconds since the epoch: `performance.timeOrigin + performance.now()`), so that a
 * benchmark sees every step and every gap between them, whichever thread it ran in.
 *
 * Only a build that defines `__FACE_TIMELINE__` as true (the face benchmark's harness) records
 * anything; everywhere else `span` hands back a function that does nothing and no channel is
 * opened. In such a build each scope listens on one BroadcastChannel: `startTimeline` (from the
 * page) turns recording on everywhere, `collectTimeline` gathers every scope's spans and turns it
 * off.
 */

declare const __FACE_TIMELINE__: unknown;

/** One step: where it ran (the page, or the worker's name), what it was, when it began and ended. */
export interface TimelineSpan {
  readonly scope: string;
  readonly label: string;
  readonly start: number;
  readonly end: number;
}

type TimelineMessage =
  | { readonly timeline: "start" }
  | { readonly timeline: "collect" }
  | { readonly timeline: "spans"; readonly spans: readonly TimelineSpan[] };

const ENABLED = typeof __FACE_TIMELINE__ !== "undefined" && __FACE_TIMELINE__ === true;
const CHANNEL = "niravo-face-timeline";

const now = (): number => performance.timeOrigin + performance.now();
const none = (): void => undefined;

let recording = false;
let kept: TimelineSpan[] = [];
const scope: string =
  typeof document === "undefined"
    ? (((globalThis as { name?: unknown }).name as string | undefined) ?? "worker")
    : "page";

const channel: BroadcastChannel | null = ENABLED ? new BroadcastChannel(CHANNEL) : null;
channel?.addEventListener("message", (event: MessageEvent<TimelineMessage>) => {
  const m = event.data;
  if (m.timeline === "start") {
    kept = [];
    recording = true;
  } else if (m.timeline === "collect") {
    recording = false;
    channel.postMessage({ timeline: "spans", spans: kept } satisfies TimelineMessage);
    kept = [];
  }
});

/** Starts a span labelled `label`; the function returned ends it. */
export function span(label: string): () => void {
  if (!recording) return none;
  const start = now();
  return () => {
    kept.push({ scope, label, start, end: now() });
  };
}

/** A span of `label` from `start` (a time on the shared clock, taken earlier) to now. */
export function spanSince(label: string, start: number): void {
  if (recording) kept.push({ scope, label, start, end: now() });
}

/** The shared clock's time, for `spanSince`. */
export function timelineNow(): number {
  return now();
}

/** Whether spans are being recorded here (a caller may then skip work done only to label them). */
export function timelineRecording(): boolean {
  return recording;
}

/** Turns recording on in this scope and every other one listening (page side; resolves once sent around). */
export async function startTimeline(settleMs = 50): Promise<void> {
  if (!channel) throw new Error("This build records no face timeline");
  kept = [];
  recording = true;
  // A channel does not deliver to its own sender: another one from the same scope does.
  const sender = new BroadcastChannel(CHANNEL);
  sender.postMessage({ timeline: "start" } satisfies TimelineMessage);
  sender.close();
  await new Promise((r) => setTimeout(r, settleMs));
}

/** Every scope's spans since `startTimeline`, this one's included, and recording off everywhere. */
export async function collectTimeline(settleMs = 200): Promise<TimelineSpan[]> {
  if (!channel) throw new Error("This build records no face timeline");
  recording = false;
  const out: TimelineSpan[] = [...kept];
  kept = [];
  const listener = new BroadcastChannel(CHANNEL);
  listener.addEventListener("message", (event: MessageEvent<TimelineMessage>) => {
    if (event.data.timeline === "spans") out.push(...event.data.spans);
  });
  listener.postMessage({ timeline: "collect" } satisfies TimelineMessage);
  await new Promise((r) => setTimeout(r, settleMs));
  listener.close();
  return out.sort((a, b) => a.start - b.start);
}
