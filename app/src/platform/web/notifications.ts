import type { LocalNotification, Notifications } from '../notifications';

const READY_TIMEOUT_MS = 10_000;

/**
 * Notifications through the service worker's registration (the only way on Android browsers),
 * with the page's Notification constructor as the fallback where no worker is available.
 * The notification id becomes the tag, so a new one with the same id replaces the old.
 *
 * Where the browser has no Notification API (Safari on iPhone in a tab, in-app web views) or no
 * service worker comes up, notifications are skipped quietly, as with a refused permission: a
 * notification is a courtesy and must never stop the text it announces.
 */
export class WebNotifications implements Notifications {
  private registration: ServiceWorkerRegistration | undefined;

  constructor(
    private readonly workerUrl: string = `${import.meta.env?.BASE_URL ?? '/'}sw.js`,
    private readonly readyTimeoutMs = READY_TIMEOUT_MS,
  ) {}

  async initialise(_options: { defaultIcon: string }): Promise<void> {
    if (!hasNotificationApi() || !hasServiceWorkers()) return;
    try {
      await navigator.serviceWorker.register(this.workerUrl);
    } catch {
      // No worker here (insecure origin, private mode): the page's constructor is all there is.
      return;
    }
    this.registration = await within(navigator.serviceWorker.ready, this.readyTimeoutMs);
  }

  async requestPermission(): Promise<boolean> {
    if (!hasNotificationApi()) return false;
    if (Notification.permission === 'granted') return true;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async show(n: LocalNotification): Promise<void> {
    // Without permission the system drops the notification, as a phone would.
    if (!hasNotificationApi() || Notification.permission !== 'granted') return;
    const options: NotificationOptions & { renotify?: boolean } = {
      body: n.body,
      tag: String(n.id),
      renotify: true,
      // The web has one switch for both sound and vibration.
      silent: n.silent || (!n.sound && !n.vibration),
      icon: `${import.meta.env?.BASE_URL ?? '/'}icon.svg`,
      data: { channelId: n.channelId },
    };
    const registration = this.registration ?? (await currentRegistration());
    if (registration) {
      await registration.showNotification(n.title, options);
      return;
    }
    try {
      new Notification(n.title, options);
    } catch {
      // Android browsers refuse the constructor outside a service worker.
    }
  }
}

function hasNotificationApi(): boolean {
  return typeof Notification !== 'undefined';
}

function hasServiceWorkers(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && navigator.serviceWorker != null;
}

async function currentRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!hasServiceWorkers()) return undefined;
  const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  return reg?.active ? reg : undefined;
}

/** The promise's value, or undefined when it fails or takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}
