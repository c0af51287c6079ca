import { platform } from "../platform";
import { RpcClient, transfer } from "../worker_rpc";
import type { StillWorkerOps } from "./still_protocol";
import {
  CameraException,
  cameraErrorOf,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type LensDirection,
  type PreviewSize,
  type ResolutionPreset,
  type Still,
} from "./camera";

/** Ideal frame sizes asked for each preset (the browser picks the nearest the camera offers). */
const presetSizes: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

/** JPEG quality of camera stills. */
const STILL_QUALITY = 0.92;

async function openStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) throw new CameraException("CameraUnsupported", "no camera access in this context");
  try {
    return await media.getUserMedia(constraints);
  } catch (e) {
    throw cameraErrorOf(e);
  }
}

function stopStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

function directionOfFacing(facing: readonly string[] | string | undefined): LensDirection | undefined {
  const list = typeof facing === "string" ? [facing] : (facing ?? []);
  if (list.includes("user")) return "front";
  if (list.includes("environment")) return "back";
  if (list.length > 0) return "external";
  return undefined;
}

function directionOfLabel(label: string): LensDirection | undefined {
  if (/front|user|facing front|avant/i.test(label)) return "front";
  if (/back|rear|environment|facing back|arri[eè]re/i.test(label)) return "back";
  return undefined;
}

/** The lens direction where the browser reports it; "external" when it does not. */
export function lensDirectionOf(device: MediaDeviceInfo, fromTrack?: string): LensDirection {
  const info = device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
  let caps: MediaTrackCapabilities | undefined;
  try {
    caps = info.getCapabilities?.();
  } catch {
    caps = undefined;
  }
  return (
    directionOfFacing(caps?.facingMode) ?? directionOfFacing(fromTrack) ?? directionOfLabel(device.label) ?? "external"
  );
}

/** The camera service on getUserMedia and enumerateDevices. */
export class BrowserCameraService implements CameraService {
  /** The failure of the permission request made while listing, given to the next opening. */
  private _listingFailure: CameraException | undefined;

  async availableCameras(): Promise<CameraDescription[]> {
    const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!media?.enumerateDevices) throw new CameraException("CameraUnsupported", "no camera access in this context");
    let devices = (await media.enumerateDevices()).filter((d) => d.kind === "videoinput");
    if (devices.length === 0) return [];
    const facingById = new Map<string, string>();
    if (devices.some((d) => !d.deviceId)) {
      // Until the camera permission is granted the browser hides device ids and labels: ask once.
      let stream: MediaStream;
      try {
        stream = await openStream({ video: true, audio: false });
      } catch (e) {
        // Refused or failing: the cameras still exist. Report them as they are (no id: the
        // browser's default camera). The opening that follows reports this failure without
        // asking the user a second time; a later one (the page shown again, the permission
        // granted meanwhile) asks the browser again and can succeed.
        this._listingFailure = cameraErrorOf(e);
        return devices.map((d, i) => ({ id: "", name: d.label || `camera ${i}`, lensDirection: lensDirectionOf(d) }));
      }
      this._listingFailure = undefined;
      for (const t of stream.getVideoTracks()) {
        const s = t.getSettings();
        if (s.deviceId && s.facingMode) facingById.set(s.deviceId, s.facingMode);
      }
      stopStream(stream);
      devices = (await media.enumerateDevices()).filter((d) => d.kind === "videoinput" && d.deviceId);
    }
    return devices.map((d, i) => ({
      id: d.deviceId,
      name: d.label || `camera ${i}`,
      lensDirection: lensDirectionOf(d, facingById.get(d.deviceId)),
    }));
  }

  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController {
    const failure = this._listingFailure;
    this._listingFailure = undefined;
    return new BrowserCameraController(camera, preset, failure);
  }
}

let stillCounter = 0;

class BrowserCameraController implements CameraController {
  readonly description: CameraDescription;
  private readonly _preset: ResolutionPreset;
  private _stream: MediaStream | undefined;
  private _video: HTMLVideoElement | undefined;
  private _initialized = false;
  private _taking = false;
  private _disposed = false;
  private _tempReady = false;

  private _failure: CameraException | undefined;

  constructor(camera: CameraDescription, preset: ResolutionPreset, failure?: CameraException) {
    this.description = camera;
    this._preset = preset;
    this._failure = failure;
  }

  get isInitialized(): boolean {
    return this._initialized && !this._disposed;
  }

  get isTakingPicture(): boolean {
    return this._taking;
  }

  get previewSize(): PreviewSize | undefined {
    const v = this._video;
    if (!this._initialized || !v || !v.videoWidth) return undefined;
    return { width: v.videoWidth, height: v.videoHeight };
  }

  get previewElement(): HTMLVideoElement | undefined {
    return this._video;
  }

  async initialize(): Promise<void> {
    if (this._disposed) return;
    if (this._failure) throw this._failure;
    const size = presetSizes[this._preset];
    const stream = await openStream({
      audio: false,
      video: {
        deviceId: this.description.id ? { exact: this.description.id } : undefined,
        width: { ideal: size.width },
        height: { ideal: size.height },
      },
    });
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- dispose() may run during the await
    if (this._disposed) {
      // Released while the browser was opening the camera: close it at once.
      stopStream(stream);
      return;
    }
    this._stream = stream;
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute("playsinline", "");
    video.srcObject = stream;
    this._video = video;
    try {
      await video.play();
      await firstFrame(video);
    } catch (e) {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- dispose() may run during the awaits
      if (this._disposed) return;
      throw cameraErrorOf(e);
    }
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- dispose() may run during the awaits
    if (this._disposed) return;
    stillEncoderWorker(); // started now, so that the first still does not wait for it
    this._initialized = true;
  }

  async takePicture(): Promise<string> {
    return (await this.takeStill()).path;
  }

  async takeStill(): Promise<Still> {
    const video = this._video;
    if (!this.isInitialized || !video) throw new CameraException("CameraNotInitialized", "camera not ready");
    if (this._taking) throw new CameraException("CaptureAlreadyActive", "a capture is under way");
    this._taking = true;
    try {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!width || !height) throw new CameraException("NoFrame", "no frame from the camera yet");
      const bytes = await encodeFrame(video, width, height);
      const files = platform().files;
      if (!this._tempReady) {
        await files.mkdirs(files.tempDir);
        this._tempReady = true;
      }
      const path = files.join(files.tempDir, `still_${Date.now()}_${++stillCounter}.jpg`);
      await files.writeBytes(path, bytes);
      return { path, bytes };
    } finally {
      this._taking = false;
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._initialized = false;
    if (this._stream) stopStream(this._stream);
    this._stream = undefined;
    const v = this._video;
    if (v) {
      v.pause();
      v.srcObject = null;
      v.remove();
    }
    this._video = undefined;
  }
}

function firstFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= 2 && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      if (video.videoWidth > 0) {
        cleanup();
        resolve();
      }
    };
    const fail = () => {
      cleanup();
      reject(new CameraException("CameraStreamError", "the camera stream failed"));
    };
    const cleanup = () => {
      video.removeEventListener("loadeddata", done);
      video.removeEventListener("resize", done);
      video.removeEventListener("error", fail);
    };
    video.addEventListener("loadeddata", done);
    video.addEventListener("resize", done);
    video.addEventListener("error", fail);
  });
}

/**
 * The worker that encodes the stills (see still_worker.ts), started with the first camera; null
 * where workers, offscreen canvases or image bitmaps are missing, or once it has failed: the
 * stills are then encoded here.
 */
let stillEncoder: RpcClient<StillWorkerOps> | null | undefined;

function stillEncoderWorker(): RpcClient<StillWorkerOps> | null {
  if (stillEncoder !== undefined) return stillEncoder;
  if (
    typeof Worker === "undefined" ||
    typeof OffscreenCanvas === "undefined" ||
    typeof createImageBitmap !== "function"
  ) {
    stillEncoder = null;
    return null;
  }
  try {
    const worker = new Worker(new URL("./still_worker.ts", import.meta.url), { type: "module", name: "niravo-still" });
    const client = new RpcClient<StillWorkerOps>(worker);
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      stillEncoderFailed(client, new Error(`Still encoder worker failed: ${event.message}`));
      worker.terminate();
    });
    stillEncoder = client;
  } catch {
    stillEncoder = null;
  }
  return stillEncoder;
}

/** Sets a failing encoder worker aside for good: every later still is encoded here. */
function stillEncoderFailed(client: RpcClient<StillWorkerOps>, error: Error): void {
  client.fail(error);
  if (stillEncoder !== client) return;
  stillEncoder = null;
  console.warn(`Stills are encoded on the interface thread: ${error.message}`);
}

/**
 * The current video frame as JPEG bytes, pixel for pixel as the camera delivered it: the frame is
 * taken here and encoded in the still encoder worker, else here.
 */
async function encodeFrame(video: HTMLVideoElement, width: number, height: number): Promise<Uint8Array> {
  const worker = stillEncoderWorker();
  if (worker) {
    let frame: ImageBitmap | undefined;
    try {
      frame = await createImageBitmap(video);
    } catch {
      frame = undefined; // no frame to hand over: this still is taken from the video here
    }
    if (frame) {
      try {
        return await worker.call("encode", transfer(frame, [frame]), STILL_QUALITY);
      } catch (e) {
        stillEncoderFailed(worker, e instanceof Error ? e : new Error(String(e)));
      }
    }
  }
  return encodeHere(video, width, height);
}

let frameCanvas: OffscreenCanvas | undefined;

/** The current video frame as JPEG bytes, encoded on this thread. */
async function encodeHere(video: HTMLVideoElement, width: number, height: number): Promise<Uint8Array> {
  let blob: Blob;
  if (typeof OffscreenCanvas !== "undefined") {
    // One canvas for every still (captures never overlap): allocating one per still costs time.
    if (!frameCanvas || frameCanvas.width !== width || frameCanvas.height !== height) {
      frameCanvas = new OffscreenCanvas(width, height);
    }
    const canvas = frameCanvas;
    const ctx = canvas.getContext("2d", { alpha: false });
    if (!ctx) throw new CameraException("CanvasUnavailable", "no 2d canvas");
    ctx.drawImage(video, 0, 0, width, height);
    blob = await canvas.convertToBlob({ type: "image/jpeg", quality: STILL_QUALITY });
  } else {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new CameraException("CanvasUnavailable", "no 2d canvas");
    ctx.drawImage(video, 0, 0, width, height);
    blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new CameraException("EncodeFailed"))), "image/jpeg", STILL_QUALITY),
    );
  }
  return new Uint8Array(await blob.arrayBuffer());
}
