/**
 * Timestamps of work spread over the page and its workers, on one clock: `performance.timeOrigin +
 * performance.now()` is the same epoch-based time in every thread of the page, so marks taken in
 * different workers can be laid side by side and the gaps between them (a message in flight, a
 * thread waking up, a queue) read off. Off by default: a thread that joined listens on a
 * BroadcastChannel and records marks only once a collector has turned them on; while off, `traceMark`
 * tests one flag. The collector (a measuring page) gathers every joined thread's marks.
 */

const CHANNEL = "niravo-trace";

/** Marks kept per thread at most, so that a collector that never collects does not grow memory without bound. */
const MAX_MARKS = 50_000;

export interface TraceMark {
  readonly name: string;
  /** Milliseconds since the epoch, with the sub-millisecond precision of `performance.now()`. */
  readonly at: number;
}

export interface ThreadMarks {
  readonly thread: string;
  readonly marks: readonly TraceMark[];
}

type TraceMessage =
  | { readonly trace: "on" | "off" | "collect" }
  | { readonly trace: "ack"; readonly thread: string }
  | ({ readonly trace: "marks" } & ThreadMarks);

let enabled = false;
let marks: TraceMark[] = [];

/** Records a mark in this thread when tracing is on. */
export function traceMark(name: string): void {
  if (!enabled || marks.length >= MAX_MARKS) return;
  marks.push({ name, at: performance.timeOrigin + performance.now() });
}

/** Lets a collector turn this thread's marks on and collect them, under the name `thread`. */
export function joinTrace(thread: string): void {
  if (typeof BroadcastChannel !== "function") return;
  const channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event: MessageEvent<TraceMessage>) => {
    const m = event.data;
    if (m.trace === "on") {
      enabled = true;
      marks = [];
      channel.postMessage({ trace: "ack", thread } satisfies TraceMessage);
    } else if (m.trace === "off") {
      enabled = false;
      marks = [];
    } else if (m.trace === "collect") {
      channel.postMessage({ trace: "marks", thread, marks: marks.splice(0) } satisfies TraceMessage);
    }
  };
}

/**
 * The measuring side: turns marks on in this thread (named `thread`) and in every joined thread,
 * and collects them all. Threads of one name (two engines' workers, say) are told apart by a
 * suffix: "engine", "engine 2".
 */
export class TraceCollector {
  private readonly _channel = new BroadcastChannel(CHANNEL);
  /** How many threads of each name answered `start`. */
  private readonly _joined = new Map<string, number>();

  constructor(
    private readonly _thread: string,
    private readonly _expected: readonly string[],
  ) {}

  /**
   * Resolves once every expected thread records marks (and `settleMs` later, for more threads of
   * those names); fails after `ms` with those missing.
   */
  async start(ms = 5000, settleMs = 100): Promise<void> {
    enabled = true;
    marks = [];
    this._joined.clear();
    // Answers that come during the settling time are counted too.
    const late = (event: MessageEvent<TraceMessage>) => {
      if (event.data.trace === "ack")
        this._joined.set(event.data.thread, (this._joined.get(event.data.thread) ?? 0) + 1);
    };
    this._channel.addEventListener("message", late);
    try {
      await this._until("ack", ms, { trace: "on" }, () => this._expected.every((t) => this._joined.has(t)));
      await new Promise((r) => setTimeout(r, settleMs));
    } finally {
      this._channel.removeEventListener("message", late);
    }
  }

  /** Every thread's marks recorded since `start` (or the last `collect`), this thread's first. */
  async collect(ms = 5000): Promise<ThreadMarks[]> {
    const out: ThreadMarks[] = [{ thread: this._thread, marks: marks.splice(0) }];
    const got = new Map<string, number>();
    const total = [...this._joined.values()].reduce((a, b) => a + b, 0);
    let answers = 0;
    await this._until("marks", ms, { trace: "collect" }, (thread, m) => {
      const n = (got.get(thread) ?? 0) + 1;
      got.set(thread, n);
      out.push({ thread: n === 1 ? thread : `${thread} ${n}`, marks: m });
      return ++answers >= total;
    });
    return out;
  }

  /** Turns marks off everywhere. */
  stop(): void {
    enabled = false;
    marks = [];
    this._channel.postMessage({ trace: "off" } satisfies TraceMessage);
    this._channel.close();
  }

  /** Posts `send` and hands each answer of `kind` to `take` until it returns true. */
  private _until(
    kind: "ack" | "marks",
    ms: number,
    send: TraceMessage,
    take: (thread: string, marks: readonly TraceMark[]) => boolean,
  ): Promise<void> {
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => {
        this._channel.removeEventListener("message", listen);
        const missing = this._expected.filter((t) => !this._joined.has(t));
        fail(new Error(`Trace: no ${kind} answer in time${missing.length ? ` from ${missing.join(", ")}` : ""}`));
      }, ms);
      const listen = (event: MessageEvent<TraceMessage>) => {
        const m = event.data;
        if (m.trace !== kind) return;
        if (!take(m.thread, m.trace === "marks" ? m.marks : [])) return;
        clearTimeout(timer);
        this._channel.removeEventListener("message", listen);
        ok();
      };
      this._channel.addEventListener("message", listen);
      this._channel.postMessage(send);
    });
  }
}
