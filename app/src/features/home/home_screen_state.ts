// The home screen's own state: the selected page, the floating bubble's permission banner, the
// screen's start-up work and the hand-off to sign-in when a refused request ends the session.
import { describeError } from '../../core/errors';
import { debugLog } from '../../core/log';
import { Notifier } from '../../core/notifier';
import { guarded } from '../../services/analytics/analytics';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle';
import type { Navigator, Route } from '../../platform/navigator';

// What the home screen needs from each service; the shared instances satisfy these.
export interface SessionEndings {
  readonly isSignedIn: boolean;
  onSessionEnded(listener: () => void): () => void;
}
export interface NotificationsLike {
  init(): Promise<void>;
  /**
   * The home screen ignores the answer and goes on either way.
   */
  requestPermission(): Promise<boolean>;
}
export interface OverlayPermissionLike {
  readonly available: boolean;
  isOverlayPermissionGranted(): Promise<boolean>;
  isOverlayRunning(): Promise<boolean>;
  openOverlayPermissionSettings(): Promise<void>;
}
export interface ScreenAnalytics {
  screen(name: string): Promise<void>;
}

/** Whether a meeting is being recorded on the Meeting tab. */
export interface MeetingRecordingSign {
  readonly recording: boolean;
  subscribe(listener: () => void): () => void;
}

export interface HomeScreenDeps {
  auth: SessionEndings;
  meetingActivity?: MeetingRecordingSign;
  notifications: NotificationsLike;
  overlay: OverlayPermissionLike;
  analytics: ScreenAnalytics;
  navigator: Navigator;
  lifecycle: AppLifecycle;
  signInRoute: () => Route;
  settingsRoute: () => Route;
  setupGuideRoute: () => Route;
}

export class HomeScreenState extends Notifier {
  selectedTab = 0;
  /**
   * Both banner flags begin false, so no banner flashes up before the first check has answered.
   */
  overlayPermissionMissing = false;
  overlayRunning = false;

  private started = false;
  private unlisten: Array<() => void> = [];

  constructor(private readonly deps: HomeScreenDeps) {
    super();
  }

  /** A meeting records while another tab shows: its tab says so. */
  get showMeetingRecording(): boolean {
    return (this.deps.meetingActivity?.recording ?? false) && this.selectedTab !== 1;
  }

  get showPermissionBanner(): boolean {
    // A missing permission matters only while the bubble runs: missing but not running shows
    // nothing.
    return this.overlayPermissionMissing && this.overlayRunning;
  }

  /** The setup guide covers the bubble and the keyboard, which only the Android app has. */
  get showSetupGuide(): boolean {
    return this.deps.overlay.available;
  }

  selectTab(index: number): void {
    // Tapping the selected tab again causes no redraw.
    if (this.selectedTab === index) return;
    this.selectedTab = index;
    this.notify();
  }

  openSettings(): void {
    void this.deps.navigator.push(this.deps.settingsRoute());
  }

  openSetupGuide(): void {
    void this.deps.navigator.push(this.deps.setupGuideRoute());
  }

  openOverlayPermissionSettings(): void {
    void this.deps.overlay.openOverlayPermissionSettings();
  }

  /** The screen was created: shown at once while notifications and the banner are prepared. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { auth, lifecycle, navigator } = this.deps;
    this.unlisten.push(
      lifecycle.addListener((s) => this.didChangeAppLifecycleState(s)),
      auth.onSessionEnded(() => {
        if (this.mounted) navigator.replaceAll(this.deps.signInRoute());
      }),
    );
    if (this.deps.meetingActivity) this.unlisten.push(this.deps.meetingActivity.subscribe(() => this.notify()));
    // A session that ended before this screen listened (the start-up check) ends here too.
    if (!auth.isSignedIn) {
      navigator.replaceAll(this.deps.signInRoute());
      return;
    }
    guarded(() => this.deps.analytics.screen('HomeScreen'));
    void this.init();
  }

  private async init(): Promise<void> {
    const { notifications } = this.deps;
    // Failures are swallowed step by step, so a failed set-up still leads to the permission
    // request, and a failed request to the overlay check.
    await notifications.init().catch(() => {});
    await notifications.requestPermission().catch(() => false);
    if (!this.mounted) return;
    await this.recheckPermissions();
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    for (const off of this.unlisten) off();
    this.unlisten = [];
  }

  private didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The overlay permission is granted in system settings, outside the app's own pages, so coming
    // back is the moment to look again.
    if (state === 'resumed') void this.recheckPermissions();
  }

  private async recheckPermissions(): Promise<void> {
    const { overlay } = this.deps;
    try {
      // Both answers are awaited before either flag is written, so a failure of the second query
      // keeps the earlier pair instead of mixing old and new.
      const granted = await overlay.isOverlayPermissionGranted();
      const running = await overlay.isOverlayRunning();
      if (!this.mounted) return;
      this.overlayPermissionMissing = !granted;
      this.overlayRunning = running;
      this.notify();
    } catch (e) {
      debugLog(`Permission re-check failed: ${describeError(e)}`);
    }
  }
}
