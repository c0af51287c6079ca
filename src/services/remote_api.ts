/**
 * Client of the school server's one JSON endpoint: how the endpoint is derived from the address
 * the user typed, how a request travels (headers, time limits, redirects handled by hand), how the
 * answer is read, and the ten actions with their fields. Every failure the client recognises
 * becomes a `RemoteException` carrying a French sentence for the user and the server's reason.
 */
import { FaceSample, Person } from "../models/person";
import { UserSession } from "../models/session";
import type { Answers, ClientAction, Requests, Untrusted, UpsertResult } from "../protocol/actions";
import { base64Decode, base64Encode } from "../protocol/base64";
import { PERSON_FIELD_KEYS, type PersonFieldKey } from "../protocol/person_fields";
import { FACE_MODEL, embeddingOfOwnBytes, embeddingToBytes } from "../protocol/embedding";
import {
  CHANGES_PACKED,
  PACKED_CONTENT_TYPE,
  PACKED_CURSOR_FIELD,
  PACKED_REMAINING_FIELD,
  decodePackedChanges,
} from "../protocol/packed_changes";
import type { HttpClient, HttpFailure, HttpResponse } from "../platform/http/http";
import { servedOrigin } from "../platform/origin/origin";
import { platform } from "../platform/platform";

type JsonObject = Record<string, unknown>;

/** The build-time settings: absent when a module runs outside a Vite build (the Node tools). */
const buildEnv = import.meta.env as Record<string, unknown> | undefined;

/** A build-time setting (VITE_… variables); undefined outside a Vite build or when not set. */
function buildSetting(value: unknown): string | undefined {
  return typeof value === "string" ? value.trim() : undefined;
}

/**
 * The default server address. Set at build time with VITE_NIRAVO_DEFAULT_SERVER; otherwise, in
 * the browser, the school server that serves this page ("<origin>/niravo_api"), since the
 * reference server serves the application itself.
 */
export const DEFAULT_SERVER_URL: string =
  buildSetting(buildEnv?.VITE_NIRAVO_DEFAULT_SERVER) || `${servedOrigin() ?? "https://niravo.example"}/niravo_api`;

/**
 * An address of a server that was shut down, set at build time with VITE_NIRAVO_RETIRED_SERVER:
 * a stored address containing it is replaced by the default at start-up. Empty: none retired.
 */
export const RETIRED_SERVER_URL: string = buildSetting(buildEnv?.VITE_NIRAVO_RETIRED_SERVER) ?? "";

/** The server link's one kind of failure: a message for the user and the server's reason code. */
export class RemoteException extends Error {
  /** The server's "reason", or the empty text (always empty for failures seen by the client). */
  readonly reason: string;
  /**
   * The school's administrator declared this telephone lost: the server asks it to remove the
   * school's persons from its store. Only a server that knows the telephone's session says so.
   */
  readonly wipe: boolean;

  constructor(message: string, reason = "", wipe = false) {
    super(message);
    this.name = "RemoteException";
    this.reason = reason;
    this.wipe = wipe;
  }

  /** The failure logs the user out: the session expired, the account is blocked or not yet approved. */
  get endsSession(): boolean {
    return this.reason === "session" || this.reason === "blocked" || this.reason === "pending";
  }

  /** The message alone, as the screens show it. */
  override toString(): string {
    return this.message;
  }
}

/** One entry of the server's change log as read from a page. */
export type PulledChange =
  | {
      readonly seq: number;
      readonly deleted: false;
      readonly person: Person;
      readonly hasPhoto: boolean;
      /**
       * The samples whose face photo the server holds; a server that does not say knows only the
       * cover, the first sample's photo.
       */
      readonly photoSamples: readonly string[];
      /** Field keys the server left out (hidden from this account), not known to be empty. */
      readonly hidden: readonly PersonFieldKey[];
    }
  | { readonly seq: number; readonly deleted: true; readonly id: string };

/** A page of the server's change log: the entries, the cursor after them, how many remain. */
export interface ChangesPage {
  readonly changes: readonly PulledChange[];
  readonly cursor: number;
  readonly remaining: number;
  /** The forms of the answer besides JSON that the server offers, as this answer shows. */
  readonly formats: readonly string[];
}

/** A school offered for registration. */
export class School {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly city: string,
  ) {
    Object.freeze(this);
  }
}

/** A pupil's data found in the school's management system, by matricule. */
export class StudentLookup {
  constructor(
    readonly found: boolean,
    /** Person field keys to texts, in the answer's order. */
    readonly fields: Readonly<Record<string, string>>,
  ) {
    Object.freeze(this);
  }
}

/** The server's identification of a face. */
export class RemoteMatch {
  constructor(
    readonly person: Person | null,
    /** JPEG bytes of the matched person's photo, when the server sent one. */
    readonly photo: Uint8Array | null,
    readonly score: number,
  ) {
    Object.freeze(this);
  }
}

const USER_AGENT = "Mozilla/5.0 (Linux; Android) Niravo/2.0";
const CONNECT_TIMEOUT_MS = 6_000;
const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 3;

const MSG_UNREACHABLE = "Serveur injoignable (pas d’Internet\u202F?).";
const MSG_INTERRUPTED = "Connexion au serveur interrompue.";
const MSG_NO_ANSWER = "Le serveur ne répond pas.";
const MSG_TLS = "Erreur de connexion sécurisée (HTTPS)\u00A0: le téléphone refuse le certificat du serveur. ";

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function failureException(f: HttpFailure): RemoteException {
  switch (f.kind) {
    case "unreachable":
      return new RemoteException(MSG_UNREACHABLE);
    case "interrupted":
      return new RemoteException(MSG_INTERRUPTED);
    case "tls":
      return new RemoteException(MSG_TLS + f.detail);
  }
}

function redirectException(status: string | number, url: string): RemoteException {
  return new RemoteException(`Le serveur redirige vers une autre adresse (HTTP ${status})\u00A0: ${url}`);
}

/** A text member that may be absent or null; any other kind of value is a malformed answer. */
function optionalText<T extends object>(o: T, key: keyof T & string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`Server answer: "${key}" is neither text nor null`);
  return v;
}

function requiredText<T extends object>(o: T, key: keyof T & string): string {
  const v = o[key];
  if (typeof v !== "string") throw new TypeError(`Server answer: "${key}" is not text`);
  return v;
}

function requiredNumber<T extends object>(o: T, key: keyof T & string): number {
  const v = o[key];
  if (typeof v !== "number") throw new TypeError(`Server answer: "${key}" is not a number`);
  return v;
}

function requiredObject<T extends object>(o: T, key: keyof T & string): JsonObject {
  const v = o[key];
  if (!isObject(v)) throw new TypeError(`Server answer: "${key}" is not an object`);
  return v;
}

/** The texts of a list member; anything else (absent, not a list) reads as none. */
function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/**
 * Where a packed answer's page ends, as its head says: the cursor after it (at least the one asked
 * from) and the count after that, both whole decimal numbers; null when either is missing or not so.
 */
function pageEnd(response: HttpResponse, from: number): { cursor: number; remaining: number } | null {
  const number = (name: string): number | null => {
    const v = response.headers.get(name);
    if (v === null || !/^\d{1,15}$/.test(v.trim())) return null;
    return Number(v.trim());
  };
  const cursor = number(PACKED_CURSOR_FIELD);
  const remaining = number(PACKED_REMAINING_FIELD);
  return cursor === null || remaining === null || cursor < from ? null : { cursor, remaining };
}

/** A page that is not what it claims is a broken answer: the pull stops and resumes later. */
function brokenPage(e: unknown): RemoteException {
  if (e instanceof RemoteException) return e;
  return new RemoteException(`Réponse invalide du serveur\u00A0: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * The entries of a page, checked member by member; `embeddingOf` reads each sample's values in
 * the order of the page (the JSON answer's Base64 text, or the packed answer's next bytes).
 */
function readPage(
  a: Untrusted<Answers["changes"]>,
  cursor: number,
  schoolId: number,
  embeddingOf: (sample: JsonObject) => Float32Array,
): Omit<ChangesPage, "formats"> {
  const list = a["changes"];
  if (!Array.isArray(list)) throw new TypeError('Server answer: "changes" is not an array');
  const next = requiredNumber(a, "cursor");
  const remaining = requiredNumber(a, "remaining");
  if (!Number.isSafeInteger(next) || next < cursor || !Number.isSafeInteger(remaining) || remaining < 0) {
    throw new TypeError("Server answer: cursor or remaining out of range");
  }
  let last = cursor;
  const changes = list.map((c: unknown): PulledChange => {
    if (!isObject(c)) throw new TypeError("Server answer: a change is not an object");
    const seq = requiredNumber(c, "seq");
    if (!Number.isSafeInteger(seq) || seq <= last || seq > next)
      throw new TypeError("Server answer: changes out of order");
    last = seq;
    if (c["deleted"] === true) return { seq, deleted: true, id: requiredText(c, "id") };
    const raw = requiredObject(c, "person");
    const samplesRaw = c["samples"];
    if (!Array.isArray(samplesRaw)) throw new TypeError('Server answer: "samples" is not an array');
    const id = requiredText(raw, "id");
    const samples = samplesRaw.map((s: unknown) => {
      if (!isObject(s)) throw new TypeError("Server answer: a sample is not an object");
      const embedding = embeddingOf(s);
      return new FaceSample({
        id: requiredText(s, "id"),
        personId: id,
        embedding,
        photoPath: "",
        model: requiredText(s, "model"),
      });
    });
    const person = Person.fromMap(raw, schoolId, samples, true);
    const hidden = PERSON_FIELD_KEYS.filter((k) => !Object.prototype.hasOwnProperty.call(raw, k));
    const hasPhoto = c["has_photo"] === true;
    const listed = c["photo_samples"];
    let photoSamples: string[];
    if (listed === undefined) {
      photoSamples = hasPhoto && samples[0] ? [samples[0].id] : [];
    } else {
      if (!Array.isArray(listed) || !listed.every((x): x is string => typeof x === "string"))
        throw new TypeError('Server answer: "photo_samples" is not a list of ids');
      photoSamples = listed;
    }
    return { seq, deleted: false, person, hasPhoto, photoSamples, hidden };
  });
  return { changes, cursor: next, remaining };
}

// ---------------------------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------------------------

export class RemoteApi {
  /** The endpoint URL, made from the server address. */
  readonly endpoint: URL;
  /** The installation's id; only the login action sends it. */
  readonly deviceId: string;
  /** The session token, or null when nobody is logged in. */
  readonly token: string | null;
  /**
   * The interface language, sent as "lang" beside "action" so that the server can answer its
   * messages in it (a server that ignores the field answers in French); null sends no "lang".
   */
  readonly lang: string | null;

  constructor(endpoint: URL, deviceId: string, token: string | null, lang: string | null = null) {
    this.endpoint = endpoint;
    this.deviceId = deviceId;
    this.token = token;
    this.lang = lang;
  }

  /** A client for a server address as the user typed it; fails when it gives no valid URL. */
  static forAddress(address: string, deviceId: string, token: string | null, lang: string | null = null): RemoteApi {
    return new RemoteApi(RemoteApi._endpoint(address), deviceId, token, lang);
  }

  /**
   * The endpoint URL of a server address: trimmed, "https://" put in front when it names no
   * scheme, and "/api.php" appended unless it already ends with ".php".
   */
  private static _endpoint(address: string): URL {
    let text = address.trim();
    if (!text.startsWith("http://") && !text.startsWith("https://")) text = "https://" + text;
    if (!text.endsWith(".php")) text += text.endsWith("/") ? "api.php" : "/api.php";
    // A URL parser would read "https:///x" as the host "x": an address needs a host of its own.
    if (/^https?:\/\/[/?#]/.test(text) || /^https?:\/\/$/.test(text)) {
      throw new TypeError(`Not a valid server address: ${JSON.stringify(address)}`);
    }
    return new URL(text);
  }

  /** A short readable excerpt of a non-JSON answer, starting on a new line; or the empty text. */
  private static _snippet(text: string): string {
    let t = text.replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/g, " ");
    t = t.replace(/<[^>]*>/g, " ");
    t = t.replace(/\s+/g, " ").trim();
    if (t === "") return "";
    if (t.length > 160) t = t.slice(0, 160) + "…";
    return `\nServeur\u00A0: «\u00A0${t}\u00A0»`;
  }

  /**
   * Sends one request object (plus the token when there is one) and returns the answer object
   * when its "ok" is true. `timeout` (milliseconds) bounds the wait for the response head after
   * the request went out, and again the reading of the whole body; establishing the connection
   * has its own limit of 6 seconds.
   */
  private async _post(body: JsonObject, timeout = DEFAULT_TIMEOUT_MS): Promise<JsonObject> {
    const { response, raw } = await this._exchange(body, timeout);
    return RemoteApi._answer(response, raw);
  }

  /**
   * One request and its whole answer, unread: the head (redirects followed by hand) and the body's
   * bytes. `accept`, when given, is the "accept" header instead of JSON's.
   */
  private async _exchange(
    body: JsonObject,
    timeout: number,
    accept?: string,
  ): Promise<{ response: HttpResponse; raw: Uint8Array }> {
    const { response, body: rest } = await this._exchangeHead(body, timeout, accept);
    return { response, raw: await rest() };
  }

  /**
   * One request, up to its answer's head (redirects followed by hand); `body()` reads the rest,
   * once, and ends the exchange (it must be called).
   */
  private async _exchangeHead(
    body: JsonObject,
    timeout: number,
    accept?: string,
    sent?: () => void,
  ): Promise<{ response: HttpResponse; body: () => Promise<Uint8Array> }> {
    const http = platform().http;
    const client = http.open(CONNECT_TIMEOUT_MS);
    let handedOver = false;
    try {
      const request: JsonObject = { ...body };
      if (this.lang !== null) request["lang"] = this.lang;
      if (this.token !== null) request["token"] = this.token;
      else delete request["token"];
      const bytes = new TextEncoder().encode(JSON.stringify(request));
      const headers: Record<string, string> = {
        "content-type": "application/json; charset=utf-8",
        accept: accept ?? "application/json, */*",
      };
      if (http.setsUserAgent) headers["user-agent"] = USER_AGENT;
      // Refusals sent before the body is read (too large, busy, malformed) follow this header.
      if (this.lang !== null) headers["accept-language"] = this.lang;

      const exchange = new Exchange(client, timeout);
      if (sent !== undefined) {
        const arm = client.onRequestSent;
        client.onRequestSent = () => {
          arm?.();
          sent();
        };
      }
      let url = this.endpoint.href;
      let followed = 0;
      let response: HttpResponse;
      for (;;) {
        response = await exchange.head(url, headers, bytes);
        const locations = client.lastLocationCount();
        if (locations !== null && locations > 1) throw new RemoteException(MSG_INTERRUPTED);
        if (response.type === "opaqueredirect") {
          // The browser hides the status and the target of a redirect: it cannot be followed.
          throw redirectException("3xx", url);
        }
        const status = response.status;
        const location = response.headers.get("location");
        if ((status === 303 || status === 307 || status === 308) && location !== null) {
          const target = new URL(location, url);
          const follow = (status === 307 || status === 308) && target.protocol === "https:" && followed < MAX_REDIRECTS;
          await exchange.body(response);
          followed++;
          if (!follow) throw redirectException(status, target.href);
          url = target.href;
          continue;
        }
        break;
      }

      const head = response;
      handedOver = true;
      return {
        response: head,
        body: async () => {
          try {
            return await exchange.body(head);
          } finally {
            client.close();
          }
        },
      };
    } finally {
      if (!handedOver) client.close();
    }
  }

  /** The answer object of a JSON body when its "ok" is true; a refusal or anything else fails. */
  private static _answer(response: HttpResponse, raw: Uint8Array): JsonObject {
    // Strict UTF-8: malformed bytes are an error, not replaced.
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(raw);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    if (!isObject(answer)) {
      throw new RemoteException(
        `Réponse invalide du serveur (HTTP ${response.status}). Vérifiez l’adresse.${RemoteApi._snippet(text)}`,
      );
    }
    if (answer["ok"] !== true) {
      const error = optionalText(answer, "error");
      const reason = optionalText(answer, "reason");
      throw new RemoteException(
        error ?? `Erreur serveur (HTTP ${response.status}).`,
        reason ?? "",
        answer["wipe"] === true,
      );
    }
    return answer;
  }

  /**
   * Sends one action of the contract with its members; the answer comes back with the member
   * names of that action's answer, each still to be checked.
   */
  private async _call<A extends ClientAction>(
    action: A,
    members: Requests[A],
    timeout = DEFAULT_TIMEOUT_MS,
    // eslint-disable-next-line @typescript-eslint/no-generated-empty-object-type -- a mapped type over a still-generic action, not `{}`
  ): Promise<Untrusted<Answers[A]>> {
    return await this._post({ action, ...members }, timeout);
  }

  // -------------------------------------------------------------------------------------------
  // The ten actions
  // -------------------------------------------------------------------------------------------

  async login(username: string, password: string): Promise<UserSession> {
    return (await this.loginOffering(username, password)).session;
  }

  /**
   * The log-in, with the forms of the "changes" answer besides JSON that the server says it
   * offers (none from a server that does not say).
   */
  async loginOffering(
    username: string,
    password: string,
  ): Promise<{ session: UserSession; changesFormats: readonly string[] }> {
    const a = await this._call("login", { username, password, device_id: this.deviceId });
    const session = UserSession.fromUser(requiredText(a, "token"), requiredObject(a, "user"));
    return { session, changesFormats: textList(a["changes_formats"]) };
  }

  /** The current user, read again; the session keeps this client's token. */
  async me(): Promise<UserSession> {
    const token = this.token;
    if (token === null) throw new Error("The account check needs a session token");
    const a = await this._call("me", {});
    return UserSession.fromUser(token, requiredObject(a, "user"));
  }

  async logout(): Promise<void> {
    await this._call("logout", {});
  }

  async ping(): Promise<void> {
    await this._call("ping", {});
  }

  async schools(): Promise<School[]> {
    const a = await this._call("schools", {});
    const list = a["schools"];
    if (!Array.isArray(list)) throw new TypeError('Server answer: "schools" is not an array');
    return list.map((s: unknown) => {
      if (!isObject(s)) throw new TypeError("Server answer: a school is not an object");
      return new School(Math.trunc(requiredNumber(s, "id")), requiredText(s, "name"), optionalText(s, "city") ?? "");
    });
  }

  async register(fullName: string, phone: string, username: string, password: string, schoolId: number): Promise<void> {
    await this._call("register", {
      school_id: schoolId,
      full_name: fullName,
      phone,
      username,
      password,
    });
  }

  /**
   * Sends a person with its samples and its cover photo's bytes (or null), and returns what the
   * server did with that version: "stored" or "unchanged" (it holds this version), "stale" (it
   * holds a later one) or "deleted" (the person was deleted there). A server that answers without
   * "result" took the version.
   */
  async upsertPerson(person: Person, photo: Uint8Array | null): Promise<UpsertResult> {
    const p = {
      id: person.id,
      ...person.fields,
      created_at: person.createdAt.toString(),
      updated_at: person.updatedAt.toString(),
      photo: photo === null ? null : base64Encode(photo),
    };
    const samples = person.samples.map((s: FaceSample) => ({
      id: s.id,
      model: s.model,
      embedding: base64Encode(embeddingToBytes(s.embedding)),
    }));
    const a = await this._call("upsert_person", { person: p, samples }, 30_000);
    const result = a["result"];
    if (result === undefined || result === null) return "stored";
    if (result === "stored" || result === "unchanged" || result === "stale" || result === "deleted") return result;
    throw new TypeError('Server answer: "result" is not one of stored, unchanged, stale, deleted');
  }

  async deletePersons(ids: readonly string[]): Promise<void> {
    await this._call("delete_persons", { ids: [...ids] });
  }

  /** The server's best match for an embedding; the matched person belongs to `schoolId`. */
  async identify(embedding: ArrayLike<number>, schoolId: number): Promise<RemoteMatch> {
    const a = await this._call(
      "identify",
      { model: FACE_MODEL, embedding: base64Encode(embeddingToBytes(embedding)) },
      8_000,
    );
    const match = a["match"];
    if (isObject(match)) {
      const person = Person.fromMap(match, schoolId, [], true);
      const photo = typeof match["photo"] === "string" ? base64Decode(match["photo"]) : null;
      return new RemoteMatch(person, photo, requiredNumber(match, "score"));
    }
    const score = a["score"];
    if (score === undefined || score === null) return new RemoteMatch(null, null, 0);
    return new RemoteMatch(null, null, requiredNumber(a, "score"));
  }

  /**
   * The page of the school's change log after `cursor`. The persons come with their samples (no
   * photo; each sample's photo path is left empty for the store to fill) and belong to `schoolId`,
   * the session's school. With `packed`, the packed form of the answer is asked for (only of a
   * server that named it): its embeddings are read in place from the answer's bytes; a server
   * that answers JSON anyway is read as JSON. A server that does not offer the action fails with
   * the reason "unknown_action"; an answer that does not have the page's form fails like any
   * invalid answer, and nothing of it is returned.
   */
  async changes(cursor: number, schoolId: number, limit?: number, packed = false): Promise<ChangesPage> {
    return (await this.changesAhead(cursor, schoolId, limit, packed)).page;
  }

  /**
   * `changes`, settling as soon as the answer's head is in: `next` is the cursor after the page
   * and the count after it when the head says them (a packed answer of a server that sends them
   * there), so that the next page can be asked for while this one's body is still being read;
   * else null. `page` is the page as `changes` returns it, read at once (the caller must await
   * it or attach a handler); it fails like an invalid answer when it does not end where the head
   * said. `sent` is called when the request goes out, where the platform can tell.
   */
  async changesAhead(
    cursor: number,
    schoolId: number,
    limit?: number,
    packed = false,
    sent?: () => void,
  ): Promise<{ next: { cursor: number; remaining: number } | null; page: Promise<ChangesPage> }> {
    const members: Requests["changes"] = limit === undefined ? { cursor } : { cursor, limit };
    if (packed) members.format = CHANGES_PACKED;
    const { response, body } = await this._exchangeHead(
      { action: "changes", ...members },
      30_000,
      packed ? `${PACKED_CONTENT_TYPE}, application/json;q=0.9` : undefined,
      sent,
    );
    const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const isPacked = response.status === 200 && type === PACKED_CONTENT_TYPE;
    const next = isPacked ? pageEnd(response, cursor) : null;
    const page = body().then((raw) => {
      const p = this._changesPage(response, raw, isPacked, cursor, schoolId);
      if (next !== null && (p.cursor !== next.cursor || p.remaining !== next.remaining)) {
        throw brokenPage(new TypeError("Server answer: the page does not end where its head said"));
      }
      return p;
    });
    return { next, page };
  }

  /** The page of a "changes" answer read whole, in the form its head names. */
  private _changesPage(
    response: HttpResponse,
    raw: Uint8Array,
    isPacked: boolean,
    cursor: number,
    schoolId: number,
  ): ChangesPage {
    try {
      if (isPacked) {
        const { header, block } = decodePackedChanges(raw);
        if (!isObject(header)) throw new TypeError("Server answer: the packed header is not an object");
        let at = 0;
        const page = readPage(header, cursor, schoolId, (s) => {
          const bytes = requiredNumber(s, "bytes");
          if (!Number.isSafeInteger(bytes) || bytes < 0 || bytes > block.length - at)
            throw new TypeError("Server answer: the packed embeddings are cut short");
          const embedding = embeddingOfOwnBytes(block.subarray(at, at + bytes));
          at += bytes;
          return embedding;
        });
        if (at !== block.length) throw new TypeError("Server answer: bytes after the packed embeddings");
        return { ...page, formats: [CHANGES_PACKED] };
      }
    } catch (e) {
      throw brokenPage(e);
    }
    const a: Untrusted<Answers["changes"]> = RemoteApi._answer(response, raw);
    try {
      const page = readPage(a, cursor, schoolId, (s) =>
        embeddingOfOwnBytes(base64Decode(requiredText(s, "embedding"))),
      );
      return { ...page, formats: textList(a["formats"]) };
    } catch (e) {
      throw brokenPage(e);
    }
  }

  /**
   * The cover photo the server holds for a person of the school, with the id of the sample it
   * belongs to (the person's first), or null for either. Optional for servers ("unknown_action").
   */
  async personPhoto(id: string): Promise<{ photo: Uint8Array | null; firstSample: string | null }> {
    const a = await this._call("person_photo", { id }, 15_000);
    const photo = optionalText(a, "photo");
    return { photo: photo === null ? null : base64Decode(photo), firstSample: optionalText(a, "first_sample") };
  }

  /**
   * Sends the face photos of samples of a person the server holds (not its first sample, whose
   * photo is the cover of the upload); returns how many changed what it holds. Optional for
   * servers ("unknown_action").
   */
  async putSamplePhotos(personId: string, photos: readonly { sampleId: string; photo: Uint8Array }[]): Promise<number> {
    const a = await this._call(
      "put_sample_photos",
      { person_id: personId, photos: photos.map((p) => ({ sample_id: p.sampleId, photo: base64Encode(p.photo) })) },
      30_000,
    );
    const stored = a["stored"];
    return typeof stored === "number" ? stored : 0;
  }

  /** The face photo the server holds for one sample of a person, or null. Optional for servers. */
  async samplePhoto(personId: string, sampleId: string): Promise<Uint8Array | null> {
    const a = await this._call("sample_photo", { id: personId, sample_id: sampleId }, 15_000);
    const photo = optionalText(a, "photo");
    return photo === null ? null : base64Decode(photo);
  }

  /**
   * Replaces the account's password; returns the new session token, since the server ends every
   * session of the account, this one included. Optional for servers ("unknown_action").
   */
  async changePassword(current: string, next: string): Promise<string> {
    const a = await this._call("change_password", {
      current_password: current,
      new_password: next,
      device_id: this.deviceId,
    });
    return requiredText(a, "token");
  }

  async lookupStudent(matricule: string): Promise<StudentLookup> {
    const a = await this._call("lookup_student", { matricule }, 15_000);
    const fields: Record<string, string> = {};
    const raw = a["fields"];
    if (isObject(raw)) {
      for (const [k, v] of Object.entries(raw)) if (typeof v === "string") fields[k] = v;
    }
    return new StudentLookup(a["found"] === true, fields);
  }
}

/**
 * The time limits of one exchange: the wait for a response head starts when the request goes out
 * on a connection (or when it is started, where the platform cannot tell), and reading a body
 * has the same limit again. Failures of the HTTP client become the table's messages.
 */
class Exchange {
  private readonly _controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timedOut = false;

  constructor(
    private readonly _client: HttpClient,
    private readonly _timeout: number,
  ) {
    _client.onRequestSent = () => this._arm();
  }

  private _arm(): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timedOut = true;
      this._controller.abort();
    }, this._timeout);
  }

  private _disarm(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _fail(error: unknown, phase: "head" | "body"): never {
    if (this._timedOut) throw new RemoteException(MSG_NO_ANSWER);
    const f = this._client.classify(error, phase);
    if (f) throw failureException(f);
    throw error;
  }

  async head(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpResponse> {
    this._arm();
    try {
      return await this._client.post(url, { headers, body, signal: this._controller.signal });
    } catch (e) {
      this._fail(e, "head");
    } finally {
      this._disarm();
    }
  }

  async body(response: HttpResponse): Promise<Uint8Array> {
    this._arm();
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      this._fail(e, "body");
    } finally {
      this._disarm();
    }
  }
}
