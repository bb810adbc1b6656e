export type Listener = () => void;

/**
 * Observable state holder. Listeners are called synchronously after each change;
 * `changeCount` rises with every notification so React can tell snapshots apart.
 */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _changeCount = 0;
  private _disposed = false;

  get changeCount(): number {
    return this._changeCount;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._changeCount++;
    // A copy, so a listener that removes itself or another does not skip anyone.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
