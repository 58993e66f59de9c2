/*
 * Records each haptic impact by strength, in call order, without vibrating anything.
 */
import type { Haptics } from '../haptics';

export class FakeHaptics implements Haptics {
  readonly impacts: Array<'light' | 'medium'> = [];

  async lightImpact(): Promise<void> {
    this.impacts.push('light');
  }

  async mediumImpact(): Promise<void> {
    this.impacts.push('medium');
  }
}
