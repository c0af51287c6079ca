// Reading request bodies without letting strangers fill the memory.
//
// Every body is read up to SMALL_BODY_BYTES without conditions. Past that, a body is kept only when
// it can belong to a logged-in user: the reader watches the top level of the JSON as it arrives
// for "action" and "token", so that a body whose action needs no token, or whose token is refused,
// is answered as soon as that is known; and no more than MAX_LARGE_BODIES large bodies are held at
// once (the others wait, paused, so their bytes stay in the sender's and the kernel's buffers).
// A large body that ends without a valid token is refused without being decoded.
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * 64 KiB: every action without a token (login, register, ping, schools, logout) and every
 * identification fits in a few KiB; a telephone's upload with its face photo is usually near or
 * above this, so larger bodies are the uploads, deletions and roster imports of logged-in users.
 */
export const SMALL_BODY_BYTES = 64 * 1024;
/**
 * 8 large bodies at once: with the 10 MiB limit that bounds what unauthenticated senders can make
 * the server hold to about 8 x 2 x 10 MiB (the chunks and their joined copy); an upload takes a few
 * milliseconds on a school network, so telephones syncing together only queue briefly.
 */
export const MAX_LARGE_BODIES = 8;
/** Bodies waiting for a large-body place; past this the server answers that it is busy. */
export const MAX_WAITING_BODIES = 1000;

/** Watches the top level of a JSON object as it streams by and keeps two short text members. */
export class TopLevelScanner {
  action: string | undefined;
  token: string | undefined;
  private _depth = 0;
  private _inString = false;
  private _escape = false;
  private _expectKey = false;
  private _afterColon = false;
  private _key: number[] | null = null;
  private _lastKey = "";
  private _value: number[] | null = null;
  private _valueKey = "";

  feed(chunk: Uint8Array): void {
    // Where the next quote and backslash of the chunk are (its length when there is none).
    let quoteAt = -1;
    let slashAt = -1;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i] as number;
      if (this._inString) {
        const capture = this._key ?? this._value;
        if (this._escape) {
          this._escape = false;
        } else if (c === 0x5c) {
          this._escape = true;
        } else if (c === 0x22) {
          this._inString = false;
          this._endString();
          continue;
        } else if (capture === null) {
          // Skip ahead to the next quote or backslash: the long values (photos, embeddings) are
          // never captured. Both are found by the native search, each from where it was last
          // found, so that a chunk is searched at most twice over however many escapes it holds.
          if (quoteAt <= i) quoteAt = nextOf(chunk, 0x22, i + 1);
          if (slashAt <= i) slashAt = nextOf(chunk, 0x5c, i + 1);
          i = Math.min(quoteAt, slashAt) - 1;
          continue;
        }
        if (capture !== null) {
          if (capture.length < 512) capture.push(c);
          else if (this._key) this._key = null;
          else this._value = null;
        }
        continue;
      }
      if (c === 0x22) {
        this._inString = true;
        if (this._depth === 1 && this._expectKey) this._key = [];
        else if (this._depth === 1 && this._afterColon && (this._lastKey === "action" || this._lastKey === "token")) {
          this._value = [];
          this._valueKey = this._lastKey;
        }
        this._afterColon = false;
        continue;
      }
      if (c === 0x7b || c === 0x5b) {
        this._depth++;
        this._expectKey = this._depth === 1 && c === 0x7b;
        this._afterColon = false;
      } else if (c === 0x7d || c === 0x5d) {
        this._depth--;
      } else if (c === 0x2c) {
        if (this._depth === 1) this._expectKey = true;
      } else if (c === 0x3a) {
        if (this._depth === 1) this._afterColon = true;
      } else if (c > 0x20) {
        this._afterColon = false;
      }
    }
  }

  private _endString(): void {
    if (this._key) {
      this._lastKey = decodeJsonString(this._key) ?? "";
      this._key = null;
      this._expectKey = false;
      return;
    }
    if (this._value) {
      const v = decodeJsonString(this._value);
      if (v !== undefined) {
        if (this._valueKey === "action") this.action = v;
        else this.token = v;
      }
      this._value = null;
    }
  }
}

/** The position of the next `byte` in `chunk` from `from`, or the chunk's length when there is none. */
function nextOf(chunk: Uint8Array, byte: number, from: number): number {
  const at = chunk.indexOf(byte, from);
  return at < 0 ? chunk.length : at;
}

function decodeJsonString(bytes: number[]): string | undefined {
  try {
    const v: unknown = JSON.parse(`"${Buffer.from(bytes).toString("utf8")}"`);
    return typeof v === "string" ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Places for large bodies, handed out in arrival order. */
export class BodyGate {
  private _inUse = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _places: number,
    private readonly _maxWaiting: number,
  ) {}

  /**
   * Calls `onGranted` with a release function once a place is free (at once when one is).
   * Returns a function that withdraws a request still waiting, or null when too many wait already.
   */
  acquire(onGranted: (release: () => void) => void): (() => void) | null {
    const grant = (): void => {
      this._inUse++;
      let released = false;
      onGranted(() => {
        if (released) return;
        released = true;
        this._inUse--;
        this._waiting.shift()?.();
      });
    };
    if (this._inUse < this._places) {
      grant();
      return () => {};
    }
    if (this._waiting.length >= this._maxWaiting) return null;
    this._waiting.push(grant);
    return () => {
      const at = this._waiting.indexOf(grant);
      if (at >= 0) this._waiting.splice(at, 1);
    };
  }

  get inUse(): number {
    return this._inUse;
  }

  get waiting(): number {
    return this._waiting.length;
  }
}

export type BodyOutcome =
  | { kind: "body"; raw: Buffer; large: boolean }
  | { kind: "too_large" }
  | { kind: "busy" }
  | { kind: "refused"; status: number; reason: string; error: string }
  | { kind: "aborted" };

export interface BodyRules {
  limit: number;
  gate: BodyGate;
  /** Actions whose bodies may be larger than the small limit (all of them need a token). */
  largeActions: ReadonlySet<string>;
  /** The refusal for a token, or null when it opens a live session. */
  tokenRefusal(token: string | undefined): Promise<{ status: number; reason: string; error: string } | null>;
}

/**
 * Reads one body under the rules above. The large-body place is given back when the response is
 * finished or the connection closes, whichever comes first.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, rules: BodyRules): Promise<BodyOutcome> {
  return new Promise((resolvePromise) => {
    let release: () => void = () => {};
    let settled = false;
    let withdraw: (() => void) | null = null;
    const chunks: Buffer[] = [];
    const finish = (outcome: BodyOutcome): void => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      chunks.length = 0;
      if (outcome.kind !== "body") {
        // Nothing more of this body is kept: the rest is read and dropped, so that the client
        // that is still sending sees the answer instead of a reset.
        release();
        release = () => {};
        req.on("data", () => {});
        req.resume();
      }
      resolvePromise(outcome);
    };
    const scanner = new TopLevelScanner();
    let size = 0;
    let large = false;
    let tokenCheck: Promise<void> | null = null;

    /** Checks the token once it has been read (a refusal ends the body); settles when it is known. */
    const checkToken = (): Promise<void> => {
      if (tokenCheck) return tokenCheck;
      const token = scanner.token;
      if (token === undefined) return Promise.resolve();
      tokenCheck = rules.tokenRefusal(token).then(
        (refusal) => {
          if (refusal) finish({ kind: "refused", ...refusal });
        },
        () => finish({ kind: "aborted" }),
      );
      return tokenCheck;
    };
    const smallOnly = (): boolean => scanner.action !== undefined && !rules.largeActions.has(scanner.action);

    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > rules.limit) {
        finish({ kind: "too_large" });
        return;
      }
      scanner.feed(chunk);
      chunks.push(chunk);
      if (size <= SMALL_BODY_BYTES) return;
      if (!large) {
        large = true;
        if (smallOnly()) {
          finish({ kind: "too_large" });
          return;
        }
        // Nothing more is read until the token (when already read) is known good and a
        // large-body place is free.
        req.pause();
        void checkToken().then(() => {
          if (settled) return;
          withdraw = rules.gate.acquire((r) => {
            withdraw = null;
            release = r;
            if (settled) r();
            else req.resume();
          });
          if (withdraw === null) finish({ kind: "busy" });
        });
        return;
      }
      if (smallOnly()) {
        finish({ kind: "too_large" });
        return;
      }
      void checkToken();
    };
    const onEnd = (): void => {
      if (!large) {
        finish({ kind: "body", raw: Buffer.concat(chunks), large });
        return;
      }
      if (smallOnly()) {
        finish({ kind: "too_large" });
        return;
      }
      void (async () => {
        await checkToken();
        // Every action allowed this size needs a token: without one, refuse before decoding.
        if (!settled && scanner.token === undefined) {
          const refusal = await rules.tokenRefusal(undefined).catch(() => null);
          if (refusal) finish({ kind: "refused", ...refusal });
        }
        if (!settled) finish({ kind: "body", raw: Buffer.concat(chunks), large });
      })();
    };
    req.on("data", onData);
    req.on("end", onEnd);
    // A declared length over the limit is refused before anything is read.
    if (Number(req.headers["content-length"] ?? "0") > rules.limit) finish({ kind: "too_large" });
    req.on("error", () => finish({ kind: "aborted" }));
    res.on("close", () => {
      withdraw?.();
      withdraw = null;
      if (!settled) finish({ kind: "aborted" });
      release();
    });
  });
}
