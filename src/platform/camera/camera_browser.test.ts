/*
 * Checks how the browser camera turns failures into error codes, how it settles a lens direction,
 * and what listing does when the permission request fails. The first two groups are tables run
 * against plain functions. The last replaces the global navigator with a stub that counts camera
 * requests, then follows one service from listing to two openings, because the service carries a
 * listing failure over to the next controller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CameraException, cameraErrorOf } from "./camera";
import { BrowserCameraService, lensDirectionOf } from "./camera_browser";

describe("cameraErrorOf", () => {
  it.each([
    [new DOMException("Permission denied", "NotAllowedError"), "CameraAccessDenied"],
    [new DOMException("insecure", "SecurityError"), "CameraAccessDenied"],
    [new DOMException("Could not start video source", "NotReadableError"), "NotReadableError"],
    [new DOMException("no device", "NotFoundError"), "NotFoundError"],
    [new Error("plain"), "CameraError"],
    ["text", "CameraError"],
  ])("%s gives the code %s", (error, code) => {
    expect(cameraErrorOf(error).code).toBe(code);
  });

  it("keeps a camera error as it is", () => {
    const e = new CameraException("CaptureAlreadyActive");
    // Identity, not equality: rewrapping the exception would fail here even with the same code.
    expect(cameraErrorOf(e)).toBe(e);
  });
});

/**
 * With "throws" the capabilities query fails, and without a facing it reports none; both leave the
 * direction to the track, then the label.
 */
function device(label: string, facing?: string[] | "throws"): MediaDeviceInfo {
  return {
    deviceId: "d",
    groupId: "g",
    kind: "videoinput",
    label,
    toJSON: () => ({}),
    getCapabilities: () => {
      if (facing === "throws") throw new Error("not supported");
      return facing ? { facingMode: facing } : {};
    },
  } as unknown as MediaDeviceInfo;
}

describe("lensDirectionOf", () => {
  // A reported facing wins over the label: "left" is neither user nor environment, so it gives
  // "external" at once.
  it.each([
    { d: device("camera2 0", ["environment"]), track: undefined, dir: "back" },
    { d: device("camera2 1", ["user"]), track: undefined, dir: "front" },
    { d: device("USB cam", ["left"]), track: undefined, dir: "external" },
    { d: device("camera", "throws"), track: "user", dir: "front" },
    { d: device("camera2 1, facing front"), track: undefined, dir: "front" },
    { d: device("Back Camera"), track: undefined, dir: "back" },
    { d: device("/tmp/fake.y4m"), track: undefined, dir: "external" },
  ])("$d.label with track facing $track: $dir", ({ d, track, dir }) => {
    expect(lensDirectionOf(d, track)).toBe(dir);
  });
});

describe("BrowserCameraService.availableCameras", () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubMedia(getUserMedia: () => Promise<MediaStream>): { asked: () => number } {
    let asked = 0;
    // Having no device id is what makes listing request a stream; the audio copy must be filtered
    // out.
    const hidden = { deviceId: "", groupId: "", kind: "videoinput", label: "", toJSON: () => ({}) };
    vi.stubGlobal("navigator", {
      mediaDevices: {
        enumerateDevices: async () => [hidden, { ...hidden, kind: "audioinput" }],
        getUserMedia: () => {
          asked++;
          return getUserMedia();
        },
      },
    });
    // A function, since a plain number would stay at 0.
    return { asked: () => asked };
  }

  it.each([
    ["refused", new DOMException("Permission denied", "NotAllowedError"), "CameraAccessDenied"],
    ["failing", new DOMException("Could not start video source", "NotReadableError"), "NotReadableError"],
  ])(
    "a %s camera behind hidden ids is still listed; opening it reports the failure, asking again only from the second time",
    async (_what, error, code) => {
      const media = stubMedia(() => Promise.reject(error));
      const service = new BrowserCameraService();
      const cameras = await service.availableCameras();
      expect(cameras).toEqual([{ id: "", name: "camera 0", lensDirection: "external" }]);
      for (let attempt = 0; attempt < 2; attempt++) {
        const controller = service.createController(cameras[0]!, "high");
        await expect(controller.initialize()).rejects.toMatchObject({ code });
      }
      // One request from listing, none from the first opening, which rethrows the stored failure,
      // and one from the second: 1 + 0 + 1 = 2.
      expect(media.asked()).toBe(2);
    },
  );
});
