import type { LocalNotification, Notifications } from '../notifications';

const READY_TIMEOUT_MS = 10_000;

/**
 * Notifications through the service worker's registration (the only way on Android browsers),
 * with the page's Notification constructor as the fallback where no worker is available.
 * The notification id becomes the tag, so a new one with the same id replaces the old.
 */
export class WebNotifications implements Notifications {
  private registration: ServiceWorkerRegistration | undefined;

  constructor(private readonly workerUrl: string = `${import.meta.env?.BASE_URL ?? '/'}sw.js`) {}

  async initialise(_options: { defaultIcon: string }): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported here');
    if (!('serviceWorker' in navigator)) return;
    await navigator.serviceWorker.register(this.workerUrl);
    this.registration = await withTimeout(navigator.serviceWorker.ready, READY_TIMEOUT_MS);
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    // Without permission the system drops the notification, as a phone would.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions & { renotify?: boolean } = {
      body: n.body,
      tag: String(n.id),
      renotify: true,
      silent: n.silent,
      icon: `${import.meta.env?.BASE_URL ?? '/'}icon.svg`,
      data: { channelId: n.channelId },
    };
    const registration = this.registration ?? (await currentRegistration());
    if (registration) {
      await registration.showNotification(n.title, options);
      return;
    }
    new Notification(n.title, options);
  }
}

async function currentRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const reg = await navigator.serviceWorker.getRegistration();
  return reg?.active ? reg : undefined;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The service worker did not start')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
