// The change-notifier every state class shares with its React view.
import { useEffect, useSyncExternalStore } from 'react';

/**
 * The change-notifier and life cycle of every state class: listeners plus a version number (the
 * snapshot `useSyncExternalStore` compares), and a `mounted` flag that dispose() clears.
 * Once disposed it tells its view nothing more.
 */
export class Notifier {
  /** Cleared by dispose(); every step after an await checks it before touching the view. */
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every notify(). */
  readonly getSnapshot = (): number => this.version;

  notify(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Subclasses release their recorders, players, timers and subscriptions, then call this. */
  dispose(): void {
    this.mounted = false;
  }
}

/** Re-renders the calling view on every notify(). */
export function useNotifier(notifier: Notifier): void {
  useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/** Re-renders on every notify() and disposes the state when the view goes away. */
export function useScreenState(state: Notifier): void {
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);
}
