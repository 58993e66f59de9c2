/**
 * Wraps the global timers so that setTimeout and setInterval each return a handle whose cancel()
 * clears that one timer; delay() gives only a promise, so a pending delay cannot be called off.
 */
export interface TimerHandle {
  cancel(): void;
}

/** Time and timers, injected so day boundaries and long-running limits are testable. */
export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(fn, ms) {
    const id = globalThis.setInterval(fn, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
  delay: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
};
