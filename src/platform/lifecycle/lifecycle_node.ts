import type { AppLifecycleState, Lifecycle, LifecycleObserver } from "./lifecycle";

/**
 * A Node process has no background and no network reports of its own: nothing changes unless a
 * tool or test reports it, as the browser would, with `report` and `reportOnline`.
 */
export class NodeLifecycle implements Lifecycle {
  private readonly _observers = new Set<LifecycleObserver>();
  private readonly _online = new Set<() => void>();

  addObserver(observer: LifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  addOnlineObserver(observer: () => void): () => void {
    this._online.add(observer);
    return () => this._online.delete(observer);
  }

  /** The application went to the background or came back. */
  report(state: AppLifecycleState): void {
    for (const o of [...this._observers]) o(state);
  }

  /** The device is online again. */
  reportOnline(): void {
    for (const o of [...this._online]) o();
  }
}
