/*
 * Gathers the platform interfaces into one set and keeps the registered set in a module-level
 * variable. registerPlatform() has to run before the first platform() call, so code that calls
 * platform() while modules are still loading can come too early.
 */
import type { AnalyticsClient } from './analytics_client';
import type { AppLifecycle } from './app_lifecycle';
import type { AudioPlayerFactory } from './audio_player';
import type { AudioRecorderFactory } from './audio_recorder';
import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { DeviceInfo } from './device_info';
import type { FileSystem } from './file_system';
import type { Haptics } from './haptics';
import type { HttpClient } from './http_client';
import type { Messenger } from './messenger';
import type { MethodChannelFactory } from './method_channel';
import type { Navigator } from './navigator';
import type { Notifications } from './notifications';
import type { Permissions } from './permissions';
import type { PreferencesStore } from './preferences_store';
import type { SecureStore } from './secure_store';
import type { ShareSheet } from './share_sheet';
import type { SqlDatabaseFactory } from './sql_database';
import type { UrlLauncher } from './url_launcher';

/** Every capability the app needs from the platform. The composition root registers one set. */
export interface Platform {
  /**
   * A function giving a promise, unlike the other members, which are ready objects: callers must
   * await the store before they can use its synchronous reads.
   */
  preferences: () => Promise<PreferencesStore>;
  secureStore: SecureStore;
  sql: SqlDatabaseFactory;
  files: FileSystem;
  recorders: AudioRecorderFactory;
  players: AudioPlayerFactory;
  http: HttpClient;
  notifications: Notifications;
  permissions: Permissions;
  clipboard: Clipboard;
  share: ShareSheet;
  urls: UrlLauncher;
  haptics: Haptics;
  device: DeviceInfo;
  channels: MethodChannelFactory;
  analytics: AnalyticsClient;
  navigator: Navigator;
  messenger: Messenger;
  lifecycle: AppLifecycle;
  clock: Clock;
}

let registered: Platform | undefined;

/**
 * Registering again replaces the set for later platform() calls; code that kept an earlier result
 * goes on using the old one.
 */
export function registerPlatform(p: Platform): void {
  registered = p;
}

export function platform(): Platform {
  if (!registered) throw new Error('platform not registered');
  return registered;
}
