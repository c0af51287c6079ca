import type { TrKey } from "../l10n";
import type { Person } from "../models/person";
import type { FaceAnalysis } from "../services/face_service";
import type { MatchResult } from "../services/matcher";
import { qualityIssue, type QualityIssue } from "../face/quality";

export type ScanResult = MatchResult<Person>;

/** The one note the match sheet can carry. */
export const OFFLINE_SCAN_NOTE: TrKey = "offline_scan_note";

/**
 * The result to show: the telephone's own, unless the server matched a person who is not on this
 * telephone, or no person, with a strictly higher score.
 */
export function chooseResult(offline: ScanResult, online: ScanResult, people: readonly Person[]): ScanResult {
  const serverPerson = online.person;
  if (serverPerson && people.some((p) => p.id === serverPerson.id)) return offline;
  return online.score > offline.score ? online : offline;
}

/** A score as a whole percentage: clamped to [0, 1], times 100, rounded half away from zero. */
export function similarityPercent(score: number): number {
  const clamped = Number.isNaN(score) ? 0 : Math.min(1, Math.max(0, score));
  return Math.round(clamped * 100);
}

/** What one identification needs from its screen. */
export interface ScanHost {
  /** The photo to analyse (a file in the temporary directory), or null when there is none. */
  source(): Promise<string | null>;
  analyze(path: string): Promise<FaceAnalysis>;
  /** Removes the analysed photo from the temporary directory. */
  discard(path: string): Promise<void>;
  isShown(): boolean;
  identify(embedding: Float32Array): ScanResult;
  identifyOnline(embedding: Float32Array): Promise<ScanResult>;
  /** True for the server link's own failures (unreachable, refused). */
  isRemoteFailure(error: unknown): boolean;
  people(): readonly Person[];
  hasSession(): boolean;
  showNoFace(): Promise<void>;
  /** Asks for a better photo, saying why this one cannot be answered (a quality gate's key). */
  showRetake(issue: QualityIssue): Promise<void>;
  showMatch(result: ScanResult, otherFaces: number, note: TrKey | null): Promise<void>;
  showError(error: unknown): void;
}

/**
 * One identification: photo, analysis, the quality gates (a refused face asks for a better photo
 * and is not matched), local match, then the server's, and the sheet with the better answer. Stops without effect whenever the screen is left during a wait.
 */
export async function identifyPhoto(host: ScanHost): Promise<void> {
  try {
    const path = await host.source();
    if (path === null) return;
    let analysis: FaceAnalysis;
    try {
      analysis = await host.analyze(path);
    } finally {
      await host.discard(path).catch(() => undefined);
    }
    if (!host.isShown()) return;
    const embedding = analysis.embedding;
    if (!embedding) {
      await host.showNoFace();
      return;
    }
    // A face too small, blurred, turned or with hidden eyes gives no reliable answer: ask again.
    const issue = analysis.quality ? qualityIssue(analysis.quality, analysis.angleY, analysis.angleX, "frontal") : null;
    if (issue) {
      await host.showRetake(issue);
      return;
    }
    const offline = host.identify(embedding);
    let result = offline;
    let note: TrKey | null = null;
    try {
      const online = await host.identifyOnline(embedding);
      result = chooseResult(offline, online, host.people());
    } catch (e) {
      if (!host.isRemoteFailure(e)) throw e;
      note = OFFLINE_SCAN_NOTE;
    }
    if (!host.isShown() || !host.hasSession()) return;
    await host.showMatch(result, analysis.faceCount - 1, note);
  } catch (e) {
    if (host.isShown()) host.showError(e);
  }
}
