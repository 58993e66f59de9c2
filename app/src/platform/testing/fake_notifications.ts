import type { LocalNotification, Notifications } from '../notifications';

export class FakeNotifications implements Notifications {
  readonly initialiseCalls: Array<{ defaultIcon: string }> = [];
  /** Every notification posted, in order. */
  readonly shown: LocalNotification[] = [];
  /** What is on screen: one per id, the newest replacing the previous. */
  readonly active = new Map<number, LocalNotification>();
  permissionRequests = 0;
  permissionAnswer = true;
  /** Number of coming `initialise` calls that reject. */
  failInitialiseTimes = 0;
  failPermission: Error | undefined;
  failShow: Error | undefined;

  async initialise(options: { defaultIcon: string }): Promise<void> {
    this.initialiseCalls.push(options);
    if (this.failInitialiseTimes > 0) {
      this.failInitialiseTimes--;
      throw new Error('notifications unavailable');
    }
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.failPermission) throw this.failPermission;
    return this.permissionAnswer;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.failShow) throw this.failShow;
    this.shown.push(notification);
    this.active.set(notification.id, notification);
  }
}
