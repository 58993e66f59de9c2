export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  silent: boolean;
  /** Whether the alert makes a sound and vibrates; the copied-text one does neither. */
  sound: boolean;
  vibration: boolean;
}

export interface Notifications {
  initialise(options: { defaultIcon: string }): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** A notification with the same id replaces the previous one. */
  show(notification: LocalNotification): Promise<void>;
}
