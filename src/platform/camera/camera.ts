/**
 * The camera service the camera view is written against: a list of cameras with their lens
 * direction, and one controller per opened camera. The browser implementation sits in
 * browser_camera.ts; tests install their own with `setCameraService`.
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

let installed: CameraService | undefined;

/** Installs the service the camera views use (tests install a fake; undefined restores the default). */
export function setCameraService(service: CameraService | undefined): void {
  installed = service;
}

/** The installed service, or undefined when the default one is to be used. */
export function installedCameraService(): CameraService | undefined {
  return installed;
}
