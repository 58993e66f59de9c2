import type { Haptics } from '../haptics';

/** Short vibration pulses; browsers without vibration (desktop, iOS) simply do nothing. */
export class WebHaptics implements Haptics {
  async lightImpact(): Promise<void> {
    pulse(10);
  }

  async mediumImpact(): Promise<void> {
    pulse(20);
  }
}

function pulse(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // No vibration here.
  }
}
