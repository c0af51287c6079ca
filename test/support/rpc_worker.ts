// A worker_threads worker serving a small operations map, for the worker boundary's tests.
import { parentPort } from "node:worker_threads";
import { serve, transfer, type RpcEndpoint } from "../../src/platform/worker_rpc";

export interface TestOps {
  add(a: number, b: number): number;
  /** The bytes, each doubled, in a buffer handed back. */
  doubled(bytes: Uint8Array): Uint8Array;
  /** Fails with an error of this name, message and code. */
  fail(name: string, message: string, code: number): never;
  /** Answers after `ms`. */
  slow(ms: number): string;
  /** Ends the worker's thread with an uncaught error, leaving its calls unanswered. */
  crash(): void;
}

class CodedError extends Error {
  constructor(
    name: string,
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = name;
  }
}

// Node's MessagePort is an EventTarget delivering MessageEvents, like the browser's.
serve<TestOps>(
  {
    add: (a, b) => a + b,
    doubled: (bytes) => {
      const out = bytes.map((b) => b * 2);
      return transfer(out, [out.buffer]);
    },
    fail: (name, message, code) => {
      throw new CodedError(name, message, code);
    },
    slow: (ms) => new Promise((resolve) => setTimeout(() => resolve(`after ${ms} ms`), ms)),
    crash: () => {
      setTimeout(() => {
        throw new Error("boom");
      }, 0);
    },
  },
  parentPort as unknown as RpcEndpoint,
  { oneAtATime: false },
);
