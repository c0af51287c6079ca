/**
 * The timeline of an operation repeated several times, from the marks of every thread on one
 * clock (src/platform/trace.ts): each mark's median offset from the start of its run, and the
 * time every message took between threads (a call from its post to its arrival, a reply from
 * the handler's end to the caller), so that the gaps between the steps are seen, not only the
 * steps.
 */
import type { ThreadMarks } from "../../src/platform/trace";

export interface TimelineEntry {
  readonly thread: string;
  /** The mark's name, with its rank within the run when it occurs more than once ("call embed #2"). */
  readonly name: string;
  /** Median offset from the run's start, in ms. */
  readonly at: number;
  /** In how many runs it occurred. */
  readonly runs: number;
}

export interface Hop {
  /** "call upright: page -> engine", "reply upright: engine -> page". */
  readonly what: string;
  /** Median time in flight, in ms (post to arrival in the receiving thread's event loop). */
  readonly ms: number;
  readonly max: number;
  readonly runs: number;
}

export interface Timeline {
  readonly runs: number;
  readonly total: number;
  readonly entries: TimelineEntry[];
  readonly hops: Hop[];
  /** Median over runs of the time the marked runs' messages were in flight, all added up. */
  readonly inFlight: number;
  /** Median over runs of the time handlers waited in their thread's queue behind earlier ones. */
  readonly queued: number;
}

interface Mark {
  readonly thread: string;
  readonly name: string;
  readonly at: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)]!;
};

/**
 * The timeline of the runs between the marks `start` and `end` of thread `runner`: every mark of
 * every thread inside a run's window, by thread, name and rank.
 */
export function timeline(threads: readonly ThreadMarks[], runner: string, start: string, end: string): Timeline {
  const all: Mark[] = threads
    .flatMap((t) => t.marks.map((m) => ({ thread: t.thread, name: m.name, at: m.at })))
    .sort((a, b) => a.at - b.at);
  // A run's window, by the runner's own marks in their order (the previous run's end may bear the
  // same time as the next one's start).
  const own = threads.find((t) => t.thread === runner)?.marks ?? [];
  const windows: [number, number][] = [];
  for (let i = 0; i < own.length; i++) {
    if (own[i]!.name !== start) continue;
    const stop = own.slice(i + 1).find((m) => m.name === end);
    if (stop) windows.push([own[i]!.at, stop.at]);
  }
  const offsets = new Map<string, { thread: string; name: string; at: number[] }>();
  const hops = new Map<string, number[]>();
  const inFlight: number[] = [];
  const queued: number[] = [];
  for (const [from, to] of windows) {
    const run = all.filter(
      (m) => m.at >= from && m.at <= to && !(m.thread === runner && m.at === from && m.name !== start),
    );
    const rank = new Map<string, number>();
    for (const m of run) {
      const key = `${m.thread}\u0000${m.name}`;
      const k = (rank.get(key) ?? 0) + 1;
      rank.set(key, k);
      const name = k === 1 ? m.name : `${m.name} #${k}`;
      const e = offsets.get(`${m.thread}\u0000${name}`) ?? { thread: m.thread, name, at: [] };
      e.at.push(m.at - from);
      offsets.set(`${m.thread}\u0000${name}`, e);
    }
    // A message's post and its arrival: the first arrival of that operation in another thread
    // after the post, not yet matched.
    let flight = 0;
    let queue = 0;
    const matched = new Set<Mark>();
    const pair = (sent: Mark, prefix: string, op: string) => {
      const got = run.find(
        (m) => !matched.has(m) && m.thread !== sent.thread && m.name === `${prefix} ${op}` && m.at >= sent.at,
      );
      if (!got) return;
      matched.add(got);
      const what = `${prefix === "got" ? "call" : "reply"} ${op}: ${sent.thread} -> ${got.thread}`;
      const list = hops.get(what) ?? [];
      list.push(got.at - sent.at);
      hops.set(what, list);
      flight += got.at - sent.at;
    };
    for (const m of run) {
      const [kind, ...rest] = m.name.split(" ");
      const op = rest.join(" ");
      if (kind === "call") pair(m, "got", op);
      else if (kind === "end") pair(m, "reply", op);
      else if (kind === "start") {
        const got = [...run].reverse().find((g) => g.thread === m.thread && g.name === `got ${op}` && g.at <= m.at);
        if (got) queue += m.at - got.at;
      }
    }
    inFlight.push(flight);
    queued.push(queue);
  }
  const half = windows.length / 2;
  const entries = [...offsets.values()]
    .filter((e) => e.at.length >= half)
    .map((e) => ({ thread: e.thread, name: e.name, at: median(e.at), runs: e.at.length }))
    .sort((a, b) => a.at - b.at);
  return {
    runs: windows.length,
    total: median(windows.map(([a, b]) => b - a)),
    entries,
    hops: [...hops.entries()]
      .filter(([, v]) => v.length >= half)
      .map(([what, v]) => ({ what, ms: median(v), max: Math.max(...v), runs: v.length })),
    inFlight: median(inFlight),
    queued: median(queued),
  };
}

/** The timeline as lines of text: offsets, then the messages' times in flight. */
export function timelineLines(t: Timeline): string[] {
  const lines = [
    `  ${t.runs} runs, median ${t.total.toFixed(1)} ms; messages in flight ${t.inFlight.toFixed(1)} ms per run (added up, some beside others), handlers queued ${t.queued.toFixed(1)} ms`,
  ];
  for (const e of t.entries)
    lines.push(
      `  +${e.at.toFixed(1).padStart(5)} ms  ${e.thread.padEnd(8)} ${e.name}${e.runs < t.runs ? ` (${e.runs} runs)` : ""}`,
    );
  lines.push("  messages (median / max ms in flight):");
  for (const h of t.hops) lines.push(`    ${h.what}: ${h.ms.toFixed(2)} / ${h.max.toFixed(2)}`);
  return lines;
}
