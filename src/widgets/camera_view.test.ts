/*
 * Checks the camera logic of `CameraViewState` without React or a device. `FakeService` records
 * each controller it makes, and `lifecycle` lets a test send the page to the background and back.
 * Most tests go through `started`, which waits until the first opening has ended; those that act
 * during an opening set `hold`, and then decide through the controller's gate when `initialize`
 * may finish. The recurring rule under test is that a controller is released before another is
 * created, and that one at most stays open.
 */
import { describe, expect, it } from "vitest";
import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type LensDirection,
  type ResolutionPreset,
} from "../platform/camera/camera";
import type { AppLifecycleState, LifecycleObserver } from "../platform/lifecycle/lifecycle";
import { CameraViewState } from "./camera_view";

/**
 * A promise settled from outside. Its executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on. Settling it a second time has no effect,
 * so tests may resolve the same gate in several rounds.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(e: unknown): void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FakeController implements CameraController {
  initialized = false;
  disposed = false;
  isTakingPicture = false;
  readonly previewSize = { width: 640, height: 480 };
  /**
   * Exists only when the service's `hold` was true as this controller was made; otherwise
   * `initialize` does not wait.
   */
  gate: ReturnType<typeof deferred> | undefined;
  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly fail: string | undefined,
    hold: boolean,
  ) {
    if (hold) this.gate = deferred();
  }
  get isInitialized(): boolean {
    // Disposal wins over initialisation: an opening that completes after `dispose` still leaves
    // this false.
    return this.initialized && !this.disposed;
  }
  async initialize(): Promise<void> {
    if (this.gate) await this.gate.promise;
    // Thrown after the gate, so a held opening can fail late too.
    if (this.fail) throw new CameraException(this.fail);
    this.initialized = true;
  }
  async takePicture(): Promise<string> {
    return `/tmp/${this.description.id}.jpg`;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

class FakeService implements CameraService {
  readonly made: FakeController[] = [];
  /**
   * `failWith` and `hold` are read when a controller is created; changing them affects later
   * controllers, not those already made.
   */
  failWith: string | undefined;
  hold = false;
  listError: string | undefined;
  constructor(readonly cameras: CameraDescription[]) {}
  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listError) throw new CameraException(this.listError);
    return this.cameras;
  }
  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController {
    // A new camera is only ever opened once the previous one is released.
    expect(this.open()).toHaveLength(0);
    const c = new FakeController(camera, preset, this.failWith, this.hold);
    this.made.push(c);
    return c;
  }
  /** Controllers opened and not released (initialised or still opening). */
  open(): FakeController[] {
    return this.made.filter((c) => !c.disposed);
  }
}

function cams(...dirs: LensDirection[]): CameraDescription[] {
  // Ids follow the position in the list: `cams("back", "front")` gives `cam0` facing back and
  // `cam1` facing front.
  return dirs.map((d, i) => ({ id: `cam${i}`, name: `cam${i}`, lensDirection: d }));
}

function lifecycle(): {
  observe: (o: LifecycleObserver) => () => void;
  send(s: AppLifecycleState): void;
  count(): number;
} {
  // Its size shows whether a destroyed view has really unregistered.
  const observers = new Set<LifecycleObserver>();
  return {
    observe: (o) => {
      observers.add(o);
      return () => observers.delete(o);
    },
    send: (s) => observers.forEach((o) => o(s)),
    count: () => observers.size,
  };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the queued starts get as
 * far as they can: to their end, or to a gate that is still closed.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Do not call this with `service.hold` already true: `attach` would wait for a gate that the
 * caller has no chance to resolve.
 */
async function started(front: boolean, service: FakeService) {
  const life = lifecycle();
  const view = new CameraViewState(front, "medium", service, life.observe);
  await view.attach();
  return { view, life };
}

describe("CameraViewState", () => {
  // In the third row two cameras face front and the first of them, index 2, is taken. In the last
  // row none faces back, so the search gives -1 and the index falls back to 0.
  it.each([
    { dirs: ["back"] as LensDirection[], front: true, index: 0 },
    { dirs: ["front", "back"] as LensDirection[], front: false, index: 1 },
    { dirs: ["external", "back", "front", "front"] as LensDirection[], front: true, index: 2 },
    { dirs: ["external", "external"] as LensDirection[], front: false, index: 0 },
  ])(
    "opens the first camera facing the wanted way, else the first one: $dirs front=$front",
    async ({ dirs, front, index }) => {
      const service = new FakeService(cams(...dirs));
      const { view } = await started(front, service);
      expect(view._index).toBe(index);
      expect(view._controller?.description.id).toBe(`cam${index}`);
      expect((view._controller as FakeController).preset).toBe("medium");
      expect(view._error).toBeNull();
      expect(view.canSwitch).toBe(dirs.length >= 2);
    },
  );

  it("with one camera, switching does nothing and keeps the same controller", async () => {
    const service = new FakeService(cams("back"));
    const { view } = await started(true, service);
    const first = view._controller;
    await view.switchCamera();
    expect(view._controller).toBe(first);
    expect(service.made).toHaveLength(1);
  });

  it("with no camera shows camera_none; lifecycle changes and switching do nothing", async () => {
    const service = new FakeService([]);
    const { view, life } = await started(false, service);
    expect(view._error).toBe("camera_none");
    // Pausing and resuming return early while the camera list is empty, so no start is queued and
    // the message stays.
    life.send("inactive");
    life.send("resumed");
    await view.switchCamera();
    await settle();
    expect(service.made).toHaveLength(0);
    expect(view._error).toBe("camera_none");
  });

  it("cycles through three cameras, releasing each before opening the next", async () => {
    const service = new FakeService(cams("back", "front", "external"));
    const { view } = await started(false, service);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await view.switchCamera();
      seen.push(view._controller!.description.id);
      expect(service.open()).toHaveLength(1);
    }
    // The index starts at 0 and moves by one modulo 3: 1, 2, then back to 0.
    expect(seen).toEqual(["cam1", "cam2", "cam0"]);
  });

  it("releases the camera in the background and reopens the same one when resumed", async () => {
    const service = new FakeService(cams("back", "front"));
    const { view, life } = await started(false, service);
    await view.switchCamera(); // now on cam1, not the first back camera
    const before = view._controller as FakeController;
    life.send("inactive");
    // Checked without waiting: the pause clears the controller and calls `dispose` in the same
    // synchronous step.
    expect(view._controller).toBeNull();
    expect(before.disposed).toBe(true);
    expect(await view.capture()).toBeNull();
    life.send("resumed");
    await settle();
    expect(view._controller?.description.id).toBe("cam1");
    // The released controller is not revived; the kept index leads to a new one for the same
    // camera.
    expect(view._controller).not.toBe(before);
    expect(service.open()).toHaveLength(1);
  });

  it("a covered view releases its camera until it is both uncovered and in the foreground", async () => {
    const service = new FakeService(cams("back", "front"));
    const { view, life } = await started(false, service);
    await view.switchCamera();
    view.setCovered(true);
    expect(view._controller).toBeNull();
    expect(service.open()).toHaveLength(0);
    // Coming to the foreground removes only the "background" reason; "covered" is still in the
    // set, so nothing opens.
    life.send("inactive");
    life.send("resumed");
    await settle();
    expect(service.open()).toHaveLength(0);
    // Now the other order: uncovering leaves "background" in the set, and the later resume empties
    // it and starts the camera.
    life.send("inactive");
    view.setCovered(false);
    await settle();
    expect(service.open()).toHaveLength(0);
    life.send("resumed");
    await settle();
    expect(view._controller?.description.id).toBe("cam1");
    expect(service.open()).toHaveLength(1);
  });

  // The match is case-sensitive and finds "AccessDenied" or "Permission" anywhere in the code, so
  // "cameraaccessdenied" counts as unavailable. A denied code returns before `_errorCode` is set;
  // other codes are kept there for the message.
  it.each([
    { code: "CameraAccessDenied", key: "camera_denied", remembered: "" },
    { code: "cameraPermission", key: "camera_denied", remembered: "" },
    { code: "xxPermissionDeniedxx", key: "camera_denied", remembered: "" },
    { code: "cameraaccessdenied", key: "camera_unavailable", remembered: "cameraaccessdenied" },
    { code: "NotReadableError", key: "camera_unavailable", remembered: "NotReadableError" },
  ])("describes an opening failure $code as $key", async ({ code, key, remembered }) => {
    const service = new FakeService(cams("back"));
    service.failWith = code;
    const { view } = await started(false, service);
    expect(view._error).toBe(key);
    expect(view._errorCode).toBe(remembered);
    expect(view._controller).toBeNull();
    // The controller that failed to initialise is disposed as well, so it does not block the next
    // opening.
    expect(service.open()).toHaveLength(0);
  });

  // This error is caught in `_init`, before any controller exists, whereas an opening failure is
  // caught in `_runStart`; both go through `_describe`.
  it("a failure while listing the cameras is described the same way", async () => {
    const service = new FakeService(cams("back"));
    service.listError = "CameraAccessDenied";
    const { view } = await started(false, service);
    expect(view._error).toBe("camera_denied");
  });

  it("keeps the message during a restart and clears it once a camera runs", async () => {
    const service = new FakeService(cams("back", "front"));
    service.failWith = "NotReadableError";
    const { view } = await started(false, service);
    expect(view._error).toBe("camera_unavailable");
    service.failWith = undefined;
    service.hold = true;
    const switching = view.switchCamera();
    await settle();
    // The start clears the old controller but not the error, which is reset only after
    // `initialize` has succeeded.
    expect(view._error).toBe("camera_unavailable");
    service.made.at(-1)!.gate!.resolve();
    await switching;
    expect(view._error).toBeNull();
    expect(view._controller?.description.id).toBe("cam1");
  });

  it("a view destroyed while its camera opens releases it as soon as it is open and never shows it", async () => {
    const service = new FakeService(cams("back"));
    service.hold = true;
    const life = lifecycle();
    const view = new CameraViewState(false, "high", service, life.observe);
    let redraws = 0;
    view.subscribe(() => redraws++);
    const attached = view.attach();
    await settle();
    const opening = service.made[0]!;
    // The view does not hold the opening controller yet, so `destroy` cannot release it;
    // `_runStart` does so once `initialize` returns and it finds the view gone.
    view.destroy();
    expect(life.count()).toBe(0);
    const redrawsAtDestroy = redraws;
    opening.gate!.resolve();
    await attached;
    expect(opening.disposed).toBe(true);
    expect(view._controller).toBeNull();
    expect(redraws).toBe(redrawsAtDestroy);
  });

  it("a resume that arrives while the camera is opening leaves exactly one camera open", async () => {
    const service = new FakeService(cams("front"));
    service.hold = true;
    const life = lifecycle();
    const view = new CameraViewState(true, "medium", service, life.observe);
    const attached = view.attach();
    await settle();
    // The permission prompt sends the page to the background and back during the opening.
    life.send("inactive");
    life.send("resumed");
    // The resume found no controller and queued a second start. The first start, though overtaken,
    // keeps its camera because it is still the wanted one; the second then finds it initialised
    // and returns without opening another.
    service.made[0]!.gate!.resolve();
    await attached;
    for (const c of service.made) c.gate?.resolve();
    await settle();
    await settle();
    expect(service.open()).toHaveLength(1);
    expect(view._controller).toBe(service.open()[0]);
    expect(view._controller!.isInitialized).toBe(true);
  });

  it("rapid switches end on the last wanted camera with one camera open", async () => {
    const service = new FakeService(cams("back", "front", "external"));
    const { view } = await started(false, service);
    service.hold = true;
    // Both calls move the index before any queued start runs: 0 to 1, then 1 to 2. The start for
    // `cam1` sees a newer one and returns at once, so only `cam2` is opened.
    const a = view.switchCamera();
    const b = view.switchCamera();
    await settle();
    for (const c of service.made) c.gate?.resolve();
    await Promise.all([a, b]);
    // A second round, for a controller created only after the first one.
    for (const c of service.made) c.gate?.resolve();
    await settle();
    expect(view._controller?.description.id).toBe("cam2");
    expect(service.open()).toEqual([view._controller]);
  });

  it("capture returns nothing while a still is being taken and passes camera errors on", async () => {
    const service = new FakeService(cams("back"));
    const { view } = await started(false, service);
    const c = view._controller as FakeController;
    expect(await view.capture()).toBe("/tmp/cam0.jpg");
    c.isTakingPicture = true;
    expect(await view.capture()).toBeNull();
    c.isTakingPicture = false;
    // An own property hides the class method on this one controller; `capture` does not catch the
    // rejection.
    c.takePicture = () => Promise.reject(new CameraException("CaptureFailed"));
    await expect(view.capture()).rejects.toThrow("CaptureFailed");
  });

  it("captureStill gives the still's bytes where the controller hands them back, else only its path", async () => {
    const service = new FakeService(cams("back"));
    const { view } = await started(false, service);
    // `FakeController` has no `takeStill`, so the cast adds it as optional: the first call falls
    // back to `takePicture` with null bytes, the next uses the function assigned below.
    const c = view._controller as FakeController & { takeStill?: CameraController["takeStill"] };
    expect(await view.captureStill()).toEqual({ path: "/tmp/cam0.jpg", bytes: null });
    c.takeStill = async () => ({ path: "/tmp/s.jpg", bytes: new Uint8Array([7]) });
    expect(await view.captureStill()).toEqual({ path: "/tmp/s.jpg", bytes: new Uint8Array([7]) });
    // The busy check comes before the choice between the two methods, so it holds for `takeStill`
    // too.
    c.isTakingPicture = true;
    expect(await view.captureStill()).toBeNull();
  });
});
