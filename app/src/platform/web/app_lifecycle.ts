import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/**
 * Page visibility as app states: hidden → inactive then paused, shown again → resumed,
 * a page going away for good (not into the back-forward cache) → detached. A visible page that
 * loses the keyboard focus is inactive too (the clipboard refuses it), and resumed on its return.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private attached = false;
  private last: AppLifecycleState = 'resumed';

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    this.attach();
    return () => {
      this.listeners.delete(listener);
    };
  }

  private attach(): void {
    if (this.attached || typeof document === 'undefined') return;
    this.attached = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        this.emit('inactive');
        this.emit('paused');
      } else {
        this.emit('resumed');
      }
    });
    window.addEventListener('blur', () => {
      if (document.visibilityState === 'visible') this.emit('inactive');
    });
    window.addEventListener('focus', () => this.emit('resumed'));
    window.addEventListener('pagehide', (e) => this.emit(e.persisted ? 'paused' : 'detached'));
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) this.emit('resumed');
    });
  }

  private emit(state: AppLifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    for (const l of [...this.listeners]) l(state);
  }
}
