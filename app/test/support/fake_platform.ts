// A whole Platform for tests: the scriptable fakes for the simple seams, and stand-ins that fail
// loudly for the seams a test did not provide (database, files, audio, navigation, messages).
import { registerPlatform, type Platform } from '../../src/platform';
import { systemClock } from '../../src/platform/clock';
import { FakeAnalytics } from '../../src/platform/testing/fake_analytics';
import { FakeAppLifecycle } from '../../src/platform/testing/fake_app_lifecycle';
import { FakeClipboard } from '../../src/platform/testing/fake_clipboard';
import { FakeDeviceInfo } from '../../src/platform/testing/fake_device_info';
import { FakeHaptics } from '../../src/platform/testing/fake_haptics';
import { FakeHttpClient } from '../../src/platform/testing/fake_http_client';
import { FakeMethodChannelFactory } from '../../src/platform/testing/fake_method_channel';
import { FakeNotifications } from '../../src/platform/testing/fake_notifications';
import { FakePermissions } from '../../src/platform/testing/fake_permissions';
import { FakePreferences } from '../../src/platform/testing/fake_preferences';
import { FakeSecureStore } from '../../src/platform/testing/fake_secure_store';
import { FakeShareSheet } from '../../src/platform/testing/fake_share_sheet';
import { FakeUrlLauncher } from '../../src/platform/testing/fake_url_launcher';

export interface Fakes {
  prefs: FakePreferences;
  secure: FakeSecureStore;
  http: FakeHttpClient;
  notifications: FakeNotifications;
  permissions: FakePermissions;
  clipboard: FakeClipboard;
  share: FakeShareSheet;
  urls: FakeUrlLauncher;
  haptics: FakeHaptics;
  device: FakeDeviceInfo;
  channels: FakeMethodChannelFactory;
  analytics: FakeAnalytics;
  lifecycle: FakeAppLifecycle;
}

type Provided = 'sql' | 'files' | 'recorders' | 'players' | 'navigator' | 'messenger';

/** An object whose every member throws, naming the seam the test forgot to provide. */
function missing<T extends object>(seam: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined;
      throw new Error(`this test did not provide the ${seam} seam (touched ${String(member)})`);
    },
  });
}

/**
 * Builds a Platform from fresh fakes; `overrides` replaces any seam (a real one or another fake).
 * With `register` the platform also becomes the one `platform()` returns.
 */
export function createFakePlatform(
  overrides: Partial<Platform> = {},
  options: { register?: boolean } = {},
): { platform: Platform } & Fakes {
  const fakes: Fakes = {
    prefs: new FakePreferences(),
    secure: new FakeSecureStore(),
    http: new FakeHttpClient(),
    notifications: new FakeNotifications(),
    permissions: new FakePermissions(),
    clipboard: new FakeClipboard(),
    share: new FakeShareSheet(),
    urls: new FakeUrlLauncher(),
    haptics: new FakeHaptics(),
    device: new FakeDeviceInfo(),
    channels: new FakeMethodChannelFactory(),
    analytics: new FakeAnalytics(),
    lifecycle: new FakeAppLifecycle(),
  };
  const absent = <K extends Provided>(seam: K): Platform[K] => missing<Platform[K]>(seam);
  const platform: Platform = {
    preferences: async () => fakes.prefs,
    secureStore: fakes.secure,
    sql: absent('sql'),
    files: absent('files'),
    recorders: absent('recorders'),
    players: absent('players'),
    http: fakes.http,
    notifications: fakes.notifications,
    permissions: fakes.permissions,
    clipboard: fakes.clipboard,
    share: fakes.share,
    urls: fakes.urls,
    haptics: fakes.haptics,
    device: fakes.device,
    channels: fakes.channels,
    analytics: fakes.analytics,
    navigator: absent('navigator'),
    messenger: absent('messenger'),
    lifecycle: fakes.lifecycle,
    clock: systemClock,
    ...overrides,
  };
  if (options.register) registerPlatform(platform);
  return { platform, ...fakes };
}
