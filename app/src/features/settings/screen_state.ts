// The observable base the settings, account and guide screens share with their React views.
import { useEffect, useSyncExternalStore } from 'react';

export class ScreenState {
  /** Cleared by dispose(); every step after an await checks it before touching the view. */
  mounted = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  protected notify(): void {
    if (!this.mounted) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this.mounted = false;
    this._listeners.clear();
  }
}

/** Re-renders on every notify() and disposes the state when the view goes away. */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => () => state.dispose(), [state]);
}
