/*
 * Runs a real HomeScreenState, with the real notification and overlay services, over fakes of the
 * platform beneath them. Tests build their own environment with setup(), script the overlay
 * channel or the auth stub, and then call start() where the case needs it. Because start()
 * launches its asynchronous work without returning a promise, flush() lets that work settle before
 * the getters, navigator or analytics are read. Session endings, tab changes and recording changes
 * act synchronously, so they are asserted without another flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import type { Route } from '../../platform/navigator';
import { FakeAnalytics } from '../../platform/testing/fake_analytics';
import { FakeAppLifecycle } from '../../platform/testing/fake_app_lifecycle';
import { FakeMethodChannelFactory } from '../../platform/testing/fake_method_channel';
import { FakeNavigator } from '../../platform/testing/fake_navigator';
import { FakeNotifications } from '../../platform/testing/fake_notifications';
import { NotificationService } from '../../services/notifications/notification_service';
import { OVERLAY_CHANNEL, OverlayService } from '../../services/overlay/overlay_service';
import { MeetingActivity } from '../../services/meetings/meeting_activity';
import { HomeScreenState } from './home_screen_state';

/**
 * Thirty microtask turns let the chained awaits of init() and recheckPermissions() finish; the
 * zero-length advance then runs timers that are already due. The advance needs the fake timers
 * installed in beforeEach.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

function setup() {
  const ended = new Set<() => void>();
  const auth = {
    isSignedIn: true,
    // Returns the unsubscribe function that dispose() calls later, so the size of `ended` shows
    // whether a listener was left behind.
    onSessionEnded(listener: () => void) {
      ended.add(listener);
      return () => ended.delete(listener);
    },
    // Calls a copy of the set, so a listener that unsubscribes while running does not disturb the
    // loop.
    endSession: () => [...ended].forEach((l) => l()),
  };
  const notifications = new FakeNotifications();
  const channels = new FakeMethodChannelFactory();
  const analytics = new FakeAnalytics();
  const navigator = new FakeNavigator({ name: 'HomeScreen', render: () => null });
  const lifecycle = new FakeAppLifecycle();
  const route = (name: string) => (): Route => ({ name, render: () => null });
  const meetingActivity = new MeetingActivity();
  const home = new HomeScreenState({
    auth,
    meetingActivity,
    notifications: new NotificationService(notifications),
    overlay: new OverlayService(channels),
    analytics,
    navigator,
    lifecycle,
    signInRoute: route('SignInScreen'),
    settingsRoute: route('SettingsScreen'),
    setupGuideRoute: route('SetupGuideScreen'),
  });
  return { home, auth, ended, meetingActivity, notifications, channel: channels.channel(OVERLAY_CHANNEL), analytics, navigator, lifecycle };
}

beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('screen start', () => {
  it('prepares notifications and reports the screen', async () => {
    const env = setup();
    env.home.start();
    await flush();
    expect(env.notifications.initialiseCalls).toHaveLength(1);
    expect(env.notifications.permissionRequests).toBe(1);
    expect(env.analytics.calls).toContainEqual({ op: 'screen', name: 'HomeScreen' });
  });

  it('shows the bubble banner while the permission is missing and the bubble runs, until a resume finds it granted', async () => {
    const env = setup();
    // The banner needs both answers: permission missing and bubble running. Either one alone
    // leaves it hidden.
    env.channel.answer('isOverlayPermissionGranted', false).answer('isOverlayRunning', true);
    env.home.start();
    await flush();
    expect(env.home.showPermissionBanner).toBe(true);
    env.channel.answer('isOverlayPermissionGranted', true);
    // The channel already answers "granted", but 'paused' triggers no re-check, so the state keeps
    // its old value until 'resumed'.
    env.lifecycle.emit('paused');
    await flush();
    expect(env.home.showPermissionBanner).toBe(true);
    env.lifecycle.emit('resumed');
    await flush();
    expect(env.home.showPermissionBanner).toBe(false);
  });
});

describe('session hand-off', () => {
  it('a session ended by a refused request replaces the stack with the sign-in screen, only while shown', async () => {
    const env = setup();
    env.home.start();
    await flush();
    env.auth.endSession();
    expect(env.navigator.replaced).toEqual(['SignInScreen']);
    env.home.dispose();
    expect(env.ended.size).toBe(0);
    expect(env.lifecycle.listenerCount).toBe(0);
  });

  it('a session that ended before the screen started (the start-up check) goes to sign-in at once', async () => {
    const env = setup();
    // Must be set before start(), which subscribes first, then reads isSignedIn once and returns
    // before analytics and notifications are touched.
    env.auth.isSignedIn = false;
    env.home.start();
    await flush();
    expect(env.navigator.replaced).toEqual(['SignInScreen']);
  });

  it('shows on the other tabs that a meeting records', async () => {
    const env = setup();
    env.home.start();
    let changes = 0;
    // Subscribed without a flush: the start-up work is still waiting, so its own notification
    // cannot add to the count and setRecording accounts for the single change.
    env.home.subscribe(() => changes++);
    env.meetingActivity.setRecording(true);
    expect([env.home.showMeetingRecording, changes]).toEqual([true, 1]);
    env.home.selectTab(1);
    expect(env.home.showMeetingRecording).toBe(false);
    // Leaving tab 1 would show the sign again, so the false below comes from the recording having
    // stopped, not from the selected tab.
    env.home.selectTab(2);
    env.meetingActivity.setRecording(false);
    expect(env.home.showMeetingRecording).toBe(false);
  });

  it('the app bar opens settings and the setup guide', () => {
    const env = setup();
    env.home.openSettings();
    env.home.openSetupGuide();
    expect(env.navigator.calls).toEqual([
      { op: 'push', name: 'SettingsScreen' },
      { op: 'push', name: 'SetupGuideScreen' },
    ]);
  });
});
