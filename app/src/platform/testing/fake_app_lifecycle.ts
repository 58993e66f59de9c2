/*
 * Lets a test push lifecycle states by hand, synchronously, to the registered listeners.
 */
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(state: AppLifecycleState): void {
    // Loops over a copy, so listeners added or removed by a callback don't change who gets this
    // state.
    for (const l of [...this.listeners]) l(state);
  }
}
