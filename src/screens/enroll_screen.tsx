import type { TrKey } from "../l10n";
import { useEffect, useRef, useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import FaceIcon from "@mui/icons-material/Face";
import WestIcon from "@mui/icons-material/West";
import EastIcon from "@mui/icons-material/East";
import NorthIcon from "@mui/icons-material/North";
import SouthIcon from "@mui/icons-material/South";
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import { useAppStateNoRedraw, useTr } from "../app_scope";
import { useMounted, useRoute } from "../ui/navigation/navigation";
import { platform } from "../platform/platform";
import type { FaceAnalysis } from "../services/face_service";
import { CameraView, tonalOverCamera, type CameraViewState } from "../widgets/camera_view";
import { CameraAppBar } from "../widgets/camera_app_bar";
import { FaceGuide } from "../widgets/face_guide";
import { qualityIssue, samePerson } from "../face/quality";

/** The five head poses of a guided enrolment, in the order they are asked for and returned. */
export class Pose {
  static readonly front = new Pose("front", "pose_front", FaceIcon);
  static readonly left = new Pose("left", "pose_left", WestIcon);
  static readonly right = new Pose("right", "pose_right", EastIcon);
  static readonly up = new Pose("up", "pose_up", NorthIcon);
  static readonly down = new Pose("down", "pose_down", SouthIcon);
  static readonly values: readonly Pose[] = Object.freeze([Pose.front, Pose.left, Pose.right, Pose.up, Pose.down]);

  private constructor(
    readonly name: string,
    readonly textKey: TrKey,
    readonly icon: SvgIconComponent,
  ) {
    Object.freeze(this);
  }

  /**
   * The pose shown by head angles y (turn, positive to the person's own left) and x (tilt,
   * positive upwards), in degrees; null when they show none. The first matching rule wins.
   */
  static of(y: number, x: number): Pose | null {
    const ay = Math.abs(y);
    const ax = Math.abs(x);
    if (ay < 10 && ax < 10) return Pose.front;
    if (ax < 20 && y >= 25) return Pose.left;
    if (ax < 20 && y <= -25) return Pose.right;
    if (ay < 20 && x >= 15) return Pose.up;
    if (ay < 20 && x <= -12) return Pose.down;
    return null;
  }

  toString(): string {
    return this.name;
  }
}

/** One captured face, not yet stored: its embedding and its 320 x 320 JPEG photo. */
export class EnrolledFace {
  constructor(
    readonly embedding: Float32Array,
    readonly photo: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

/** What the capture loop needs from its screen. */
export interface EnrollHost {
  /** A new still photo's path, or null when the camera is missing or not ready. */
  capture(): Promise<string | null>;
  analyze(path: string): Promise<FaceAnalysis>;
  deleteFile(path: string): Promise<void>;
  /** The screen is still shown. */
  isShown(): boolean;
  /** One medium haptic tick. */
  haptic(): void;
  /** Redraw. */
  changed(): void;
  /** Closes the screen with the captured faces. */
  close(faces: EnrolledFace[]): void;
  sleep(ms: number): Promise<void>;
}

/** Pause before trying again when no still could be taken. */
export const NO_PHOTO_RETRY_MS = 300;

/** What the guided capture shows at one moment. */
export interface EnrollView {
  readonly captured: ReadonlyMap<Pose, EnrolledFace>;
  /** The next pose to ask for; null when all five are captured. */
  readonly target: Pose | null;
  readonly hint: TrKey | null;
}

/** Before the session starts: nothing captured, the front pose asked for. */
const FIRST_VIEW: EnrollView = { captured: new Map(), target: Pose.front, hint: null };

/** Whether two views show the same: poses are only ever added, so the same count means the same poses. */
export function sameView(a: EnrollView, b: EnrollView): boolean {
  return a.hint === b.hint && a.target === b.target && a.captured.size === b.captured.size;
}

/**
 * The guided capture: takes a still, analyses it, keeps one face per pose (front first), and
 * repeats at the pace of the camera and the analysis until every pose is captured or the user
 * finishes early. One analysis at a time, the next still taken meanwhile; every still is deleted
 * after its analysis.
 */
export class _EnrollSession {
  readonly _captured = new Map<Pose, EnrolledFace>();
  _hint: TrKey | null = null;
  _running = true;
  private _closed = false;

  constructor(private readonly _host: EnrollHost) {}

  /** The next pose to ask for; null when all five are captured. */
  get _target(): Pose | null {
    return Pose.values.find((p) => !this._captured.has(p)) ?? null;
  }

  /** What the screen shows: the faces kept so far, the pose asked for next, the hint. */
  get view(): EnrollView {
    return { captured: this._captured, target: this._target, hint: this._hint };
  }

  /** Stops the loop (the screen was destroyed): a pass under way skips its result. */
  stop(): void {
    this._running = false;
  }

  /**
   * The capture loop. The next still is taken while the current one is analysed (the camera's
   * frame grab, JPEG encoding and file write run beside the analysis instead of after it; it is
   * asked for just after the analysis has started), and a still's deletion runs beside the next
   * analysis instead of before it, so the loop goes at the pace of the analysis. Analyses still
   * run one at a time and in the order of their stills, each still is deleted once its analysis
   * is done, a still taken when the loop stops is deleted unanalysed, and the loop ends only once
   * every deletion it started has settled.
   */
  async _loop(): Promise<void> {
    const host = this._host;
    const take = async (): Promise<string | null> => {
      try {
        return await host.capture();
      } catch {
        return null;
      }
    };
    let next: Promise<string | null> | null = null;
    const deleting = new Set<Promise<void>>();
    const deleteBeside = (path: string) => {
      const d = this._delete(path).finally(() => deleting.delete(d));
      deleting.add(d);
    };
    try {
      while (this._running && host.isShown()) {
        const path = await (next ?? take());
        next = null;
        if (path === null) {
          await host.sleep(NO_PHOTO_RETRY_MS);
          continue;
        }
        try {
          // The analysis is started first: its first request leaves for the face engine before
          // the camera's frame grab for the next still takes the thread.
          const analysing = host.analyze(path);
          next = take();
          const analysis = await analysing;
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- stop() may run during the await
          if (this._running && host.isShown()) this._handle(analysis);
        } catch {
          // An unreadable still or a failed analysis: the next still is analysed at once.
          next ??= take();
        } finally {
          deleteBeside(path);
        }
      }
    } finally {
      const left = next ? await next : null;
      if (left !== null) deleteBeside(left);
      await Promise.all([...deleting]);
    }
  }

  /** Deletes a still; it lives in the temporary directory, so a failed deletion must not stop the capture. */
  private async _delete(path: string): Promise<void> {
    try {
      await this._host.deleteFile(path);
    } catch {
      // see above
    }
  }

  _handle(analysis: FaceAnalysis): void {
    if (analysis.faceCount === 0) {
      this._hint = "hint_place_face";
      this._host.changed();
      return;
    }
    if (analysis.faceCount >= 2) {
      this._hint = "hint_one_person";
      this._host.changed();
      return;
    }
    const pose = Pose.of(analysis.angleY, analysis.angleX);
    const accepted =
      pose !== null &&
      !this._captured.has(pose) &&
      (pose === Pose.front || this._captured.has(Pose.front)) &&
      analysis.embedding !== null &&
      analysis.photo !== null;
    this._hint = null;
    if (accepted) {
      // A face the gates refuse, or someone other than the person of the poses kept, is not kept.
      const issue = analysis.quality ? qualityIssue(analysis.quality, analysis.angleY, analysis.angleX, "pose") : null;
      const kept = [...this._captured.values()].map((f) => f.embedding);
      const refusal = issue ?? (samePerson(analysis.embedding, kept) ? null : "hint_other_person");
      if (refusal) {
        this._hint = refusal;
        this._host.changed();
        return;
      }
    }
    if (accepted) {
      this._host.haptic();
      this._captured.set(pose, new EnrolledFace(analysis.embedding, analysis.photo));
      this._host.changed();
      if (this._target === null) this._finish();
    } else {
      this._host.changed();
    }
  }

  /** Ends the screen with the captured faces in pose order. */
  _finish(): void {
    this._running = false;
    if (this._closed) return;
    this._closed = true;
    const faces: EnrolledFace[] = [];
    for (const p of Pose.values) {
      const f = this._captured.get(p);
      if (f) faces.push(f);
    }
    this._host.close(faces);
  }
}

/**
 * The still part of the screen's host: each still is taken with the bytes the camera wrote to its
 * file, and its analysis is given those bytes instead of reading the file back; a still's bytes
 * are forgotten once its analysis starts or it is deleted.
 */
export function stillsWithBytes(
  capture: () => Promise<{ path: string; bytes: Uint8Array | null } | null>,
  analyze: (path: string, bytes: Uint8Array | undefined) => Promise<FaceAnalysis>,
  deleteFile: (path: string) => Promise<void>,
): Pick<EnrollHost, "capture" | "analyze" | "deleteFile"> {
  const held = new Map<string, Uint8Array>();
  return {
    capture: async () => {
      const still = await capture();
      if (!still) return null;
      if (still.bytes) held.set(still.path, still.bytes);
      return still.path;
    },
    analyze: (path) => {
      const bytes = held.get(path);
      held.delete(path);
      return analyze(path, bytes);
    },
    deleteFile: (path) => {
      held.delete(path);
      return deleteFile(path);
    },
  };
}

const LIGHT_CYAN = "#48CAE4";
const GREEN = "#10B981";

function vibrateTick(): void {
  platform().haptics.vibrate(25);
}

/**
 * Guided enrolment: captures the five head poses without a button press and closes with the
 * captured faces (a list of EnrolledFace); the back navigation closes it with nothing.
 */
export function EnrollScreen(): JSX.Element {
  const state = useAppStateNoRedraw();
  const tr = useTr();
  const route = useRoute();
  const mounted = useMounted();
  const camera = useRef<CameraViewState | null>(null);
  // The session's view is copied into state on each change; the ref serves the finish button.
  const [view, setView] = useState<EnrollView>(FIRST_VIEW);
  const session = useRef<_EnrollSession | null>(null);

  useEffect(() => {
    const files = platform().files;
    const s = new _EnrollSession({
      ...stillsWithBytes(
        async () => (camera.current ? camera.current.captureStill() : null),
        (path, bytes) => state.faceService.analyze(path, bytes),
        (path) => files.deleteFile(path),
      ),
      isShown: () => mounted() && route.isActive(),
      haptic: vibrateTick,
      changed: () => {
        if (!mounted()) return;
        const next = s.view;
        // A result that changes nothing shown (same hint, same pose asked for, same poses kept)
        // keeps the view as it is: no redraw of the screen while the next analysis runs.
        setView((shown) => (sameView(shown, next) ? shown : next));
      },
      close: (faces) => route.pop(faces),
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    });
    session.current = s;
    void s._loop();
    return () => s.stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { captured, target, hint } = view;
  const TargetIcon = target ? target.icon : CheckCircleIcon;

  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#000" }}>
      <CameraAppBar
        title={tr("enroll_title")}
        titleWeight={500}
        onBack={() => route.pop()}
        onSwitchCamera={() => void camera.current?.switchCamera()}
      />
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
        <CameraView front={true} preset="medium" ref={camera} />
        <FaceGuide color={captured.size === 0 ? LIGHT_CYAN : GREEN} />
        <Card sx={{ position: "absolute", top: 16, insetInlineStart: 16, insetInlineEnd: 16, p: 2 }}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <TargetIcon sx={{ fontSize: 36, color: "primary.main" }} />
            <Box sx={{ marginInlineStart: "12px", display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
              <Typography variant="titleMedium" component="p" data-testid="enroll-instruction">
                {tr(target ? target.textKey : "done")}
              </Typography>
              {hint ? (
                <Typography data-testid="enroll-hint" sx={{ color: "error.main" }}>
                  {tr(hint)}
                </Typography>
              ) : null}
            </Box>
          </Box>
        </Card>
        <Box
          sx={{
            position: "absolute",
            insetInlineStart: 16,
            insetInlineEnd: 16,
            bottom: 24,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <Box sx={{ display: "flex", justifyContent: "center" }} data-testid="enroll-progress">
            {Pose.values.map((p) => {
              const done = captured.has(p);
              const Icon = done ? CheckIcon : p.icon;
              const bg = done ? GREEN : p === target ? "primary.main" : "rgba(255,255,255,0.24)";
              return (
                <Box
                  key={p.name}
                  data-pose={p.name}
                  data-state={done ? "captured" : p === target ? "target" : "missing"}
                  sx={{
                    width: 44,
                    height: 44,
                    mx: "6px",
                    borderRadius: "50%",
                    bgcolor: bg,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  <Icon sx={{ color: "#fff" }} />
                </Box>
              );
            })}
          </Box>
          <Typography sx={{ mt: 1, color: "#fff" }} data-testid="enroll-count">
            {tr("poses_progress", { n: captured.size, total: Pose.values.length })}
          </Typography>
          <Button
            variant="contained"
            disableElevation
            sx={[{ mt: "12px" }, tonalOverCamera]}
            disabled={!captured.has(Pose.front)}
            onClick={() => session.current?._finish()}
          >
            {tr("finish_now")}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
