/*
 * Exercises the request/reply layer end to end: first with client and server on the two ends of a
 * MessageChannel in one thread, then against a real worker thread. In the first group most tests
 * take a fresh port pair from `channel`, serve the shared `ops` on one end and call from the
 * other; messages are still structured-cloned there, so copying, transfer and error conversion
 * behave as between threads. The second group puts `NodeWorker` between `WorkerClient` and Node's
 * worker, because the client expects browser-style events.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Worker } from "node:worker_threads";
import { RpcClient, serve, transfer, WorkerClient, type ErrorInfo } from "./worker_rpc";
import type { TestOps } from "../../test/support/rpc_worker";

/**
 * Every port opened by `channel`. `splice(0)` empties the list while closing them, so each test's
 * cleanup touches only its own ports.
 */
const ports: MessagePort[] = [];
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
});

/** Two ends of a MessageChannel in this thread, the first served with `ops`. */
function channel(): [MessagePort, MessagePort] {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  return [port1, port2];
}

/**
 * Results are declared as the plain value even where the handler is asynchronous: `wait` says
 * `string`, and `Handlers` also accepts a promise of it.
 */
interface Ops {
  add(a: number, b: number): number;
  greet(name: string): Promise<{ text: string }>;
  sum(values: Float32Array): number;
  take(bytes: Uint8Array): number;
  fail(code: number): void;
  wait(ms: number, label: string): string;
}

/**
 * `code` is an own enumerable number, so `errorInfo` copies it into `fields`; `name` is left out
 * there because it crosses separately.
 */
class CodedError extends Error {
  constructor(readonly code: number) {
    super(`failed with ${code}`);
    this.name = "CodedError";
  }
}

/**
 * The arrays as the handler got them. Nothing empties this between tests, so readers must index
 * from the end.
 */
const received: Uint8Array[] = [];
const ops = {
  add: (a: number, b: number) => a + b,
  greet: async (name: string) => ({ text: `bonjour ${name}` }),
  sum: (values: Float32Array) => values.reduce((s, v) => s + v, 0),
  take: (bytes: Uint8Array) => {
    received.push(bytes);
    return bytes.byteLength;
  },
  fail: (code: number) => {
    throw new CodedError(code);
  },
  wait: (ms: number, label: string) => new Promise<string>((r) => setTimeout(() => r(label), ms)),
};

describe("worker_rpc over a MessageChannel", () => {
  it("answers each call with its operation's result, typed by the operations map", async () => {
    const [a, b] = channel();
    serve<Ops>(ops, a);
    const client = new RpcClient<Ops>(b);
    const sum: number = await client.call("add", 2, 3);
    const greeting: { text: string } = await client.call("greet", "Amina");
    // Two calls are in flight on one client at once; replies find their promises by id. 0.5 and
    // 1.5 are exact in 32-bit floats, so the sum is exactly 2.
    const [x, y] = await Promise.all([client.call("add", 1, 1), client.call("sum", new Float32Array([0.5, 1.5]))]);
    expect([sum, greeting, x, y]).toEqual([5, { text: "bonjour Amina" }, 2, 2]);
    // @ts-expect-error: arguments of another operation
    void client.call("add", "2", 3).catch(() => undefined);
    // @ts-expect-error: no such operation
    void client.call("nothing").catch(() => undefined);
  });

  it("rejects with the thrower's name, message and plain fields, or the error the client builds", async () => {
    const [a, b] = channel();
    serve<Ops>(ops, a);
    const plain = new RpcClient<Ops>(b);
    // Turns the rejection into a value whose fields can be read. Were the call to succeed, `e`
    // would be undefined and the next check would fail.
    const e = (await plain.call("fail", 7).catch((x: unknown) => x)) as Error & { code?: number };
    expect(e).toBeInstanceOf(Error);
    expect([e.name, e.message, e.code]).toEqual(["CodedError", "failed with 7", 7]);

    // A separate channel, since each client numbers its calls from 1 and two clients on one port
    // could take each other's replies.
    const [c, d] = channel();
    serve<Ops>(ops, c);
    const seen: ErrorInfo[] = [];
    const revived = new RpcClient<Ops>(d, {
      error: (info) => {
        seen.push(info);
        return new CodedError(Number(info.fields.code));
      },
    });
    await expect(revived.call("fail", 9)).rejects.toBeInstanceOf(CodedError);
    expect(seen).toEqual([{ name: "CodedError", message: "failed with 9", fields: { code: 9 } }]);
  });

  it("fails a call to an operation the server lacks, and one whose arguments cannot be cloned", async () => {
    const [a, b] = channel();
    serve<Ops>(ops, a);
    const client = new RpcClient<Ops>(b);
    // The cast only gets an undeclared name past the compiler; the refusal itself comes from the
    // server's lookup and returns as an ordinary error reply.
    const loose = client as unknown as RpcClient<{ missing(): void }>;
    await expect(loose.call("missing")).rejects.toThrow("Unknown operation: missing");
    // A function cannot be structured-cloned, so `postMessage` throws inside `call`, which drops
    // the pending entry and rejects. No request reaches the server.
    const unclonable = client as unknown as RpcClient<{ add(f: () => void): void }>;
    await expect(unclonable.call("add", () => undefined)).rejects.toThrow();
    expect(await client.call("add", 1, 2)).toBe(3); // still usable
  });

  it("hands over marked buffers instead of copying them, both ways", async () => {
    const [a, b] = channel();
    // Keeps the server's own reference to each result, so that its detachment can be checked after
    // the reply.
    const made: Uint8Array[] = [];
    interface BytesOps {
      take(bytes: Uint8Array): number;
      make(n: number): Uint8Array;
    }
    serve<BytesOps>(
      {
        take: ops.take,
        make: (n) => {
          const out = new Uint8Array(n).fill(3);
          made.push(out);
          return transfer(out, [out.buffer]);
        },
      },
      a,
    );
    const client = new RpcClient<BytesOps>(b);
    const sent = new Uint8Array([1, 2, 3, 4]);
    const copied = new Uint8Array([5, 6]);
    expect(await client.call("take", transfer(sent, [sent.buffer]))).toBe(4);
    expect(await client.call("take", copied)).toBe(2);
    expect(sent.byteLength).toBe(0); // detached: handed over
    expect(copied.byteLength).toBe(2); // copied
    // `copied` was received last, so `sent` is second from the end: its bytes arrived whole
    // although the sender's view is now empty.
    expect(Array.from(received.at(-2)!)).toEqual([1, 2, 3, 4]);
    const got = await client.call("make", 3);
    expect(Array.from(got)).toEqual([3, 3, 3]);
    expect(made[0]!.byteLength).toBe(0);
  });

  it("handles one call at a time in arrival order unless told otherwise", async () => {
    // In turn, "fast" starts only after the 40 ms of "slow" are over. Run as they come, both
    // timers overlap and the 0 ms one finishes first.
    for (const [oneAtATime, expected] of [
      [true, ["slow", "fast"]],
      [false, ["fast", "slow"]],
    ] as const) {
      const [a, b] = channel();
      serve<Ops>(ops, a, { oneAtATime });
      const client = new RpcClient<Ops>(b);
      const order: string[] = [];
      await Promise.all([
        client.call("wait", 40, "slow").then((s) => order.push(s)),
        client.call("wait", 0, "fast").then((s) => order.push(s)),
      ]);
      expect(order).toEqual(expected);
    }
  });

  it("lets a client and a server share each end (calls both ways on one channel)", async () => {
    interface Back {
      shout(s: string): string;
    }
    const [a, b] = channel();
    serve<Ops>(ops, a);
    const fromA = new RpcClient<Back>(a);
    serve<Back>({ shout: (s) => s.toUpperCase() }, b);
    const fromB = new RpcClient<Ops>(b);
    // Both calls carry id 1 without clashing: each reply goes to the opposite end, where only the
    // client that asked handles it.
    expect(await Promise.all([fromA.call("shout", "salut"), fromB.call("add", 4, 5)])).toEqual(["SALUT", 9]);
  });

  it("fails pending and later calls once closed", async () => {
    const [a, b] = channel();
    serve<Ops>(ops, a);
    const client = new RpcClient<Ops>(b);
    const pending = client.call("wait", 50, "late");
    // Rejects `pending` at once, well before the 50 ms are up. The expectation must follow without
    // an await between, or the rejection would briefly have no handler.
    client.close();
    await expect(pending).rejects.toThrow("closed");
    await expect(client.call("add", 1, 2)).rejects.toThrow("closed");
  });
});

/** A worker_threads worker seen as a browser Worker: message and error events, terminate. */
class NodeWorker extends EventTarget {
  readonly worker: Worker;
  constructor(url: URL) {
    super();
    // The worker loads TypeScript through tsx's loader, registered before its entry is imported.
    const boot = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(url.href)}); })`;
    this.worker = new Worker(boot, { eval: true });
    // Node emits the bare value, whereas the client reads `event.data`.
    this.worker.on("message", (data: unknown) => this.dispatchEvent(new MessageEvent("message", { data })));
    // A plain Event has no `message`, which `WorkerClient` reads to build its failure, so it is
    // added here. `cancelable` lets the client's `preventDefault` take effect.
    this.worker.on("error", (e: Error) =>
      this.dispatchEvent(Object.assign(new Event("error", { cancelable: true }), { message: e.message })),
    );
  }
  postMessage(message: unknown, transferList: Transferable[]): void {
    this.worker.postMessage(message, transferList as unknown as ArrayBuffer[]);
  }
  terminate(): void {
    void this.worker.terminate();
  }
}

describe("worker_rpc with a real worker thread", () => {
  it("calls, transfers and reports errors across threads, and fails pending calls when the worker dies", async () => {
    const worker = new NodeWorker(new URL("../../test/support/rpc_worker.ts", import.meta.url));
    // Seen as the browser's Worker, whose events and methods it has.
    const client = new WorkerClient<TestOps>(
      worker as unknown as globalThis.Worker,
      (m) => `The test worker failed: ${m}`,
    );
    try {
      expect(await client.call("add", 20, 22)).toBe(42);
      const bytes = new Uint8Array([1, 2, 3]);
      const doubled = await client.call("doubled", transfer(bytes, [bytes.buffer]));
      // Length 0 shows the argument's buffer was moved to the worker rather than copied.
      expect([bytes.byteLength, Array.from(doubled)]).toEqual([0, [2, 4, 6]]);
      const e = (await client
        .call("fail", "SqliteError", "database is locked", 5)
        .catch((x: unknown) => x)) as Error & { code?: number };
      expect([e.name, e.message, e.code]).toEqual(["SqliteError", "database is locked", 5]);

      const pending = client.call("slow", 10_000);
      // The crash's own answer and the worker's error event race each other: either may come first.
      await client.call("crash").catch(() => undefined);
      await expect(pending).rejects.toThrow("The test worker failed: boom");
      // The first failure is stored, so a later call rejects with the same error without posting
      // anything.
      await expect(client.call("add", 1, 1)).rejects.toThrow("The test worker failed: boom");
    } finally {
      // Also ends the thread when an assertion above fails.
      client.close();
    }
  });
});
