import { rootCertificates } from "node:tls";
import { Agent, fetch, type Dispatcher } from "undici";
import type { HttpClient, HttpFailure, HttpPlatform, HttpRequest, HttpResponse } from "./http";

/** Certificate verification failures, as OpenSSL names them. */
const CERTIFICATE_CODES = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_CRL",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECRYPT_CRL_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "CERT_SIGNATURE_FAILURE",
  "CRL_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "CRL_NOT_YET_VALID",
  "CRL_HAS_EXPIRED",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "ERROR_IN_CRL_LAST_UPDATE_FIELD",
  "ERROR_IN_CRL_NEXT_UPDATE_FIELD",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_CHAIN_TOO_LONG",
  "CERT_REVOKED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
]);

/** Failures to reach the server at all. */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NONAME",
  "EAI_NODATA",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "EADDRNOTAVAIL",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
]);

interface CodedError {
  code?: unknown;
  library?: unknown;
  message?: unknown;
}

/** The error and its causes, outermost first (fetch wraps the socket's error in a TypeError). */
function chain(error: unknown): CodedError[] {
  const out: CodedError[] = [];
  let e: unknown = error;
  while (typeof e === "object" && e !== null && out.length < 8) {
    out.push(e);
    if (e instanceof AggregateError && e.errors.length > 0) e = e.errors[0];
    else e = (e as { cause?: unknown }).cause;
  }
  return out;
}

function isTls(e: CodedError): boolean {
  const code = typeof e.code === "string" ? e.code : "";
  return CERTIFICATE_CODES.has(code) || /^ERR_(SSL|TLS)_/.test(code) || typeof e.library === "string";
}

export interface NodeHttpOptions {
  /**
   * Certificates (PEM) trusted in addition to the system's, for a private school network or a
   * test server. The certificate check itself stays the platform's.
   */
  extraCa?: readonly string[];
}

/**
 * Node's fetch (undici) with a dispatcher of its own per client: a connection time limit,
 * redirects off, the real status and "location" of a redirect, and the raw header fields of each
 * response so that a repeated "location" is seen.
 */
export function makeNodeHttp(options: NodeHttpOptions = {}): HttpPlatform {
  const ca = options.extraCa && options.extraCa.length > 0 ? [...rootCertificates, ...options.extraCa] : undefined;
  return {
    setsUserAgent: true,
    sendsOnThisThread: true,
    open(connectTimeoutMs: number): HttpClient {
      let locationCount: number | null = null;
      let sentOnSocket = false;
      const client: HttpClient = {
        onRequestSent: null,
        async post(url: string, request: HttpRequest): Promise<HttpResponse> {
          locationCount = null;
          sentOnSocket = false;
          return fetch(url, {
            method: "POST",
            headers: request.headers,
            body: request.body,
            signal: request.signal,
            redirect: "manual",
            dispatcher,
          });
        },
        lastLocationCount: () => locationCount,
        classify(error: unknown, phase: "head" | "body"): HttpFailure | null {
          const errors = chain(error);
          const outer = errors[0];
          // Only failures of the exchange itself: fetch reports them as a TypeError.
          if (!(error instanceof TypeError) || outer === undefined) return null;
          const tls = errors.find(isTls);
          if (tls) return { kind: "tls", detail: typeof tls.message === "string" ? tls.message : "" };
          const inner = errors[errors.length - 1] ?? outer;
          const detail = typeof inner.message === "string" ? inner.message : "";
          if (phase === "head" && errors.some((e) => typeof e.code === "string" && UNREACHABLE_CODES.has(e.code))) {
            return { kind: "unreachable", detail };
          }
          // A failure before the request went out on a connection could not reach the server.
          if (phase === "head" && !sentOnSocket) return { kind: "unreachable", detail };
          return { kind: "interrupted", detail };
        },
        close() {
          dispatcher.destroy().catch(() => {});
        },
      };
      const watch: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => {
        const onConnect = handler.onConnect?.bind(handler);
        const onHeaders = handler.onHeaders?.bind(handler);
        handler.onConnect = (abort) => {
          sentOnSocket = true;
          client.onRequestSent?.();
          onConnect?.(abort);
        };
        handler.onHeaders = (statusCode, rawHeaders, resume, statusText) => {
          let n = 0;
          for (let i = 0; i < rawHeaders.length; i += 2) {
            if (String(rawHeaders[i]).toLowerCase() === "location") n++;
          }
          locationCount = n;
          return onHeaders ? onHeaders(statusCode, rawHeaders, resume, statusText) : true;
        };
        return dispatch(options, handler);
      };
      const connect = ca ? { timeout: connectTimeoutMs, ca } : { timeout: connectTimeoutMs };
      const dispatcher = new Agent({ connect }).compose(watch);
      return client;
    },
  };
}

export const nodeHttp: HttpPlatform = makeNodeHttp();
