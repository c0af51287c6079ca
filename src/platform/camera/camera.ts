/**
 * The camera service the camera view is written against: a list of cameras with their lens
 * direction, and one controller per opened camera. The browser implementation sits in
 * camera_browser.ts and is reached as `platform().camera`; tests put their own in the platform.
 */

export type LensDirection = "front" | "back" | "external";

export interface CameraDescription {
  /** The device id the service opens the camera by. */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

/** Resolution classes: "high" is the 720p class, "medium" the 480p class, "low" 240p. */
export type ResolutionPreset = "low" | "medium" | "high";

/** A still photo: the path of its JPEG file and the bytes written there. */
export interface Still {
  readonly path: string;
  readonly bytes: Uint8Array;
}

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** A camera failure with a short text code ("CameraAccessDenied", "NotReadableError", ...). */
export class CameraException extends Error {
  readonly code: string;
  constructor(code: string, description?: string) {
    super(description ? `${code}: ${description}` : code);
    this.name = "CameraException";
    this.code = code;
  }
}

export interface CameraController {
  readonly description: CameraDescription;
  /** Opens the camera; fails with a CameraException. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  /** Size of the frames the camera delivers, once initialised. */
  readonly previewSize: PreviewSize | undefined;
  /** Takes one still photo and returns the path of the JPEG file written for it. */
  takePicture(): Promise<string>;
  /**
   * Takes a still as `takePicture` does and also returns the JPEG bytes written to its file, so
   * that a caller about to read the file needs not read it back. Controllers without it are used
   * through `takePicture`.
   */
  takeStill?(): Promise<Still>;
  /** Releases the camera; safe to call more than once and before initialisation ended. */
  dispose(): Promise<void>;
  /** The element that shows the live preview (browser only). */
  readonly previewElement?: HTMLVideoElement;
}

export interface CameraService {
  /** The cameras of the device in the service's order. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A new controller for the camera; audio is never requested. */
  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController;
}

/** Turns a camera failure (a getUserMedia error, say) into a camera error with a code the view can read. */
export function cameraErrorOf(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  if (name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError") {
    return new CameraException("CameraAccessDenied", message);
  }
  return new CameraException(name && name !== "Error" ? name : "CameraError", message);
}

/** The service of a platform without cameras: listing fails as it does where camera access is missing. */
export const noCameraService: CameraService = {
  availableCameras: () => Promise.reject(new CameraException("CameraUnsupported", "no camera access in this context")),
  createController(): CameraController {
    throw new CameraException("CameraUnsupported", "no camera access in this context");
  },
};
