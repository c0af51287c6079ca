/**
 * The HTTP client under the server link. Both implementations run the platform's `fetch` with
 * redirects off; they differ in what the platform lets them see and set. The Node one (tests,
 * tools) reports every fact the server link needs; the browser one reports what a page can know.
 */

/** What the server link reads of a response. */
export interface HttpResponse {
  readonly status: number;
  /** "opaqueredirect" when the platform hides a redirect's status and location (browsers). */
  readonly type: string;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** How a failed exchange is reported to the user. */
export type HttpFailureKind =
  /** The connection could not be established (name, refusal, connect timeout, no network). */
  | "unreachable"
  /** The exchange broke off or was not valid HTTP. */
  | "interrupted"
  /** The TLS handshake failed; `detail` holds the platform's error text. */
  | "tls";

export interface HttpFailure {
  readonly kind: HttpFailureKind;
  readonly detail: string;
}

export interface HttpRequest {
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  readonly signal: AbortSignal;
}

/** One HTTP client: it lives for one exchange with the server (redirects included), then closes. */
export interface HttpClient {
  /** Sends one POST without following redirects; resolves with the response head. */
  post(url: string, request: HttpRequest): Promise<HttpResponse>;
  /**
   * Called when a request starts going out on an established connection (after TLS for https),
   * which is when the wait for its response head begins. A client that cannot tell never calls it.
   */
  onRequestSent: (() => void) | null;
  /**
   * Number of "location" fields of the last response head, or null when the platform merges
   * repeated fields and cannot tell.
   */
  lastLocationCount(): number | null;
  /**
   * What a failure means: `phase` "head" for a failure of `post`, "body" for one while reading a
   * response body. Null for an error that is not an HTTP failure.
   */
  classify(error: unknown, phase: "head" | "body"): HttpFailure | null;
  /** Closes the client, abandoning any connection it still holds. */
  close(): void;
}

export interface HttpPlatform {
  /** Whether the client can set the "user-agent" header (a browser page cannot). */
  readonly setsUserAgent: boolean;
  /**
   * Whether a request needs turns of this thread's event loop to go out (Node's own client): work
   * that would hold the thread right after a request is made should wait for its `onRequestSent`
   * first. A browser sends the request by itself (absent or false).
   */
  readonly sendsOnThisThread?: boolean;
  /** A new client whose connections must be established within `connectTimeoutMs`. */
  open(connectTimeoutMs: number): HttpClient;
}
