/**
 * One typed request/reply boundary for workers and message ports. Both sides share an operations
 * map, an interface whose methods are the operations:
 *
 *   interface CounterOps { add(a: number, b: number): number }
 *   serve<CounterOps>({ add: (a, b) => a + b }, self);            // in the worker
 *   const sum = await new RpcClient<CounterOps>(worker).call("add", 1, 2); // sum: number
 *
 * Arguments and results cross by structured clone; wrap a value in `transfer(value, buffers)` to
 * hand its buffers over instead (the sender must not use them afterwards). A failed operation
 * rejects the call with an error of the same name and message (and the thrower's own plain
 * fields, such as a result code). A client and a server may share one endpoint: each ignores
 * the other's messages.
 */

import { traceMark } from "./trace";

/** An operations map: every member is an operation, its parameters and its (awaited) result. */
export type Operations<Ops> = { [K in keyof Ops]: (...args: never[]) => unknown };
export type Args<Ops, K extends keyof Ops> = Ops[K] extends (...args: infer A) => unknown ? A : never;
export type Result<Ops, K extends keyof Ops> = Ops[K] extends (...args: never[]) => infer R ? Awaited<R> : never;
/** What a server implements for an operations map: each operation, synchronous or not. */
export type Handlers<Ops> = { [K in keyof Ops]: (...args: Args<Ops, K>) => Result<Ops, K> | Promise<Result<Ops, K>> };

/** What both sides post to and listen on: a Worker, a worker's global scope, a MessagePort. */
export interface RpcEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  /** A MessagePort delivers nothing to an added listener until started. */
  start?(): void;
}

/** An error as it crosses the boundary. */
export interface ErrorInfo {
  readonly name: string;
  readonly message: string;
  /** The thrower's own fields that are numbers, texts or booleans (a result code, say). */
  readonly fields: Readonly<Record<string, string | number | boolean>>;
}

type Request = { readonly rpc: "call"; readonly id: number; readonly op: string; readonly args: readonly unknown[] };
type Reply =
  | { readonly rpc: "reply"; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly rpc: "reply"; readonly id: number; readonly ok: false; readonly error: ErrorInfo };

const transfers = new WeakMap<object, Transferable[]>();

/** Marks `value` (an argument or a result) so that these buffers are handed over, not copied. */
export function transfer<T extends object>(value: T, list: Transferable[]): T {
  transfers.set(value, list);
  return value;
}

function takeTransfers(values: readonly unknown[]): Transferable[] {
  const out: Transferable[] = [];
  for (const v of values) {
    if (typeof v !== "object" || v === null) continue;
    const list = transfers.get(v);
    if (list) {
      transfers.delete(v);
      out.push(...list);
    }
  }
  return out;
}

export function errorInfo(e: unknown): ErrorInfo {
  if (!(e instanceof Error)) return { name: "Error", message: String(e), fields: {} };
  const fields: Record<string, string | number | boolean> = {};
  for (const [k, v] of Object.entries(e)) {
    if (k !== "name" && k !== "message" && (typeof v === "string" || typeof v === "number" || typeof v === "boolean"))
      fields[k] = v;
  }
  return { name: e.name, message: e.message, fields };
}

/** The default error a failed call rejects with: an Error carrying the thrower's name and fields. */
export function defaultError(info: ErrorInfo): Error {
  const e = new Error(info.message);
  e.name = info.name;
  Object.assign(e, info.fields);
  return e;
}

export interface RpcClientOptions {
  /** Builds the error a failed operation rejects with (to restore the thrower's own classes). */
  error?: (info: ErrorInfo) => Error;
}

/** The calling side of an operations map. */
export class RpcClient<Ops extends Operations<Ops>> {
  private _next = 1;
  private readonly _pending = new Map<
    number,
    { op: string; resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  /** Set once the other side has died or the client is closed: every later call fails with it. */
  private _failure: Error | undefined;
  private readonly _listener = (event: MessageEvent): void =>
    this._receive(event.data as Reply | Request | null | undefined);
  private readonly _error: (info: ErrorInfo) => Error;

  constructor(
    private readonly _endpoint: RpcEndpoint,
    options: RpcClientOptions = {},
  ) {
    this._error = options.error ?? defaultError;
    _endpoint.addEventListener("message", this._listener);
    _endpoint.start?.();
  }

  call<K extends keyof Ops & string>(op: K, ...args: Args<Ops, K>): Promise<Result<Ops, K>> {
    const list = takeTransfers(args);
    if (this._failure) return Promise.reject(this._failure);
    const id = this._next++;
    return new Promise<Result<Ops, K>>((resolve, reject) => {
      this._pending.set(id, { op, resolve: resolve as (v: unknown) => void, reject });
      traceMark(`call ${op}`);
      try {
        this._endpoint.postMessage({ rpc: "call", id, op, args } satisfies Request, list);
      } catch (e) {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Fails every pending and later call with `error` (the other side died). */
  fail(error: Error): void {
    this._failure ??= error;
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }

  /** Stops listening and fails what is pending; the endpoint itself is left as it is. */
  close(): void {
    this._endpoint.removeEventListener("message", this._listener);
    this.fail(new Error("The worker connection is closed"));
  }

  private _receive(m: Reply | Request | null | undefined): void {
    if (m?.rpc !== "reply") return;
    const p = this._pending.get(m.id);
    if (!p) return;
    this._pending.delete(m.id);
    traceMark(`reply ${p.op}`);
    if (m.ok) p.resolve(m.result);
    else p.reject(this._error(m.error));
  }
}

/** What a dedicated worker reports when it fails (the `error` event of a Worker). */
type WorkerLike = RpcEndpoint & {
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  terminate(): void;
};

/** A client of a worker that fails every pending and later call once the worker reports an error. */
export class WorkerClient<Ops extends Operations<Ops>> extends RpcClient<Ops> {
  constructor(
    private readonly _worker: WorkerLike,
    failure: (message: string) => string,
    options: RpcClientOptions = {},
  ) {
    super(_worker, options);
    _worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.fail(new Error(failure(event.message || "unknown error")));
    });
  }

  /** Fails what is pending and ends the worker. */
  override close(): void {
    super.close();
    this._worker.terminate();
  }
}

export interface ServeOptions {
  /** Handle one request at a time, in arrival order (the default); false runs them as they come. */
  readonly oneAtATime?: boolean;
}

/** Answers the calls arriving at `endpoint` with `ops`. Returns a function that stops serving. */
export function serve<Ops extends Operations<Ops>>(
  ops: Handlers<Ops>,
  endpoint: RpcEndpoint,
  options: ServeOptions = {},
): () => void {
  const table = ops as unknown as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  let queue: Promise<void> = Promise.resolve();
  const handle = async (req: Request): Promise<void> => {
    let reply: Reply;
    let list: Transferable[] = [];
    traceMark(`start ${req.op}`);
    try {
      const handler = Object.hasOwn(table, req.op) ? table[req.op] : undefined;
      if (!handler) throw new Error(`Unknown operation: ${req.op}`);
      const result = await handler.apply(ops, [...req.args]);
      list = takeTransfers([result]);
      reply = { rpc: "reply", id: req.id, ok: true, result };
    } catch (e) {
      reply = { rpc: "reply", id: req.id, ok: false, error: errorInfo(e) };
    }
    traceMark(`end ${req.op}`);
    try {
      endpoint.postMessage(reply, list);
    } catch (e) {
      // The result cannot be cloned: the caller learns why instead of waiting for ever.
      endpoint.postMessage({ rpc: "reply", id: req.id, ok: false, error: errorInfo(e) } satisfies Reply, []);
    }
  };
  const listener = (event: MessageEvent): void => {
    const m = event.data as Request | Reply | null | undefined;
    if (m?.rpc !== "call") return;
    traceMark(`got ${m.op}`);
    if (options.oneAtATime === false) void handle(m);
    else queue = queue.then(() => handle(m));
  };
  endpoint.addEventListener("message", listener);
  endpoint.start?.();
  return () => endpoint.removeEventListener("message", listener);
}
