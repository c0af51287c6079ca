/** Listeners notified synchronously, in the order they were added, each time the owner changes. */
export class ChangeNotifier {
  private _listeners: Array<() => void> = [];

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    for (const l of [...this._listeners]) l();
  }
}
