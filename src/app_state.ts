/**
 * The one application state: the store, the face engine, the installation's identity, the
 * language, the server address, the session, the persons of the session's school, the server
 * status and the synchronisation flags. Every screen observes it; every change to persons, the
 * session or the settings goes through one of its operations. It also holds the account and
 * synchronisation flows that talk to the school server.
 */
import { AppLang, L10n, appLangFromStored } from "./l10n";
import { DateTime } from "./models/date_time";
import { FaceSample, Person } from "./models/person";
import { FACE_MODEL } from "./protocol/embedding";
import { MAX_CLOCK_AHEAD_MS } from "./protocol/limits";
import { UserSession, buildRecordUrl } from "./models/session";
import { ChangeNotifier } from "./models/change_notifier";
import { platform } from "./platform/platform";
import { FIRST_VISIT_HINT } from "./platform/startup_hint/startup_hint";
import { AppDatabase, OtherSchoolError, comparePeople, type PullOutcome } from "./services/database";
import { FaceService, type FaceAnalysis } from "./services/face_service";
import { FaceMatcher, MatchResult, MatchStatus } from "./services/matcher";
import { PhotoCache } from "./services/photo_cache";
import { CHANGES_PACKED } from "./protocol/packed_changes";
import {
  DEFAULT_SERVER_URL,
  RETIRED_SERVER_URL,
  RemoteApi,
  RemoteException,
  type ChangesPage,
  type RemoteMatch,
  type School,
  type StudentLookup,
} from "./services/remote_api";

export { DEFAULT_SERVER_URL, RETIRED_SERVER_URL };

/** Outcome of the last exchange with the server. */
export enum ServerStatus {
  /** No exchange yet since start or since the address changed. */
  unknown = "unknown",
  /** The last exchange succeeded, or failed only for lack of a permission. */
  online = "online",
  /** The last exchange failed. */
  offline = "offline",
  /** The server is reached but refused the work for lack of a permission (the message says which). */
  denied = "denied",
}

/**
 * Why the server will never take one version of a person: it holds a later version ("stale"),
 * the person was deleted there ("deleted"), or it refused the record itself ("refused", with the
 * server's message: a field too long, a photo it does not accept, a date in the future). The
 * person stays unsynchronised; a new save makes a new version, which is sent again.
 */
export interface SyncRefusal {
  readonly kind: "stale" | "deleted" | "refused";
  /** The canonical text of the refused "updated_at". */
  readonly updatedAt: string;
  /** The server's sentence for "refused"; empty otherwise (the screens have texts for the others). */
  readonly message: string;
}

/** Refusals that concern the one record sent; the run goes on with the others. */
const RECORD_REASONS: ReadonlySet<string> = new Set(["invalid", "too_large", "future"]);

/**
 * Photo bytes of samples sent in one request: a telephone's 320 x 320 face photos are about 20
 * to 70 KB, so a person's strip goes in one request of well under 2 MB of JSON, far below what
 * the server reads for an upload; a longer strip, or larger photos, take several requests.
 */
export const SAMPLE_PHOTO_BATCH_BYTES = 1024 * 1024;

/** A face captured or picked in the person form, not yet stored: its embedding and JPEG photo. */
export interface NewFace {
  readonly embedding: Float32Array;
  readonly photo: Uint8Array;
}

/** Settings of one installation of the application (build-time values by default). */
export interface AppStateOptions {
  /** The server address used when none is stored or an empty one is typed. */
  defaultServerUrl?: string;
  /** A stored address containing this text is replaced by the default at start-up; empty: none. */
  retiredServerUrl?: string;
  /** Makes the face engine; `FaceService.create` unless a tool or test brings its own. */
  createFaceService?: () => Promise<FaceService>;
  /** Entries asked for per page of a pull; the server's own bound when absent. */
  pullPageSize?: number;
}

/** What the screens use of the face analysis. */
export interface FaceAnalyzer {
  /** See `FaceService.analyze`: `bytes`, when given, are the file's content, used instead of reading it. */
  analyze(path: string, bytes?: Uint8Array): Promise<FaceAnalysis>;
}

/**
 * The face service while it is made: the engine's workers, runtime and models load beside the
 * store and the first screen, which does not need them; each analysis waits for them. A failure
 * to make it is reported at once and by every analysis.
 */
export class PendingFaceService implements FaceAnalyzer {
  constructor(readonly ready: Promise<FaceService>) {
    ready.catch((e: unknown) => {
      console.error("Niravo: the face engine failed to start", e);
    });
  }

  async analyze(path: string, bytes?: Uint8Array): Promise<FaceAnalysis> {
    return (await this.ready).analyze(path, bytes);
  }
}

/** Period of the timer that starts account checks and synchronisation runs. */
export const TIMER_PERIOD_MS = 60_000;

const SETTING_DEVICE_ID = "device_id";
const SETTING_LANG = "lang";
const SETTING_SERVER_URL = "server_url";
const SETTING_SESSION = "session";
const SETTING_PASSWORD_CHANGE_UNSUPPORTED = "password_change_unsupported";
/** The versions the server refused for good, by person id: kept so that a restart neither sends them again nor forgets why. */
const SETTING_SYNC_REFUSALS = "sync_refusals";

/** The refusals read back from the store; anything not of their shape is dropped. */
function refusalsFromStored(text: string | null): Map<string, SyncRefusal> {
  const out = new Map<string, SyncRefusal>();
  if (text === null) return out;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [id, r] of Object.entries(value as Record<string, unknown>)) {
    if (typeof r !== "object" || r === null) continue;
    const { kind, updatedAt, message } = r as Record<string, unknown>;
    if (
      (kind === "stale" || kind === "deleted" || kind === "refused") &&
      typeof updatedAt === "string" &&
      typeof message === "string"
    )
      out.set(id, { kind, updatedAt, message });
  }
  return out;
}

/** How a change of password ended when it did not fail. */
export type PasswordChangeOutcome = "changed" | "unsupported";

/** A random version-4 UUID (also outside a secure context, where randomUUID is missing). */
export function uuidV4(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === "function") return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Ends a synchronisation run whose session changed token or school under it. */
class SessionMovedError extends Error {
  constructor() {
    super("session moved");
    this.name = "SessionMovedError";
  }
}

/** A failure that escapes an operation started without waiting goes to the platform's error report. */
function background(p: Promise<unknown>): void {
  p.catch((e: unknown) => {
    console.error("Niravo: background operation failed", e);
  });
}

/** Pages of a pull fetched ahead of their merge (read or on their way), at most. */
const PULL_PAGES_AHEAD = 4;

/** A page of a pull asked for: read (`page`), failed (`failure`), or still on its way. */
interface PullSlot {
  page: ChangesPage | null;
  failure: unknown;
  settled: boolean;
}

/**
 * The refusal of a server that does not know an action: ours gives the reason "unknown_action";
 * servers that give no reason say so in their message.
 */
function isUnknownAction(e: RemoteException): boolean {
  if (e.reason === "unknown_action") return true;
  return e.reason === "" && /^(action inconnue|unknown action)/i.test(e.message.trim());
}

/**
 * A start-up under way: the state, handed over early when the device holds no session (the login
 * screen needs no store to be shown), and the same state once the store is open and applied.
 */
export interface AppStart {
  /** The state before its store is open, or null when start-up must wait for the store. */
  readonly early: Promise<AppState | null>;
  readonly loaded: Promise<AppState>;
}

export class AppState extends ChangeNotifier {
  private _database: AppDatabase | undefined;
  readonly faceService: FaceAnalyzer;
  private _deviceId: string | undefined;
  /**
   * Settles once the store is open and its settings applied (at once for a state made on an open
   * store). The operations the login and registration screens use wait for it, so that a state
   * handed over early behaves as the loaded one.
   */
  private _opened: Promise<void> = Promise.resolve();
  lang: AppLang = AppLang.fr;
  /** The server address as the user typed it. */
  serverUrl: string;
  /** The logged-in user; null means logged out. */
  session: UserSession | null = null;
  /** The message of the server answer that last ended the session (the login screen shows it). */
  sessionEndMessage: string | null = null;
  /** The persons of the session's school, each with its samples; replaced as a whole on reload. */
  people: readonly Person[] = [];
  serverStatus: ServerStatus = ServerStatus.unknown;
  /** The message that goes with the server status (the last failure's message), or null. */
  statusMessage: string | null = null;
  /** A synchronisation run is in progress. */
  syncing = false;
  /** A synchronisation was asked for while one was running. */
  syncAgain = false;
  /** Number of pending deletions of the session's school. */
  pendingDeleteCount = 0;
  /** While a pull brings several pages: persons received so far of the total; else null. */
  pullProgress: { readonly received: number; readonly total: number } | null = null;
  /** Local edits that a pull dropped, with why: shown on the home screen until the next log-in. */
  pullConflicts: readonly { readonly name: string; readonly reason: "deleted" | "newer" }[] = [];

  /** The address used when none is stored or an empty one is typed. */
  readonly defaultServerUrl: string;
  private readonly _pullPageSize: number | undefined;

  private _timer: ReturnType<typeof setInterval> | undefined;
  /** Versions of persons that the server refused for good in this process, by person id. */
  private readonly _refusals = new Map<string, SyncRefusal>();
  /** Saves of new persons under way, by the first new face: a second tap joins the first save. */
  private readonly _newSaves = new Map<NewFace, Promise<string>>();
  /** The server answered that it has no change log: no pull until the next log-in. */
  private _pullUnsupported = false;
  /** The pull in progress, which any other request for a pull joins. */
  private _pullRunning: Promise<number> | null = null;
  /** The removal of a lost telephone's school data in progress: a second refusal waits for it. */
  private _wiping: Promise<void> | null = null;
  private _photoCache: PhotoCache | undefined;
  /** Photo fetches in flight, by file path: a photo shown twice at once is fetched once. */
  private readonly _photoFetches = new Map<string, Promise<string | null>>();
  /** The server answered that it does not hand out photos: not asked again until the next log-in. */
  private _photosUnsupported = false;
  /**
   * The server answered a page of its change log since the log-in: it is one that keeps what
   * telephones pull, and may be sent what only such a server knows (the photos of every sample).
   */
  private _changesOffered = false;
  /**
   * The server said it answers "changes" in the packed form (at log-in, or in a page it sent):
   * the pull asks for that form, and a server that says nothing is asked for JSON as before.
   */
  private _packedChanges = false;
  /** The server answered that it keeps no photo of samples besides the cover: not asked again until the next log-in. */
  private _samplePhotosUnsupported = false;
  /** Pulled pages merged into the list so far, and whether a reload may have overwritten one. */
  private _pulledPages = 0;
  private _listMayMissPulled = false;
  /**
   * The server address that answered it does not take a new password from the telephone (stored:
   * a restart does not ask again), or null. It counts for that address only, until the next log-in.
   */
  private _passwordChangeUnsupportedAt: string | null = null;
  /** A change of password in flight: a refusal that ends the old token waits for its new one. */
  private _passwordChange: Promise<unknown> | null = null;

  /** A state on an open store; `AppState.start` makes one before its store is open. */
  constructor(
    database: AppDatabase | undefined,
    faceService: FaceAnalyzer,
    deviceId: string | undefined,
    options: AppStateOptions = {},
  ) {
    super();
    this._database = database;
    this.faceService = faceService;
    this._deviceId = deviceId;
    this.defaultServerUrl = options.defaultServerUrl ?? DEFAULT_SERVER_URL;
    this.serverUrl = this.defaultServerUrl;
    this._pullPageSize = options.pullPageSize;
  }

  /** The store; only a state handed over before its store is open can lack it, and only until then. */
  get database(): AppDatabase {
    if (this._database === undefined) throw new Error("The store is not open yet");
    return this._database;
  }

  /** The installation's identity, kept in the store. */
  get deviceId(): string {
    if (this._deviceId === undefined) throw new Error("The store is not open yet");
    return this._deviceId;
  }

  /** Photos of pulled persons fetched for the screens, within a bound. */
  get photoCache(): PhotoCache {
    this._photoCache ??= new PhotoCache(this.database);
    return this._photoCache;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up
  // -------------------------------------------------------------------------------------------

  /**
   * Builds the one application state: store, device id, settings, session, persons, timer. The
   * face engine starts first and goes on loading beside all that (see PendingFaceService).
   */
  static load(options: AppStateOptions = {}): Promise<AppState> {
    return AppState.start(options).loaded;
  }

  /**
   * Starts the one application state, as `load` does, and reads the platform's start-up note
   * beside the store's opening. When the note says the device holds no session, the state is
   * handed over early, with the note's language and server address, before its store is open:
   * the login screen shows on it at once, and each operation it offers waits for the store. Once
   * open, the store's settings and session replace the note's (a stored session then goes to the
   * home screen all the same) and the note is written again from them.
   */
  static start(options: AppStateOptions = {}): AppStart {
    const defaultServerUrl = options.defaultServerUrl ?? DEFAULT_SERVER_URL;
    const faceService = new PendingFaceService((options.createFaceService ?? (() => FaceService.create()))());
    const state = new AppState(undefined, faceService, undefined, { ...options, defaultServerUrl });
    const hint = platform().startupHints?.read() ?? Promise.resolve(null);
    const loaded = state._open(options).then(() => state);
    state._opened = loaded.then(() => undefined);
    state._opened.catch(() => undefined); // the failure is the start-up's, reported through `loaded`
    const early = hint.then(
      (h) => {
        if (h === null || h.session || state._database !== undefined) return null;
        state.lang = appLangFromStored(h.lang);
        if (h.serverUrl !== "") state.serverUrl = h.serverUrl;
        // A first visit holds no session until a log-in stores one (which writes the note again):
        // noted now, the next start shows its login screen early even if this one ends first.
        if (h === FIRST_VISIT_HINT) state._writeHint();
        return state;
      },
      () => null,
    );
    return { early, loaded };
  }

  /**
   * Opens the store and applies what it holds (device id, settings, session), all in one step so
   * that nothing of the start-up note is mixed with it; then loads the persons, writes the note
   * again from the store and starts the timer.
   */
  private async _open(options: AppStateOptions): Promise<void> {
    const retired = options.retiredServerUrl ?? RETIRED_SERVER_URL;
    const database = await AppDatabase.open();
    let deviceId = await database.getSetting(SETTING_DEVICE_ID);
    if (deviceId === null) {
      deviceId = uuidV4();
      await database.setSetting(SETTING_DEVICE_ID, deviceId);
    }
    const lang = appLangFromStored(await database.getSetting(SETTING_LANG));

    let serverUrl = await database.getSetting(SETTING_SERVER_URL);
    if (serverUrl !== null && retired !== "" && serverUrl.includes(retired)) {
      await database.setSetting(SETTING_SERVER_URL, null);
      await database.setSetting(SETTING_SESSION, null);
      serverUrl = null;
    }
    const passwordChangeUnsupportedAt = await database.getSetting(SETTING_PASSWORD_CHANGE_UNSUPPORTED);
    const refusals = refusalsFromStored(await database.getSetting(SETTING_SYNC_REFUSALS));

    let session: UserSession | null = null;
    const storedSession = await database.getSetting(SETTING_SESSION);
    if (storedSession !== null) {
      try {
        session = UserSession.fromJson(JSON.parse(storedSession));
      } catch {
        session = null;
      }
      if (!session) await database.setSetting(SETTING_SESSION, null);
    }

    this._database = database;
    this._deviceId = deviceId;
    this.lang = lang;
    this.serverUrl = serverUrl ?? this.defaultServerUrl;
    this._passwordChangeUnsupportedAt = passwordChangeUnsupportedAt;
    this.session = session;
    for (const [id, r] of refusals) this._refusals.set(id, r);
    this._writeHint();

    await this.refresh();
    await this._pruneRefusals();
    if (this.session) background(this.checkAccount());
    this._startTimer();
    this._watchConnectivity();
  }

  /** Writes the start-up note from the state: whether a session is held, the language, the address. */
  private _writeHint(): void {
    platform().startupHints?.write({ session: this.session !== null, lang: this.lang, serverUrl: this.serverUrl });
  }

  /**
   * Back in the foreground, or the device reports the network again: do at once what the timer
   * would do at its next tick, so that work made offline does not wait up to a minute. Back in
   * the foreground with nothing to send, the school's changes are pulled too (a run pulls itself).
   */
  private _watchConnectivity(): void {
    const lifecycle = platform().lifecycle;
    lifecycle.addObserver((s) => {
      if (s !== "resumed" || !this.session) return;
      const pulls = this.pendingCount === 0;
      this._tick();
      if (pulls) background(this.pull());
    });
    lifecycle.addOnlineObserver(() => this._tick());
  }

  /** The periodic timer: while a session exists, a run when work is pending, else an account check. */
  private _startTimer(): void {
    if (this._timer !== undefined) return;
    this._timer = setInterval(() => this._tick(), TIMER_PERIOD_MS);
    // Under Node (tools), the timer alone does not keep the process alive.
    (this._timer as { unref?: () => void }).unref?.();
  }

  private _tick(): void {
    if (!this.session) return;
    background(this.pendingCount === 0 ? this.checkAccount() : this.sync());
  }

  // -------------------------------------------------------------------------------------------
  // Persons
  // -------------------------------------------------------------------------------------------

  /** Reloads the persons and the pending-deletion count of the session's school, then notifies. */
  async refresh(): Promise<void> {
    const session = this.session;
    if (!session) {
      this.people = [];
      this.pendingDeleteCount = 0;
    } else {
      const pulledBefore = this._pulledPages;
      const people = await this.database.loadPeople(session.schoolId);
      const pendingDeletes = await this.database.pendingDeletes(session.schoolId);
      // A reload that began before a log-out or a change of user or school is stale: the reload
      // that follows the change sets the list. An account check that only refreshed the same
      // session (same token, same school) does not make it stale.
      const now = this.session;
      if (now !== null && now.token === session.token && now.schoolId === session.schoolId) {
        this.people = people;
        this.pendingDeleteCount = pendingDeletes.length;
        // A pulled page merged into the list while this reload read the store may be missing here.
        if (this._pulledPages !== pulledBefore) this._listMayMissPulled = true;
      }
    }
    this.notifyListeners();
  }

  /**
   * Stores a person (a draft: its fields and its id, empty for a new person) with the photos of
   * its new faces as files, keeps `keptSamples`, reloads and starts a synchronisation run. Returns
   * the id stored. A save of a new person with the same first new face as one still under way is
   * that same save (a double tap), not a second person.
   */
  savePerson(person: Person, newFaces: readonly NewFace[], keptSamples: readonly FaceSample[]): Promise<string> {
    const first = newFaces[0];
    if (person.id !== "" || first === undefined) return this._savePerson(person, newFaces, keptSamples);
    const running = this._newSaves.get(first);
    if (running) return running;
    const save = this._savePerson(person, newFaces, keptSamples).finally(() => this._newSaves.delete(first));
    this._newSaves.set(first, save);
    return save;
  }

  /**
   * The update time of a new version: now, as a UTC instant (its meaning does not change with the
   * time zone or its daylight-saving hour), and always later than the stored version, so that a
   * clock set back cannot make the new version lose against the old one on the server. A stored
   * stamp further ahead than the server accepts was refused there: it does not hold the new one.
   */
  private static _versionStamp(stored: DateTime | null): DateTime {
    const now = DateTime.nowUtc();
    if (stored === null) return now;
    const last = stored.epochMicros;
    const limit = now.epochMicros + BigInt(MAX_CLOCK_AHEAD_MS) * 1000n;
    return last >= now.epochMicros && last < limit ? DateTime.fromEpochMicros(last + 1n) : now;
  }

  private async _savePerson(
    person: Person,
    newFaces: readonly NewFace[],
    keptSamples: readonly FaceSample[],
  ): Promise<string> {
    const stored = person.id !== "" ? await this.database.storedVersion(person.id) : null;
    // A person keeps its school: a form opened before the session moved to another school must
    // not carry the person (medical data included) into that school.
    if (stored !== null && this.session !== null && stored.schoolId !== this.session.schoolId) {
      throw new OtherSchoolError(person.id);
    }
    const now = AppState._versionStamp(stored?.updatedAt ?? null);
    const existing = this.people.find((p) => p.id === person.id) ?? null;
    const id = person.id !== "" ? person.id : uuidV4();
    const files = platform().files;
    const samples: FaceSample[] = [];
    for (const face of newFaces) {
      const sampleId = uuidV4();
      const photoPath = files.join(this.database.photosDir, `${sampleId}.jpg`);
      await files.writeBytes(photoPath, face.photo);
      samples.push(
        new FaceSample({ id: sampleId, personId: id, embedding: face.embedding, photoPath, model: FACE_MODEL }),
      );
    }
    const map: Record<string, unknown> = {
      ...person.fields,
      id,
      created_at: (stored?.createdAt ?? existing?.createdAt ?? now).toString(),
      updated_at: now.toString(),
    };
    const session = this.session;
    if (!session) throw new Error("Saving a person needs a session");
    const toStore = Person.fromMap(map, session.schoolId);
    await this.database.savePerson(toStore, samples, keptSamples);
    await this.refresh();
    background(this.sync());
    return id;
  }

  /** Deletes a person (recording the deletion for the server), reloads and starts a run. */
  async deletePerson(person: Person): Promise<void> {
    await this.database.deletePerson(person);
    await this.refresh();
    background(this.sync());
  }

  /** A lookup of the interface texts in the current language. */
  get l10n(): L10n {
    return new L10n(this.lang);
  }

  /** Changes and stores the interface language, then notifies. */
  async setLanguage(lang: AppLang): Promise<void> {
    await this._opened;
    this.lang = lang;
    await this.database.setSetting(SETTING_LANG, lang);
    this._writeHint();
    this.notifyListeners();
  }

  /** The link to a person's record in the school's management system, or null. */
  recordUrl(person: Person): string | null {
    const session = this.session;
    if (!session) return null;
    return buildRecordUrl(session.recordUrl, person.matricule);
  }

  /** The local match of an embedding against the persons on this telephone. */
  identify(
    embedding: Float32Array,
    { excludePersonId = null }: { excludePersonId?: string | null } = {},
  ): MatchResult<Person> {
    return FaceMatcher.match(embedding, this.people, excludePersonId);
  }

  // -------------------------------------------------------------------------------------------
  // Server flows
  // -------------------------------------------------------------------------------------------

  /** A new server client for the current address, device and session. */
  private get _api(): RemoteApi {
    return RemoteApi.forAddress(this.serverUrl, this.deviceId, this.session?.token ?? null, this.lang);
  }

  private _setStatus(status: ServerStatus, message: string | null): void {
    this.serverStatus = status;
    this.statusMessage = message;
    this.notifyListeners();
  }

  /** Sets and stores the session (or deletes the stored one); does not notify. */
  private async _setSession(session: UserSession | null): Promise<void> {
    this.session = session;
    await this.database.setSetting(SETTING_SESSION, session ? JSON.stringify(session.toJson()) : null);
    this._writeHint();
  }

  /**
   * Reacts to a server failure: a session-ending reason logs the user out, "permission" keeps the
   * status online with the message, anything else sets it offline. `token` is the token the
   * failed request carried: an answer about an earlier session does not end a newer one.
   */
  private async _handle(e: RemoteException, token?: string | null): Promise<void> {
    if (e.endsSession) {
      // A new password ends the old token on the server before its answer brings the new one.
      if (this._passwordChange) await this._passwordChange;
      if (token !== undefined && this.session?.token !== token) return;
      this.sessionEndMessage = e.message;
      // The school's administrator declared this telephone lost: the school's persons, samples
      // and photos leave the store with the session; the server's message says why.
      const school = this.session?.schoolId;
      if (e.wipe && school !== undefined) {
        // Two requests in flight can both be told: the second waits for the first's removal of
        // the photo files instead of finding nothing left in the store and returning at once.
        this._wiping ??= this.database.wipeSchool(school).finally(() => {
          this._wiping = null;
        });
        await this._wiping;
      }
      await this._setSession(null);
      await this.refresh();
    } else if (e.reason === "permission") {
      this._setStatus(ServerStatus.online, e.message);
    } else {
      this._setStatus(ServerStatus.offline, e.message);
    }
  }

  /** Persons waiting to be sent (not those whose version the server refused for good) plus pending deletions. */
  get pendingCount(): number {
    let n = 0;
    for (const p of this.people) if (!p.synced && this.syncRefusal(p) === null) n++;
    return n + this.pendingDeleteCount;
  }

  /** Why the server will not take this person's current version, or null. */
  syncRefusal(person: Person): SyncRefusal | null {
    const r = this._refusals.get(person.id);
    return r !== undefined && !person.synced && r.updatedAt === person.updatedAt.toString() ? r : null;
  }

  /** The session is still the one a run started with: same token, same school. */
  private _sameSession(session: UserSession): boolean {
    const now = this.session;
    return now !== null && now.token === session.token && now.schoolId === session.schoolId;
  }

  /** Reads the user, school, role and permissions again from the server. */
  async checkAccount(): Promise<void> {
    if (!this.session) return;
    const api = this._api;
    let session: UserSession;
    try {
      session = await api.me();
    } catch (e) {
      if (e instanceof RemoteException) {
        await this._handle(e, api.token);
        return;
      }
      throw e;
    }
    // The user logged out or in again meanwhile: this answer is about a session that is gone.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the await above may have ended the session
    if (this.session?.token !== api.token) return;
    await this._setSession(session);
    this._setStatus(ServerStatus.online, null);
    await this.refresh();
  }

  async login(username: string, password: string): Promise<void> {
    await this._opened;
    const api = this._api;
    const { session, changesFormats } = await api.loginOffering(username.trim(), password);
    await this._setSession(session);
    this._packedChanges = changesFormats.includes(CHANGES_PACKED);
    this.serverStatus = ServerStatus.online;
    this.sessionEndMessage = null;
    this._pullUnsupported = false;
    this._photosUnsupported = false;
    this._changesOffered = false;
    this._samplePhotosUnsupported = false;
    this.pullConflicts = [];
    await this._setPasswordChangeUnsupported(null);
    await this.refresh();
    background(this.sync());
  }

  /**
   * The user logged in with an administrator's one-time password and must choose a new one
   * before anything else; not on a server that does not take a new password from the telephone.
   */
  get mustChangePassword(): boolean {
    return this.session?.passwordChangeRequired === true && !this.passwordChangeUnsupported;
  }

  /** The current server answered that it does not take a new password from the telephone. */
  get passwordChangeUnsupported(): boolean {
    return this._passwordChangeUnsupportedAt !== null && this._passwordChangeUnsupportedAt === this.serverUrl;
  }

  private async _setPasswordChangeUnsupported(address: string | null): Promise<void> {
    if (this._passwordChangeUnsupportedAt === address) return;
    this._passwordChangeUnsupportedAt = address;
    await this.database.setSetting(SETTING_PASSWORD_CHANGE_UNSUPPORTED, address);
  }

  /**
   * Replaces the user's password (`current` is typed again: the one-time password, or the
   * user's own). The server ends every session of the account and answers a new token, which
   * the session keeps from then on. A server without the action leaves the session as it is and
   * is remembered, so that a one-time password no longer holds the user back ("unsupported").
   * A refusal (wrong current password, a password the server does not take) is thrown with the
   * server's message.
   */
  async changePassword(current: string, next: string): Promise<PasswordChangeOutcome> {
    const session = this.session;
    if (!session) throw new Error("Changing the password needs a session");
    const api = this._api;
    const address = this.serverUrl;
    const change = api.changePassword(current, next);
    const done = change.then(
      (token) => this._adoptNewToken(session, address, token),
      () => undefined,
    );
    const waited = done.catch(() => undefined);
    this._passwordChange = waited;
    try {
      await change;
    } catch (e) {
      if (this._passwordChange === waited) this._passwordChange = null;
      if (!(e instanceof RemoteException)) throw e;
      if (isUnknownAction(e)) {
        await this._setPasswordChangeUnsupported(address);
        this.notifyListeners();
        return "unsupported";
      }
      if (e.endsSession) await this._handle(e, session.token);
      throw e;
    }
    try {
      await done;
    } finally {
      if (this._passwordChange === waited) this._passwordChange = null;
    }
    return "changed";
  }

  /** After a change of password: the session goes on under the new token, or the token is ended. */
  private async _adoptNewToken(session: UserSession, address: string, token: string): Promise<void> {
    if (this.session?.token !== session.token || this.serverUrl !== address) {
      // Logged out or moved meanwhile: the new session on the server is nobody's.
      try {
        await RemoteApi.forAddress(address, this.deviceId, token, this.lang).logout();
      } catch (e) {
        if (!(e instanceof RemoteException)) throw e;
      }
      return;
    }
    await this._setSession(session.withNewPassword(token));
    this._setStatus(ServerStatus.online, null);
    await this.refresh();
    background(this.sync());
  }

  /** Logs out, keeping every local change for the next login; tells the server afterwards. */
  async logout(): Promise<void> {
    const api = this._api;
    await this._setSession(null);
    await this.refresh();
    try {
      await api.logout();
    } catch (e) {
      if (!(e instanceof RemoteException)) throw e;
    }
  }

  /** Asks the server for a new account (it stays pending until the school's administrator approves it). */
  async register(fullName: string, phone: string, username: string, password: string, schoolId: number): Promise<void> {
    await this._opened;
    await this._api.register(fullName, phone, username, password, schoolId);
  }

  /** The schools offered for registration. */
  async schools(): Promise<School[]> {
    await this._opened;
    return this._api.schools();
  }

  /** Checks that the server answers; the status follows, and a failure goes to the caller. */
  async testServer(): Promise<void> {
    await this._opened;
    const api = this._api;
    try {
      await api.ping();
    } catch (e) {
      if (e instanceof RemoteException) this._setStatus(ServerStatus.offline, e.message);
      throw e;
    }
    this._setStatus(ServerStatus.online, null);
  }

  /** Changes and stores the server address (empty: the default); the status becomes unknown. */
  async setServerUrl(address: string): Promise<void> {
    await this._opened;
    let url = address.trim();
    if (url === "") url = this.defaultServerUrl;
    const moved = url !== this.serverUrl;
    // Taken at once: a log-in asked for right after (both waiting for the store) goes there.
    this.serverUrl = url;
    // The change log of another server has its own sequence: pull it from the start.
    if (moved) {
      await this.database.clearPullCursors();
      this._pullUnsupported = false;
      this._photosUnsupported = false;
      this._changesOffered = false;
      this._packedChanges = false;
      this._samplePhotosUnsupported = false;
    }
    await this.database.setSetting(SETTING_SERVER_URL, url);
    this._writeHint();
    this.serverStatus = ServerStatus.unknown;
    this.notifyListeners();
  }

  /**
   * One synchronisation run: the school's pending deletions, then each unsynchronised person with
   * its samples and cover photo. At most one run at a time; requests made meanwhile fold into one
   * follow-up run, which starts only when this run reached the server. The run stops before any
   * request once the session's token or school is no longer the one it started with.
   */
  async sync(): Promise<void> {
    const session = this.session;
    if (!session) return;
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = true;
    this.syncAgain = false;
    this.notifyListeners();

    let failed = false;
    let failure: unknown;
    let moved = false;
    // Whether this run changed the store other than by pulled pages, which the list takes as
    // they come: a run that only pulled need not read the whole school again at its end.
    let wrote = false;
    this._listMayMissPulled = false;
    try {
      const api = this._api;
      let denied: string | null = null;
      const deletes = await this.database.pendingDeletes(session.schoolId);
      if (deletes.length > 0) {
        wrote = true;
        if (!this._sameSession(session)) throw new SessionMovedError();
        try {
          await api.deletePersons(deletes);
          await this.database.clearPendingDeletes(deletes);
        } catch (e) {
          // Refused deletions stay pending and the status says why; the uploads still go.
          if (!(e instanceof RemoteException) || !(e.reason === "permission" || RECORD_REASONS.has(e.reason))) throw e;
          denied = e.message;
        }
      }
      // Only this session's school: after a log-out and a log-in elsewhere during the run, the
      // list may already hold another school's persons, which this token must not upload.
      const pending = this.people.filter(
        (p) => !p.synced && p.schoolId === session.schoolId && this.syncRefusal(p) === null,
      );
      for (const person of pending) {
        if (!this._sameSession(session)) throw new SessionMovedError();
        wrote = true;
        await this._uploadPerson(api, session, person);
      }
      await this._pull(api, session);
      await this._uploadSamplePhotos(api, session);
      this.serverStatus = denied === null ? ServerStatus.online : ServerStatus.denied;
      this.statusMessage = denied;
    } catch (e) {
      if (e instanceof SessionMovedError) {
        moved = true;
      } else if (e instanceof RemoteException && e.reason === "permission") {
        // The work waits for the permission, and the status says so instead of "online".
        this._setStatus(ServerStatus.denied, e.message);
      } else if (e instanceof RemoteException) {
        try {
          await this._handle(e, session.token);
        } catch (e2) {
          failed = true;
          failure = e2;
        }
      } else {
        failed = true;
        failure = e;
      }
    }
    this.syncing = false;
    // A reload of a save made meanwhile may have read the store before a pulled page: read it again.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by a reload during the run
    if (wrote || failed || moved || this._listMayMissPulled) await this.refresh();
    else this.notifyListeners();
    if (failed) throw failure;
    // The work of the session that replaced the run's own goes in a run of its own.
    if (moved && this.session !== null) return this.sync();
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by a request to sync made during the awaits above
    if (this.syncAgain && (this.serverStatus === ServerStatus.online || this.serverStatus === ServerStatus.denied))
      await this.sync();
  }

  /**
   * Uploads one person and records what the server did with the version: taken (marked as
   * synchronised, only while the stored row is still that version), or refused for good (kept
   * pending with its refusal, shown on the person). Failures that concern the whole run (the
   * network, the session, a permission) are thrown.
   */
  private async _uploadPerson(api: RemoteApi, session: UserSession, person: Person): Promise<void> {
    const photo = await this._coverPhotoBytes(person);
    const updatedAt = person.updatedAt.toString();
    let refusal: SyncRefusal | null = null;
    try {
      const result = await api.upsertPerson(person, photo);
      if (result === "stale" || result === "deleted") refusal = { kind: result, updatedAt, message: "" };
    } catch (e) {
      if (!(e instanceof RemoteException) || !RECORD_REASONS.has(e.reason)) throw e;
      refusal = { kind: "refused", updatedAt, message: e.message };
    }
    // The session moved while the upload was in flight: where it landed is not this run's to say.
    if (!this._sameSession(session)) throw new SessionMovedError();
    if (refusal !== null) {
      this._refusals.set(person.id, refusal);
      await this._storeRefusals();
      return;
    }
    // Only the version that was sent: a person saved again meanwhile stays pending.
    await this.database.markSynced(person.id, person.updatedAt);
    if (this._refusals.delete(person.id)) await this._storeRefusals();
  }

  /** Writes the refusals to the store, so that they outlive the process. */
  private async _storeRefusals(): Promise<void> {
    await this.database.setSetting(
      SETTING_SYNC_REFUSALS,
      this._refusals.size === 0 ? null : JSON.stringify(Object.fromEntries(this._refusals)),
    );
  }

  /**
   * Forgets the refusals that no longer apply to a stored person of the school on screen (sent
   * since, saved again, or gone); those of persons of another school are kept for their session.
   */
  private async _pruneRefusals(): Promise<void> {
    const session = this.session;
    if (!session || this._refusals.size === 0) return;
    const byId = new Map(this.people.map((p) => [p.id, p]));
    let changed = false;
    for (const [id, r] of this._refusals) {
      const p = byId.get(id);
      if (p === undefined) continue;
      if (p.synced || p.updatedAt.toString() !== r.updatedAt) {
        this._refusals.delete(id);
        changed = true;
      }
    }
    if (changed) await this._storeRefusals();
  }

  /**
   * Sends the photos of this telephone's samples that the server does not hold yet, besides each
   * person's first (the cover, sent with the person), once the server has shown it keeps them:
   * only a server that answered the change log this session is sent any, so a server of the ten
   * actions alone receives what it always did. One request per person, of at most
   * `SAMPLE_PHOTO_BATCH_BYTES` of photos (a longer strip takes several); each acknowledged request
   * is recorded, so a run cut at any request sends the rest, and nothing else, the next time.
   */
  private async _uploadSamplePhotos(api: RemoteApi, session: UserSession): Promise<void> {
    if (!this._changesOffered || this._samplePhotosUnsupported) return;
    const files = platform().files;
    const due = await this.database.samplePhotosToSend(session.schoolId);
    const byPerson = new Map<string, { sampleId: string; path: string }[]>();
    for (const d of due) {
      const list = byPerson.get(d.personId) ?? [];
      list.push(d);
      byPerson.set(d.personId, list);
    }
    for (const [personId, list] of byPerson) {
      let batch: { sampleId: string; photo: Uint8Array }[] = [];
      let bytes = 0;
      const send = async (): Promise<boolean> => {
        if (batch.length === 0) return true;
        if (!this._sameSession(session)) throw new SessionMovedError();
        try {
          await api.putSamplePhotos(personId, batch);
        } catch (e) {
          if (e instanceof RemoteException && isUnknownAction(e)) {
            this._samplePhotosUnsupported = true;
            return false;
          }
          // An account that may no longer edit sends nothing more; the photos wait for it.
          if (e instanceof RemoteException && e.reason === "permission") return false;
          // A photo the server refuses for good (not a JPEG it accepts) is not offered again.
          if (!(e instanceof RemoteException) || !RECORD_REASONS.has(e.reason)) throw e;
        }
        await this.database.markSamplePhotosHeld(batch.map((b) => b.sampleId));
        batch = [];
        bytes = 0;
        return true;
      };
      for (const { sampleId, path } of list) {
        let photo: Uint8Array;
        try {
          photo = await files.readBytes(path);
        } catch {
          continue; // the file is gone: nothing to send
        }
        if (batch.length > 0 && bytes + photo.length > SAMPLE_PHOTO_BATCH_BYTES && !(await send())) return;
        batch.push({ sampleId, photo });
        bytes += photo.length;
      }
      if (!(await send())) return;
    }
  }

  /**
   * Pulls what changed on the server outside a synchronisation run (back in the foreground): a
   * run in progress pulls anyway. Failures are handled as in a run.
   */
  async pull(): Promise<void> {
    const session = this.session;
    if (!session || this.syncing) return;
    const api = this._api;
    try {
      this._listMayMissPulled = false;
      await this._pull(api, session);
      // A reload of a save made meanwhile read the store before a page: read it whole again.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by a reload during the pull
      if (this._listMayMissPulled) await this.refresh();
      if (this.serverStatus !== ServerStatus.online) this._setStatus(ServerStatus.online, null);
    } catch (e) {
      if (e instanceof RemoteException) await this._handle(e, session.token);
      else throw e;
    }
  }

  /**
   * Brings the school's changes from the server, page after page from the stored cursor. Each
   * page is merged with its cursor in one transaction (`AppDatabase.applyPulled`), then the
   * persons are reloaded, so the matcher and the screens cover it at once; a failure at any page
   * leaves the pages before it applied and the next pull starts after them. A server without the
   * change log leaves everything as it was and is not asked again until the next log-in. Only
   * one pull runs at a time: another request joins it.
   */
  private async _pull(api: RemoteApi, session: UserSession): Promise<number> {
    if (this._pullUnsupported) return 0;
    if (this._pullRunning) return this._pullRunning;
    const run = this._pullPages(api, session);
    this._pullRunning = run;
    try {
      return await run;
    } finally {
      this._pullRunning = null;
      if (this.pullProgress !== null) {
        this.pullProgress = null;
        this.notifyListeners();
      }
    }
  }

  /**
   * The pages of one pull; returns the number of entries applied. Pages are fetched ahead of the
   * merge, in order, each from the cursor the page before it ends at (at most a few pages wait or
   * are in flight); when the answer's head says where its page ends, the next page is asked for
   * at once, while this one's body is still being read. Every page that has arrived when the merge
   * before ends is merged with the cursor of the last of them in one transaction. Over a slow
   * link each page is merged as it comes; over a fast one several share one commit. Either way
   * what is stored is the last page applied: a failure of a page ends the pull after the pages
   * before it are merged, and nothing after it is merged.
   */
  private async _pullPages(api: RemoteApi, session: UserSession): Promise<number> {
    const school = session.schoolId;
    let received = 0;
    let merges = 0;
    const sensitive = session.canSeeSensitive;
    let cursor = await this.database.pullCursor(school, sensitive);
    /** The pages asked for, in order: each read (or failed) or still on its way. */
    const arrived: PullSlot[] = [];
    const fetch = {
      finished: false,
      failed: false,
      failure: undefined as unknown,
      stopped: false,
      pageArrived: null as (() => void) | null,
      roomMade: null as (() => void) | null,
      /** Settles once the request last made has gone out, where it needs this thread to go out. */
      sending: null as Promise<void> | null,
    };
    const waitsToSend = platform().http.sendsOnThisThread === true;
    const wakeMerge = (): void => {
      const wake = fetch.pageArrived;
      fetch.pageArrived = null;
      wake?.();
    };
    const fetching = (async () => {
      let from = cursor;
      const reading: Promise<void>[] = [];
      /** The body of the page before the last one asked for. */
      let before: Promise<void> = Promise.resolve();
      try {
        for (;;) {
          while (!fetch.stopped && arrived.length >= PULL_PAGES_AHEAD) {
            await new Promise<void>((r) => (fetch.roomMade = r));
          }
          if (fetch.stopped) return;
          let sent = (): void => {};
          if (waitsToSend) fetch.sending = new Promise<void>((r) => (sent = r));
          const answer = await api
            .changesAhead(from, school, this._pullPageSize, this._packedChanges, () => sent())
            .finally(() => sent());
          const slot: PullSlot = { page: null, failure: undefined, settled: false };
          const read = answer.page.then(
            (page) => {
              this._changesOffered = true;
              this._packedChanges = page.formats.includes(CHANGES_PACKED);
              slot.page = page;
            },
            (e: unknown) => {
              slot.failure = e;
              // Nothing after a failed page is merged: nothing more is asked for.
              fetch.stopped = true;
            },
          );
          reading.push(
            read.finally(() => {
              slot.settled = true;
              wakeMerge();
            }),
          );
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by the merge during the await above
          if (fetch.stopped) return;
          arrived.push(slot);
          let end = answer.next;
          if (end === null) {
            // The head did not say where the page ends: its body does.
            await read;
            if (slot.page === null) return;
            end = slot.page;
          }
          if (!(end.remaining > 0 && end.cursor > from)) return;
          from = end.cursor;
          // At most two pages on their way: the next is asked for once the body before this one's is in.
          await before;
          before = read;
        }
      } catch (e) {
        fetch.failed = true;
        fetch.failure = e;
      } finally {
        // The fetch is over once the pages it asked for are read.
        await Promise.all(reading);
        fetch.finished = true;
        wakeMerge();
      }
    })();
    try {
      for (;;) {
        while (!(arrived[0]?.settled ?? fetch.finished)) await new Promise<void>((r) => (fetch.pageArrived = r));
        // The pages read, in order, up to the first that is still on its way or failed.
        const pages: ChangesPage[] = [];
        let failed: PullSlot | undefined;
        while (arrived[0]?.settled === true) {
          const slot = arrived.shift()!;
          if (slot.page === null) {
            failed = slot;
            break;
          }
          pages.push(slot.page);
        }
        const room = fetch.roomMade;
        fetch.roomMade = null;
        room?.();
        const last = pages[pages.length - 1];
        if (last === undefined) {
          // The fetch ended without another page, or a page failed: the pull ends here (a last
          // page ends the merge below).
          const broke = failed !== undefined || fetch.failed;
          const e = failed !== undefined ? failed.failure : fetch.failure;
          if (e instanceof RemoteException && isUnknownAction(e)) {
            this._pullUnsupported = true;
            return received;
          }
          // An account that may neither identify nor edit has nothing to pull: not a failure to show.
          if (e instanceof RemoteException && e.reason === "permission") return received;
          throw broke ? e : new Error("The pull's pages ended without a last page");
        }
        // A failed page after the ones read is met again once they are merged.
        if (failed !== undefined) arrived.unshift(failed);
        // Another user or school by now: these pages are not for the persons on screen.
        const now = this.session;
        if (now === null || now.token !== session.token || now.schoolId !== school) return received;
        const before = pages.length > 1 ? pages[pages.length - 2]!.cursor : cursor;
        const more = last.remaining > 0 && last.cursor > before;
        const entries = pages.length === 1 ? last.changes : pages.flatMap((p) => p.changes);
        // The next page's request goes out before the merge holds the thread (a short wait at most).
        if (fetch.sending !== null) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([fetch.sending, new Promise((r) => (timer = setTimeout(r, 20)))]);
          clearTimeout(timer);
        }
        const outcome = await this.database.applyPulled(school, entries, last.cursor, sensitive);
        cursor = last.cursor;
        const conflicts = [
          ...outcome.lostEdits.map((p) => ({ name: p.name, reason: "deleted" as const })),
          ...outcome.supersededEdits.map((p) => ({ name: p.name, reason: "newer" as const })),
        ];
        if (conflicts.length > 0) this.pullConflicts = [...this.pullConflicts, ...conflicts];
        received += entries.length;
        this.pullProgress = more || this.pullProgress !== null ? { received, total: received + last.remaining } : null;
        await this._refreshPulled(session, outcome);
        merges++;
        if (!more) {
          // Many pages stored: they leave the store's log for the main file now. A failure here
          // leaves them in the log, as safe, for the next automatic checkpoint.
          if (merges > 1) {
            await this.database.checkpoint().catch((e: unknown) => {
              console.error("Niravo: the store's checkpoint after a pull failed", e);
            });
          }
          return received;
        }
      }
    } finally {
      // Nothing more is asked for; the pull ends when the requests on their way have.
      fetch.stopped = true;
      const room = fetch.roomMade;
      fetch.roomMade = null;
      room?.();
      await fetching;
    }
  }

  /**
   * After a pulled page: the persons it stored take their place in the list and those it removed
   * leave it (the others stay as they are), the pending-deletion count is read again when the
   * page made some moot, and the listeners are told, so the matcher and the counters cover the
   * page at once.
   */
  private async _refreshPulled(
    session: UserSession,
    { persons: stored, removedIds, pendingCleared }: PullOutcome,
  ): Promise<void> {
    const pendingDeletes = pendingCleared > 0 ? await this.database.pendingDeletes(session.schoolId) : null;
    const now = this.session;
    if (now === null || now.token !== session.token || now.schoolId !== session.schoolId) return;
    const fresh = [...stored].sort(comparePeople);
    const changed = new Set([...removedIds, ...stored.map((p) => p.id)]);
    const kept = changed.size === 0 ? this.people : this.people.filter((p) => !changed.has(p.id));
    // Each stored person goes after the kept ones that sort before it or equal to it, found by
    // halving (a page of a few changes costs a few comparisons, not one per person of the school).
    const merged: Person[] = [];
    let i = 0;
    for (const p of fresh) {
      let lo = i;
      let hi = kept.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (comparePeople(kept[mid]!, p) <= 0) lo = mid + 1;
        else hi = mid;
      }
      for (; i < lo; i++) merged.push(kept[i]!);
      merged.push(p);
    }
    for (; i < kept.length; i++) merged.push(kept[i]!);
    this.people = merged;
    if (pendingDeletes !== null) this.pendingDeleteCount = pendingDeletes.length;
    this._pulledPages++;
    this.notifyListeners();
  }

  /**
   * The path of a person's cover photo file, fetching it from the server when the person was
   * pulled without it; null when there is none to show (no sample, no photo on the server, the
   * server unreachable or without the action). A photo of this telephone's own is never fetched.
   */
  async coverPhoto(person: Person): Promise<string | null> {
    const path = person.coverPhoto;
    if (path === null) return null;
    return this._cachedPhoto(person, path, async () => {
      if (this._photosUnsupported) return null;
      try {
        const answer = await this._api.personPhoto(person.id);
        // The server's cover belongs to its first sample: another first sample means the person
        // changed since the pull, and the next pull brings the right one.
        return answer.photo === null || answer.firstSample !== person.samples[0]?.id ? null : answer.photo;
      } catch (e) {
        if (e instanceof RemoteException && isUnknownAction(e)) this._photosUnsupported = true;
        throw e;
      }
    });
  }

  /**
   * The path of the photo file of one of a person's samples, as the detail screen's strip shows
   * it: the cover for the first sample; for another pulled sample, fetched from the server when
   * the server holds it (as its change log said); null when there is none to show.
   */
  async samplePhoto(person: Person, sample: FaceSample): Promise<string | null> {
    if (person.samples[0]?.id === sample.id) return this.coverPhoto(person);
    return this._cachedPhoto(person, sample.photoPath, async () => {
      if (this._samplePhotosUnsupported || !(await this.database.serverHoldsSamplePhoto(sample.id))) return null;
      try {
        return await this._api.samplePhoto(person.id, sample.id);
      } catch (e) {
        if (e instanceof RemoteException && isUnknownAction(e)) this._samplePhotosUnsupported = true;
        throw e;
      }
    });
  }

  /**
   * A photo file a screen shows: the file when it exists; else, for a pulled person's photo of
   * this session's school, the bytes `fetch` brings from the server, written into the photo
   * cache. Null when there is none (the server holds none, is unreachable, or refuses). A photo of
   * this telephone's own is never fetched, and a photo asked for twice at once is fetched once.
   */
  private async _cachedPhoto(
    person: Person,
    path: string,
    fetch: () => Promise<Uint8Array | null>,
  ): Promise<string | null> {
    const files = platform().files;
    if (await files.exists(path)) {
      await this.photoCache.touch(path);
      return path;
    }
    const session = this.session;
    if (!session || !this.photoCache.holds(path) || person.schoolId !== session.schoolId) return null;
    const inFlight = this._photoFetches.get(path);
    if (inFlight) return inFlight;
    const run = (async (): Promise<string | null> => {
      try {
        const bytes = await fetch();
        if (bytes === null) return null;
        await this.photoCache.put(path, bytes);
        return path;
      } catch (e) {
        if (e instanceof RemoteException) return null;
        throw e;
      } finally {
        this._photoFetches.delete(path);
      }
    })();
    this._photoFetches.set(path, run);
    return run;
  }

  /** The bytes of a person's cover photo, or null when it has none or its file is gone. */
  private async _coverPhotoBytes(person: Person): Promise<Uint8Array | null> {
    const path = person.coverPhoto;
    if (path === null) return null;
    const files = platform().files;
    if (!(await files.exists(path))) return null;
    try {
      return await files.readBytes(path);
    } catch (e) {
      if (!(await files.exists(path))) return null; // removed between the check and the read
      throw e;
    }
  }

  /** Asks the server to identify an embedding among the school's persons. */
  async identifyOnline(embedding: Float32Array): Promise<MatchResult<Person>> {
    const session = this.session;
    if (!session) throw new Error("Identification on the server needs a session");
    const api = this._api;
    let match: RemoteMatch;
    try {
      match = await api.identify(embedding, session.schoolId);
    } catch (e) {
      if (e instanceof RemoteException) await this._handle(e, api.token);
      throw e;
    }
    if (this.serverStatus !== ServerStatus.online) this._setStatus(ServerStatus.online, null);
    const status = match.person === null ? MatchStatus.unknown : FaceMatcher.statusFor(match.score);
    return new MatchResult<Person>(
      status,
      status === MatchStatus.unknown ? null : match.person,
      match.score,
      true,
      match.photo,
    );
  }

  /** Asks the school's management system, through the server, for a pupil's data by matricule. */
  async lookupStudent(matricule: string): Promise<StudentLookup> {
    const api = this._api;
    try {
      return await api.lookupStudent(matricule.trim());
    } catch (e) {
      if (e instanceof RemoteException && e.endsSession) await this._handle(e, api.token);
      throw e;
    }
  }
}
