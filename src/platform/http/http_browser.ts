import type { HttpClient, HttpPlatform, HttpRequest, HttpResponse } from "./http";

/**
 * The browser's fetch. A page sees less than the server link would like: a redirect is opaque
 * (no status, no location), "user-agent" cannot be set, there is no separate connection time
 * limit, repeated header fields arrive merged, and every network failure (refused, no route, bad
 * certificate, CORS refusal) is the same TypeError. So a TypeError before the response head reads
 * as an unreachable server, and one while reading the body as an interrupted exchange.
 */
export const browserHttp: HttpPlatform = {
  setsUserAgent: false,
  sendsOnThisThread: false,
  open(): HttpClient {
    return {
      onRequestSent: null,
      post(url: string, request: HttpRequest): Promise<HttpResponse> {
        return fetch(url, {
          method: "POST",
          headers: request.headers,
          body: request.body as Uint8Array<ArrayBuffer>,
          signal: request.signal,
          redirect: "manual",
          credentials: "omit",
          cache: "no-store",
        });
      },
      lastLocationCount: () => null,
      classify(error, phase) {
        if (!(error instanceof TypeError)) return null;
        return { kind: phase === "head" ? "unreachable" : "interrupted", detail: error.message };
      },
      close() {},
    };
  },
};
