// The "Transcription copied" notification and the permission to post it.
import { platform } from '../../platform';
import type { LocalNotification, Notifications } from '../../platform/notifications';

export const COPIED_NOTIFICATION_ID = 2001;
export const NOTIFICATION_ICON = '@mipmap/ic_launcher';
const BODY_LIMIT = 80;

/** The notification body: the text, cut to 80 UTF-16 units plus "…", or a hint when empty. */
export function copiedNotificationBody(text: string): string {
  if (text === '') return 'Tap to open Parlet';
  if (text.length <= BODY_LIMIT) return text;
  let end = BODY_LIMIT;
  // Never leave half of a surrogate pair at the cut: keep the whole character out instead.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

export class NotificationService {
  private static shared: NotificationService | undefined;
  static get instance(): NotificationService {
    return (NotificationService.shared ??= new NotificationService(platform().notifications));
  }

  private isInitialised = false;

  constructor(private readonly notifications: Notifications) {}

  get initialised(): boolean {
    return this.isInitialised;
  }

  /** Prepares the client once; a failure is tried again at the next call. */
  async init(): Promise<void> {
    if (this.isInitialised) return;
    await this.notifications.initialise({ defaultIcon: NOTIFICATION_ICON });
    this.isInitialised = true;
  }

  /** True when the system allows posting notifications. */
  async requestPermission(): Promise<boolean> {
    return (await this.notifications.requestPermission()) === true;
  }

  /** Posts (or replaces) the copied-text notification. Failures reach the caller. */
  async showCopied(text: string): Promise<void> {
    await this.init();
    const notification: LocalNotification = {
      id: COPIED_NOTIFICATION_ID,
      title: 'Transcription copied',
      body: copiedNotificationBody(text),
      channelId: 'transcription_copied',
      channelName: 'Transcription Copied',
      channelDescription: 'Notifies when a transcription is copied',
      silent: false,
      sound: false,
      vibration: false,
    };
    await this.notifications.show(notification);
  }
}
