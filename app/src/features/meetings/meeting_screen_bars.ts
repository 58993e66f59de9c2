// The meeting screen's recording bars: each animates to a random height while recording, and the
// player's position, which only the player box listens to.
import { Notifier } from '../../core/notifier';
import type { Clock, TimerHandle } from '../../platform/clock';

export const BAR_COUNT = 20;
export const BAR_MIN = 0.15;
export const BAR_MAX = 1.0;

export type BarCurve = 'easeInOut' | 'linear';

/** One waveform bar: the value it is animating to and how. The view animates with CSS. */
export class BarController extends Notifier {
  value: number;
  durationMs = 0;
  curve: BarCurve = 'linear';
  private timer: TimerHandle | undefined;
  private finish: ((completed: boolean) => void) | undefined;

  constructor(
    initial: number,
    private readonly clock: Clock,
  ) {
    super();
    this.value = initial;
  }

  /** Resolves true when the animation ran to its end, false when another one replaced it. */
  animateTo(target: number, durationMs: number, curve: BarCurve): Promise<boolean> {
    this.interrupt();
    this.value = Math.min(BAR_MAX, Math.max(BAR_MIN, target));
    this.durationMs = durationMs;
    this.curve = curve;
    this.notify();
    return new Promise<boolean>((resolve) => {
      this.finish = resolve;
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        this.finish = undefined;
        resolve(true);
      }, durationMs);
    });
  }

  override dispose(): void {
    super.dispose();
    this.interrupt();
  }

  private interrupt(): void {
    this.timer?.cancel();
    this.timer = undefined;
    const done = this.finish;
    this.finish = undefined;
    done?.(false);
  }
}

/** The playback position: only the player box listens to it. */
export class PositionHolder extends Notifier {
  ms = 0;
  set(ms: number): void {
    this.ms = ms;
    this.notify();
  }
}
