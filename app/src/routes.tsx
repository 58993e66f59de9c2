// The navigation table: every screen's route, the deps it is built with, and which screens load
// on first use. The only module that imports screens, so screens never import each other.
import { config } from './config';
import { HistoryScreen } from './features/history/history_screen';
import { DictateTab } from './features/dictation/dictate_tab';
import type { DictationDeps } from './features/dictation/dictation_state';
import { HomeScreen } from './features/home/home_screen';
import type { HomeScreenDeps } from './features/home/home_screen_state';
import { MeetingTab } from './features/meetings/meeting_tab';
import type { MeetingTabDeps } from './features/meetings/meeting_tab_state';
import { ResultScreen } from './features/dictation/result_screen';
import type { ResultScreenArgs } from './features/dictation/result_screen_state';
import { OnboardingScreen } from './features/sign_in/onboarding_screen';
import { OtpScreen } from './features/sign_in/otp_screen';
import { SignInScreen } from './features/sign_in/sign_in_screen';
import type { OtpRouteArgs } from './features/sign_in/sign_in_screen_state';
import type { MeetingNote } from './models/meeting_note';
import { platform } from './platform';
import { lazyRoute, type Route } from './platform/navigator';
import * as analytics from './services/analytics/analytics';
import type { AuthService } from './services/auth/auth_service';
import { MeetingApi } from './services/meetings/meeting_api';
import { MeetingNoteStore } from './services/meetings/meeting_note_store';
import { MeetingActivity } from './services/meetings/meeting_activity';
import { PendingRecordings } from './services/meetings/pending_recordings';
import { NotificationService } from './services/notifications/notification_service';
import { OverlayService } from './services/overlay/overlay_service';
import { StorageService } from './services/storage/storage_service';
import { StreamingTranscriptionService } from './services/transcription/streaming_transcription_service';
import { TranscriptionService, transcriptionServerBase } from './services/transcription/transcription_service';
import { fetchServerLanguages } from './services/transcription/server_languages';
import { UnfinishedDictations } from './services/transcription/unfinished_dictations';

/** Rarely used screens, split from the start-up bundle. */
const load = {
  // This module also exports LanguagePicker, so the picker route built inside settingsRoute needs
  // no load of its own.
  settings: () => import('./features/settings/settings_screen'),
  rememberedVoices: () => import('./features/settings/remembered_voices_screen'),
  account: () => import('./features/account/account_screen'),
  // One module serves two routes: setupGuideRoute takes SetupGuideScreen from it and
  // overlayGuideRoute takes OverlayGuide.
  setupGuide: () => import('./features/setup_guide/setup_guide_screen'),
  meeting: () => import('./features/meetings/meeting_screen'),
};

/** Fetches the split screens ahead of use, so they open without a wait and work offline. */
export function preloadLaterScreens(): Promise<unknown> {
  // Each loader runs at once, and allSettled waits for all of them, so one failed download neither
  // rejects the result nor stops the others. A later import() of a module that did load resolves
  // to that same module, which is why the routes can call the same loaders again.
  return Promise.allSettled(Object.values(load).map((l) => l()));
}

/**
 * Making the route touches nothing on the platform: platform() is first read when render calls
 * deps(), and each render call builds a new deps object.
 */
export function onboardingRoute(auth: AuthService): Route {
  const deps = () => {
    const p = platform();
    return {
      auth,
      navigator: p.navigator,
      urls: p.urls,
      privacyUrl: config.privacyUrl,
      // The closure keeps auth, so the screen supplies only the OTP arguments and never has to
      // pass the service along.
      otpRoute: (args: OtpRouteArgs) => otpRoute(auth, args),
      signInRoute: () => signInRoute(auth),
    };
  };
  return { name: 'OnboardingScreen', render: () => <OnboardingScreen deps={deps()} /> };
}

export function signInRoute(auth: AuthService): Route {
  const deps = () => ({ auth, navigator: platform().navigator, otpRoute: (args: OtpRouteArgs) => otpRoute(auth, args) });
  return { name: 'SignInScreen', render: () => <SignInScreen deps={deps()} /> };
}

/**
 * The arguments are fixed when the route is made, while the deps around them are rebuilt on each
 * render call.
 */
export function otpRoute(auth: AuthService, args: OtpRouteArgs): Route {
  // The arguments are spread first, so auth, navigator, analytics and homeRoute win if an argument
  // ever has the same name.
  const deps = () => ({
    ...args,
    auth,
    navigator: platform().navigator,
    analytics: { identifyUser: analytics.identifyUser, capture: analytics.capture },
    homeRoute: () => homeRoute(auth),
  });
  return { name: 'OtpScreen', render: () => <OtpScreen deps={deps()} /> };
}

function homeDeps(auth: AuthService): HomeScreenDeps {
  const p = platform();
  return {
    auth,
    meetingActivity: MeetingActivity.instance,
    notifications: NotificationService.instance,
    overlay: OverlayService.instance,
    analytics: { screen: analytics.screen },
    navigator: p.navigator,
    lifecycle: p.lifecycle,
    // Routes refer to each other in a circle (sign-in, OTP, home, settings, account, sign-in
    // again). Each link is a function called on demand, so building one route doesn't build the
    // next.
    signInRoute: () => signInRoute(auth),
    settingsRoute: () => settingsRoute(auth),
    setupGuideRoute,
  };
}

/**
 * Every call creates a new recorder, while the services are the shared instances. Call it once per
 * dictation page, not once per value needed.
 */
function dictationDeps(): DictationDeps {
  const p = platform();
  return {
    transcription: TranscriptionService.instance,
    // Handed over as a getter, so the streaming service's instance is looked up when dictation
    // asks for it, not while these deps are being built.
    streaming: () => StreamingTranscriptionService.instance,
    storage: StorageService.instance,
    notifications: NotificationService.instance,
    overlay: OverlayService.instance,
    analytics: { capture: analytics.capture },
    preferences: p.preferences,
    recorder: p.recorders.create(),
    files: p.files,
    permissions: p.permissions,
    clipboard: p.clipboard,
    messenger: p.messenger,
    navigator: p.navigator,
    clock: p.clock,
    lifecycle: p.lifecycle,
    unfinished: UnfinishedDictations.instance,
    resultRoute,
  };
}

/** What both meeting flows record and hand their notes on with; each gets its own recorder. */
function meetingSeams() {
  const p = platform();
  return {
    meetings: MeetingApi.instance,
    recorder: p.recorders.create(),
    permissions: p.permissions,
    files: p.files,
    clipboard: p.clipboard,
    share: p.share,
    messenger: p.messenger,
    navigator: p.navigator,
    clock: p.clock,
  };
}

/**
 * The shared seams come first and the tab's own entries are added after them, so an entry here
 * would replace a seam of the same name.
 */
function meetingTabDeps(): MeetingTabDeps {
  return {
    ...meetingSeams(),
    pending: PendingRecordings.instance,
    streaming: () => StreamingTranscriptionService.instance,
    // The wrapper drops whatever it is called with. Passing meetingScreenRoute itself would let a
    // stray argument, such as a click event, be taken for a note.
    pastMeetingsRoute: () => meetingScreenRoute(),
    activity: MeetingActivity.instance,
  };
}

/**
 * The store is the same StorageService instance that dictationDeps passes as storage, so both
 * pages work on one object.
 */
function historyDeps() {
  const p = platform();
  return { store: StorageService.instance, clipboard: p.clipboard, share: p.share, messenger: p.messenger, clock: p.clock };
}

export function homeRoute(auth: AuthService): Route {
  return {
    name: 'HomeScreen',
    // All three pages' deps are built on every render call, whichever page is showing. One call
    // therefore asks for two recorders: one through dictationDeps and one through meetingTabDeps.
    render: () => (
      <HomeScreen
        deps={homeDeps(auth)}
        pages={{
          dictate: <DictateTab deps={dictationDeps()} haptics={platform().haptics} />,
          meeting: <MeetingTab deps={meetingTabDeps()} />,
          history: <HistoryScreen deps={historyDeps()} />,
        }}
      />
    ),
  };
}

export function resultRoute(args: ResultScreenArgs): Route {
  const deps = () => {
    const p = platform();
    return { clipboard: p.clipboard, share: p.share, messenger: p.messenger, navigator: p.navigator, analytics: { capture: analytics.capture } };
  };
  return { name: 'ResultScreen', label: 'Transcription', render: () => <ResultScreen args={args} deps={deps()} /> };
}

/**
 * Unlike the routes that load at start-up, the deps here are built once, after the module has
 * loaded, and every render call of the resolved route gets the same object.
 */
export function settingsRoute(auth: AuthService): Route {
  return lazyRoute('SettingsScreen', async () => {
    const { SettingsScreen, LanguagePicker } = await load.settings();
    const p = platform();
    const deps = {
      auth,
      preferences: p.preferences,
      secureStore: p.secureStore,
      overlay: OverlayService.instance,
      storage: StorageService.instance,
      navigator: p.navigator,
      messenger: p.messenger,
      urls: p.urls,
      clock: p.clock,
      defaultServerUrl: config.defaultServerUrl,
      helpUrl: config.helpUrl,
      // Preferences are read again on each call, so the languages come from the server set at that
      // moment, not the one set when the screen opened.
      serverLanguages: async () => fetchServerLanguages(p.http, transcriptionServerBase(await p.preferences())),
      routes: {
        account: () => accountRoute(auth),
        overlayGuide: overlayGuideRoute,
        rememberedVoices: rememberedVoicesRoute,
        // The picker works on the state object of the screen that opens it, not a copy. Its type
        // is read off the component's own state prop, so it follows any change there.
        languagePicker: (owner: Parameters<typeof LanguagePicker>[0]['state']): Route => ({
          name: 'LanguagePicker',
          label: 'Language',
          render: () => <LanguagePicker state={owner} />,
        }),
      },
    };
    return { name: 'SettingsScreen', render: () => <SettingsScreen deps={deps} /> };
  });
}

export function rememberedVoicesRoute(): Route {
  return lazyRoute('RememberedVoicesScreen', async () => {
    const { RememberedVoicesScreen } = await load.rememberedVoices();
    const deps = { voices: MeetingApi.instance, messenger: platform().messenger };
    return { name: 'RememberedVoicesScreen', render: () => <RememberedVoicesScreen deps={deps} /> };
  });
}

export function accountRoute(auth: AuthService): Route {
  return lazyRoute('AccountScreen', async () => {
    const { AccountScreen } = await load.account();
    const p = platform();
    const deps = {
      auth,
      navigator: p.navigator,
      messenger: p.messenger,
      urls: p.urls,
      pages: { helpUrl: config.helpUrl, privacyUrl: config.privacyUrl, accountUrl: config.accountUrl },
      signInRoute: () => signInRoute(auth),
    };
    return { name: 'AccountScreen', render: () => <AccountScreen deps={deps} /> };
  });
}

function guideDeps() {
  return { overlay: OverlayService.instance, clock: platform().clock };
}

export function setupGuideRoute(): Route {
  return lazyRoute('SetupGuideScreen', async () => {
    const { SetupGuideScreen } = await load.setupGuide();
    return { name: 'SetupGuideScreen', render: () => <SetupGuideScreen deps={guideDeps()} /> };
  });
}

/**
 * The name appears twice here, as in the other lazy routes: the outer route is returned before the
 * module has loaded, and the inner one is what the loader resolves to.
 */
export function overlayGuideRoute(): Route {
  return lazyRoute('_OverlayGuide', async () => {
    const { OverlayGuide } = await load.setupGuide();
    return { name: '_OverlayGuide', render: () => <OverlayGuide deps={guideDeps()} /> };
  });
}

/** Without a note: the meeting flow and the recent meetings; with one: that meeting's results. */
export function meetingScreenRoute(note?: MeetingNote): Route {
  return lazyRoute('MeetingScreen', async () => {
    const { MeetingScreen } = await load.meeting();
    // Built per render call, so each one gets its own recorder through meetingSeams, even when the
    // route shows a finished note.
    const deps = () => ({
      ...meetingSeams(),
      notes: MeetingNoteStore.instance,
      pending: PendingRecordings.instance,
      streaming: () => StreamingTranscriptionService.instance,
      players: platform().players,
      // Opens this same screen again with a note. The recursion is harmless because it runs only
      // when a note is chosen, one route per call.
      noteRoute: (n: MeetingNote) => meetingScreenRoute(n),
    });
    return { name: 'MeetingScreen', label: 'Meeting', render: () => <MeetingScreen deps={deps()} note={note} /> };
  });
}
