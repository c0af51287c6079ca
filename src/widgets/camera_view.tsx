import type { TrKey } from "../l10n";
import { useEffect, useImperativeHandle, useRef, useState, useSyncExternalStore, type JSX, type Ref } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { Theme } from "@mui/material/styles";
import type { SystemStyleObject } from "@mui/system";
import { useTr } from "../app_scope";
import {
  CameraException,
  cameraErrorOf,
  noCameraService,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type ResolutionPreset,
} from "../platform/camera/camera";
import type { AppLifecycleState, LifecycleObserver } from "../platform/lifecycle/lifecycle";
import { platform } from "../platform/platform";

/** The text code of any camera failure. */
function codeOf(error: unknown): string {
  return error instanceof CameraException ? error.code : cameraErrorOf(error).code;
}

/**
 * What a camera view does, apart from drawing: chooses the camera, runs its controller, takes
 * stills, switches cameras, releases the camera while the page is in the background and reopens
 * the same one when it comes back. The screens reach it through the `ref` of `CameraView`.
 *
 * Starts are run one after another; a start asked for while another one runs waits for it, and
 * of several waiting starts only the last one runs. A start that finds it was overtaken keeps the
 * camera it opened when that is still the wanted one and releases it otherwise, so that exactly
 * one controller stays open.
 */
export class CameraViewState {
  _cameras: CameraDescription[] = [];
  _index = 0;
  _controller: CameraController | null = null;
  _error: TrKey | null = null;
  _errorCode = "";

  private readonly _front: boolean;
  private readonly _preset: ResolutionPreset;
  private readonly _service: CameraService;
  private readonly _observe: (observer: LifecycleObserver) => () => void;
  private _alive = false;
  /** Why the camera is released for now: the page is in the background, or another screen covers the view. */
  private readonly _pauses = new Set<"background" | "covered">();
  private _startGen = 0;
  private _chain: Promise<void> = Promise.resolve();
  private _unobserve: (() => void) | undefined;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    front: boolean,
    preset: ResolutionPreset,
    service: CameraService,
    observe: (observer: LifecycleObserver) => () => void = (observer) => platform().lifecycle.addObserver(observer),
  ) {
    this._front = front;
    this._preset = preset;
    this._service = service;
    this._observe = observe;
  }

  /** True when at least two cameras are known. */
  get canSwitch(): boolean {
    return this._cameras.length >= 2;
  }

  /** The view was created: register for lifecycle changes and open the camera (not awaited). */
  attach(): Promise<void> {
    this._alive = true;
    this._unobserve = this._observe((s) => this.didChangeAppLifecycleState(s));
    return this._init();
  }

  /** The view was destroyed: stop observing and release the camera. */
  destroy(): void {
    this._alive = false;
    this._unobserve?.();
    this._unobserve = undefined;
    const c = this._controller;
    this._controller = null;
    if (c) void c.dispose().catch(() => undefined);
  }

  /**
   * Takes a still: the path of a new JPEG file, or null when no camera is ready or a capture is
   * under way. A camera error during the capture reaches the caller.
   */
  async capture(): Promise<string | null> {
    const c = this._controller;
    if (!c || !c.isInitialized || c.isTakingPicture) return null;
    return await c.takePicture();
  }

  /**
   * `capture`, with the JPEG bytes written to the still's file when the controller hands them
   * back (else null: read the file).
   */
  async captureStill(): Promise<{ path: string; bytes: Uint8Array | null } | null> {
    const c = this._controller;
    if (!c || !c.isInitialized || c.isTakingPicture) return null;
    if (c.takeStill) return await c.takeStill();
    return { path: await c.takePicture(), bytes: null };
  }

  /** Moves to the next camera when there are at least two. */
  async switchCamera(): Promise<void> {
    if (!this.canSwitch) return;
    this._index = (this._index + 1) % this._cameras.length;
    await this._start();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "inactive") this._pause("background");
    else this._resume("background");
  }

  /**
   * Another screen covers the view (true) or it is on top again (false). A covered view releases
   * its camera as in the background, so that a screen above it can open one.
   */
  setCovered(covered: boolean): void {
    if (covered) this._pause("covered");
    else this._resume("covered");
  }

  private get _suspended(): boolean {
    return this._pauses.size > 0;
  }

  private _pause(reason: "background" | "covered"): void {
    const wasSuspended = this._suspended;
    this._pauses.add(reason);
    if (wasSuspended || this._cameras.length === 0) return;
    const c = this._controller;
    this._controller = null;
    if (c) void c.dispose().catch(() => undefined);
    if (this._alive) this._notify();
  }

  private _resume(reason: "background" | "covered"): void {
    this._pauses.delete(reason);
    if (this._suspended || this._cameras.length === 0) return;
    if (!this._controller) void this._start().catch(() => undefined);
  }

  async _init(): Promise<void> {
    try {
      this._cameras = await this._service.availableCameras();
      if (!this._alive) return;
      if (this._cameras.length === 0) {
        this._error = "camera_none";
        this._notify();
        return;
      }
      const wanted = this._front ? "front" : "back";
      const i = this._cameras.findIndex((c) => c.lensDirection === wanted);
      this._index = i >= 0 ? i : 0;
      await this._start();
    } catch (e) {
      if (!this._alive) return;
      this._error = this._describe(e);
      this._notify();
    }
  }

  _start(): Promise<void> {
    const gen = ++this._startGen;
    const run = this._chain.then(() => this._runStart(gen));
    this._chain = run.catch(() => undefined);
    return run;
  }

  private async _runStart(gen: number): Promise<void> {
    // Overtaken before it began, or nothing to open: a later start does the work.
    if (gen !== this._startGen || !this._alive || this._suspended) return;
    const camera = this._cameras[this._index];
    if (!camera) return;
    const old = this._controller;
    if (old && old.description === camera && old.isInitialized) return;
    this._controller = null;
    this._notify();
    if (old) await old.dispose();
    const next = this._service.createController(camera, this._preset);
    try {
      await next.initialize();
    } catch (e) {
      await next.dispose().catch(() => undefined);
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- destroy() or a newer start may come during the awaits
      if (this._alive && gen === this._startGen) {
        this._error = this._describe(e);
        this._notify();
      }
      return;
    }
    const stillWanted = gen === this._startGen || this._cameras[this._index] === camera;
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- destroy(), a cover or another start may come during the awaits
    if (!this._alive || this._suspended || this._controller || !stillWanted) {
      await next.dispose();
      return;
    }
    this._controller = next;
    this._error = null;
    this._notify();
  }

  _describe(error: unknown): TrKey {
    const code = codeOf(error);
    if (code.includes("AccessDenied") || code.includes("Permission")) return "camera_denied";
    this._errorCode = code;
    return "camera_unavailable";
  }

  // Redraw subscription for the React view.
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = (): number => this._version;

  private _notify(): void {
    if (!this._alive) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/**
 * The tonal filled style of buttons laid over the camera preview: the scheme's secondary container
 * and its content colour; disabled, a faint white that stays visible on the black background.
 */
export function tonalOverCamera(t: Theme): SystemStyleObject<Theme> {
  // Themes built without the full scheme (tests) fall back to the palette.
  const scheme = t.scheme as Theme["scheme"] | undefined;
  const background = scheme?.secondaryContainer ?? t.palette.secondary.light;
  return {
    bgcolor: background,
    color: scheme?.onSecondaryContainer ?? t.palette.secondary.contrastText,
    boxShadow: "none",
    "&:hover": { bgcolor: background, filter: "brightness(0.94)", boxShadow: "none" },
    "&.Mui-disabled": { bgcolor: "rgba(255,255,255,0.12)", color: "rgba(255,255,255,0.38)" },
  };
}

/** The platform's cameras; a platform without any reports that the camera cannot be used. */
function defaultService(): CameraService {
  return platform().camera ?? noCameraService;
}

export interface CameraViewProps {
  /** Start on the first front-facing camera (else the first back-facing one). */
  front: boolean;
  preset: ResolutionPreset;
  /** Receives the view's state, through which the screen captures and switches. */
  ref?: Ref<CameraViewState | null>;
}

/** The live camera preview filling its space, or the camera's message when it cannot be used. */
export function CameraView(props: CameraViewProps): JSX.Element {
  const { front, preset, ref } = props;
  const [state, setState] = useState<CameraViewState | null>(null);
  useEffect(() => {
    const s = new CameraViewState(front, preset, defaultService());
    // The view state lives exactly as long as this effect (attach … destroy) and is handed to the render.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- see above
    setState(s);
    void s.attach();
    return () => s.destroy();
  }, [front, preset]);
  useImperativeHandle(ref, () => state as CameraViewState, [state]);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A screen covered by another one is made inert by the navigation stack: release the camera
    // meanwhile and open it again when the screen is back on top.
    const el = box.current;
    if (!state || !el || typeof MutationObserver === "undefined") return;
    const ancestors: Element[] = [];
    for (let n = el.parentElement; n; n = n.parentElement) ancestors.push(n);
    const covered = () => ancestors.some((a) => a.hasAttribute("inert"));
    let last = covered();
    if (last) state.setCovered(true);
    const observer = new MutationObserver(() => {
      const now = covered();
      if (now === last) return;
      last = now;
      state.setCovered(now);
    });
    for (const a of ancestors) observer.observe(a, { attributes: true, attributeFilter: ["inert"] });
    return () => observer.disconnect();
  }, [state]);
  return (
    <Box
      ref={box}
      data-testid="camera-view"
      sx={{ position: "absolute", inset: 0, bgcolor: "#000", overflow: "hidden" }}
    >
      {state ? <CameraContent state={state} /> : <Spinner />}
    </Box>
  );
}

function Spinner(): JSX.Element {
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress sx={{ color: "#fff" }} />
    </Box>
  );
}

function CameraContent(props: { state: CameraViewState }): JSX.Element {
  const { state } = props;
  const tr = useTr();
  useSyncExternalStore(state.subscribe, state.version, state.version);
  if (state._error) {
    return (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          p: "24px",
        }}
      >
        <Typography
          data-testid="camera-message"
          sx={{ color: "rgba(255,255,255,0.7)", textAlign: "center", whiteSpace: "pre-line" }}
        >
          {tr(state._error, { code: state._errorCode })}
        </Typography>
      </Box>
    );
  }
  const c = state._controller;
  if (c && c.isInitialized) return <Preview controller={c} />;
  return <Spinner />;
}

/** Shows the controller's video element scaled to cover the whole space, clipped to it. */
function Preview(props: { controller: CameraController }): JSX.Element {
  const host = useRef<HTMLDivElement>(null);
  const { controller } = props;
  useEffect(() => showPreview(controller, host.current), [controller]);
  return <Box ref={host} data-testid="camera-preview" sx={{ position: "absolute", inset: 0 }} />;
}

/** Puts the controller's video element into `el`; the returned function takes it out again. */
function showPreview(controller: CameraController, el: HTMLDivElement | null): (() => void) | undefined {
  const video = controller.previewElement;
  if (!video || !el) return;
  video.style.width = "100%";
  video.style.height = "100%";
  video.style.objectFit = "cover";
  video.style.display = "block";
  // A front camera preview is shown as a mirror, as users expect; stills are never flipped.
  video.style.transform = controller.description.lensDirection === "front" ? "scaleX(-1)" : "";
  el.appendChild(video);
  void video.play().catch(() => undefined);
  return () => {
    if (video.parentElement === el) el.removeChild(video);
  };
}
