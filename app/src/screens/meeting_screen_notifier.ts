// The small change-notifier the meeting state classes share with their React views.

export class Notifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** For useSyncExternalStore: changes on every notify(). */
  readonly getVersion = (): number => this._version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  notify(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}
