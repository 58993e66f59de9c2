// The change-notifier every state class shares with its React view.
import { useEffect, useSyncExternalStore } from 'react';

/** Listener list plus a version number, the snapshot `useSyncExternalStore` compares. */
export class Notifier {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes on every notify(). */
  readonly getSnapshot = (): number => this._version;

  notify(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  protected clearListeners(): void {
    this._listeners.clear();
  }
}

/** A screen's state: once disposed it tells its view nothing more. */
export class ScreenState extends Notifier {
  /** Cleared by dispose(); every step after an await checks it before touching the view. */
  mounted = true;

  override notify(): void {
    if (this.mounted) super.notify();
  }

  dispose(): void {
    this.mounted = false;
    this.clearListeners();
  }
}

/** Re-renders the calling view on every notify(). */
export function useNotifier(notifier: Notifier): void {
  useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/** Re-renders on every notify() and disposes the state when the view goes away. */
export function useScreenState(state: ScreenState): void {
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);
}
