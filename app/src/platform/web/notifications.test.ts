/*
 * Runs the real notification service over WebNotifications with stubbed browser globals, and
 * checks that preparing, asking permission and posting all settle without an error when nothing
 * can be displayed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationService } from '../../services/notifications/notification_service';
import { WebNotifications } from './notifications';

type Browser = 'no Notification API' | 'worker never ready' | 'worker refused';

// The browsers where a notification cannot be posted; each must let the text go on.
function stubBrowser(kind: Browser) {
  const constructed: string[] = [];
  if (kind !== 'no Notification API') {
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function AndroidNotification(title: string) {
          // Recorded before the throw, so a test can see the attempt even though no notification
          // object results.
          constructed.push(title);
          throw new TypeError('Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.');
        },
        { permission: 'granted', requestPermission: async () => 'granted' },
      ),
    );
  }
  vi.stubGlobal('navigator', {
    serviceWorker: {
      register: async () => {
        if (kind === 'worker refused') throw new DOMException('Failed to register a ServiceWorker', 'SecurityError');
        return {};
      },
      ready: new Promise(() => {}),
      // With no registration to fall back on, `show` has to try the page's constructor.
      getRegistration: async () => undefined,
    },
  });
  return { constructed };
}

describe('WebNotifications where notifications cannot be posted', () => {
  afterEach(() => {
    // The case without the API needs `Notification` to be undefined, so a stub must not outlive
    // its test.
    vi.unstubAllGlobals();
  });

  it.each<Browser>(['no Notification API', 'worker never ready', 'worker refused'])(
    '%s: preparing and posting resolve quietly',
    async (kind) => {
      const browser = stubBrowser(kind);
      // `ready` never settles in the stub, so the 20 ms limit ends that wait instead of the
      // default 10,000 ms.
      const service = new NotificationService(new WebNotifications('/sw.js', 20));
      await expect(service.init()).resolves.toBeUndefined();
      await expect(service.requestPermission()).resolves.toBe(kind !== 'no Notification API');
      await expect(service.showCopied('Hello there')).resolves.toBeUndefined();
      // Both worker cases reach the constructor exactly once; without the API, `show` returns
      // before it.
      expect(browser.constructed).toEqual(kind === 'no Notification API' ? [] : ['Transcription copied']);
    },
  );
});
