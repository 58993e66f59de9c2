// Process entry and composition root: the only place that picks implementations.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './core/theme.css';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { ParletApp } from './app_root';
import { preloadLaterScreens } from './routes';
import { platform, registerPlatform, type Platform } from './platform';
import { systemClock } from './platform/clock';
import { PostHogAnalytics } from './platform/web/analytics';
import { WebAppLifecycle } from './platform/web/app_lifecycle';
import { registerAppWorker } from './platform/web/app_worker';
import { WebAudioPlayerFactory } from './platform/web/audio_player';
import { WebAudioRecorderFactory } from './platform/web/audio_recorder';
import { WebClipboard } from './platform/web/clipboard';
import { WebDeviceInfo } from './platform/web/device_info';
import { OpfsFileSystem } from './platform/web/file_system';
import { WebHaptics } from './platform/web/haptics';
import { XhrHttpClient } from './platform/web/http_client';
import { WebMessenger } from './platform/web/messenger';
import { WebMethodChannelFactory } from './platform/web/method_channel';
import { PageErrorBoundary, WebNavigator } from './platform/web/navigator';
import { WebNotifications } from './platform/web/notifications';
import { WebPermissions } from './platform/web/permissions';
import { createWebPreferences } from './platform/web/preferences';
import { WebSecureStore } from './platform/web/secure_store';
import { WebShareSheet } from './platform/web/share_sheet';
import { WebSqlDatabaseFactory } from './platform/web/sql_database';
import { WebUrlLauncher } from './platform/web/url_launcher';
import { captureErrorToPostHog, identifyUser, setupAnalytics } from './services/analytics/analytics';
import { AuthService } from './services/auth/auth_service';
import { NotificationService } from './services/notifications/notification_service';
import { createUncaughtErrorHandler, main, type UncaughtErrorHandler } from './startup';

/** Set by the start-up's error-hook step; render errors of pages and of the root go here. */
let toolkitErrorHandler: UncaughtErrorHandler | undefined;
/**
 * Reads `toolkitErrorHandler` at call time, so the navigator can hold this function before
 * start-up has set a handler. An error that arrives earlier is dropped by the optional call.
 */
const forwardRenderError: UncaughtErrorHandler = (error, stack) => toolkitErrorHandler?.(error, stack);

/** Seams with heavy set-up (database worker, OPFS, media) are built on first use, never at start-up. */
function lazy<T>(make: () => T): () => T {
  // Holds the built value between calls. If `make` throws, nothing is stored and the next call
  // tries again.
  let value: T | undefined;
  return () => (value ??= make());
}

/**
 * Builds the light seams at once and puts the four heavy ones behind getters, each backed by its
 * own `lazy` cell.
 */
function createWebPlatform(navigator: WebNavigator): Platform {
  // One clipboard serves both the `clipboard` seam and the share sheet, which takes it as a
  // constructor argument.
  const clipboard = new WebClipboard();
  const sql = lazy(() => new WebSqlDatabaseFactory());
  const files = lazy(() => new OpfsFileSystem());
  const recorders = lazy(() => new WebAudioRecorderFactory());
  const players = lazy(() => new WebAudioPlayerFactory());
  return {
    preferences: createWebPreferences,
    secureStore: new WebSecureStore(),
    // A getter, so that reading the property is what builds the database factory. Spreading or
    // copying the platform object would run all four getters and undo the delay.
    get sql() {
      return sql();
    },
    get files() {
      return files();
    },
    get recorders() {
      return recorders();
    },
    get players() {
      return players();
    },
    http: new XhrHttpClient(),
    notifications: new WebNotifications(),
    permissions: new WebPermissions(),
    clipboard,
    share: new WebShareSheet(clipboard),
    urls: new WebUrlLauncher(),
    haptics: new WebHaptics(),
    device: new WebDeviceInfo(),
    channels: new WebMethodChannelFactory(),
    analytics: new PostHogAnalytics(),
    navigator,
    messenger: new WebMessenger(),
    lifecycle: new WebAppLifecycle(),
    clock: systemClock,
  };
}

/**
 * Created outside the start-up steps because `bindToolkit` and `runApp` must share one instance.
 * In this module the name hides the browser's global `navigator`.
 */
const navigator = new WebNavigator({ onRenderError: forwardRenderError, useBrowserHistory: true });

/**
 * Passed to `main` as its second argument, next to the steps.
 */
const handler = createUncaughtErrorHandler((error, stack) => captureErrorToPostHog(error, stack));

void main(
  {
    bindToolkit() {
      // Has to run before anything calls `platform()`, as the update notice in `runApp` does.
      registerPlatform(createWebPlatform(navigator));
      setupIonicReact({ mode: 'md' });
    },
    installToolkitErrorHook(h) {
      // From here on `forwardRenderError` reaches this handler, for errors of pages and of the
      // root alike.
      toolkitErrorHandler = h;
    },
    async allowAllOrientations() {
      // Browsers allow every orientation unless a lock was taken; drop one if present.
      try {
        // The optional chaining covers browsers without `screen.orientation`; the `try` covers
        // those where `unlock` throws.
        screen.orientation?.unlock();
      } catch {
        // not supported outside full screen
      }
    },
    setSystemBars() {
      // Reuses a theme-color tag that the page already has, so running this step again changes
      // that tag instead of adding a second one.
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = '#000000';
    },
    initNotifications: () => NotificationService.instance.init(),
    setupAnalytics: () => setupAnalytics(),
    // A function rather than the instance itself, so `AuthService.instance` is not touched until
    // `main` asks for it.
    auth: () => AuthService.instance,
    identifyUser: (email) => identifyUser(email),
    runApp(auth) {
      const container = document.getElementById('root');
      // Fails with a clear message before React is given a null container.
      if (!container) throw new Error('no #root element');
      createRoot(container).render(
        <PageErrorBoundary onError={forwardRenderError}>
          <ParletApp auth={auth} navigator={navigator} />
        </PageErrorBoundary>,
      );
      // Once the first screen is up, so the split screens open without a wait and work offline.
      const preload = () => void preloadLaterScreens();
      // Some browsers lack `requestIdleCallback`, so they get a fixed one-second delay. Where it
      // exists, the timeout makes the preload run after about three seconds even if the page never
      // goes idle.
      if (typeof requestIdleCallback === 'function') requestIdleCallback(preload, { timeout: 3000 });
      else setTimeout(preload, 1000);
      // The callback only shows the notice and hands `applyUpdate` to the Reload button, so the
      // moment of the reload is left to the user. The notice is persistent, so it can wait for
      // that choice.
      registerAppWorker((applyUpdate) =>
        platform().messenger.showSnackBar({
          message: 'A new version is ready',
          persistent: true,
          action: { label: 'Reload', onPressed: applyUpdate },
        }),
      );
    },
  },
  handler,
);
