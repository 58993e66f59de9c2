// Home screen: app bar, bubble-permission banner, three pages kept alive, bottom navigation.
import { useEffect, useState, type ReactNode } from 'react';
import { useNotifier } from '../../core/notifier';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { helpCircleOutline, informationCircleOutline, micOutline, people, settingsOutline, timeOutline } from 'ionicons/icons';
import { debugLog } from '../../core/log';
import { describeError } from '../../core/errors';
import { HistoryScreen } from '../history/history_screen';
import { platform } from '../../platform';
import { lazyRoute, type Route } from '../../platform/navigator';
import * as analytics from '../../services/analytics/analytics';
import type { AuthService } from '../../services/auth/auth_service';
import { MeetingService } from '../../services/meetings/meeting_service';
import { NotificationService } from '../../services/notifications/notification_service';
import { OverlayService } from '../../services/overlay/overlay_service';
import { StorageService } from '../../services/storage/storage_service';
import { StreamingTranscriptionService } from '../../services/transcription/streaming_transcription_service';
import { TranscriptionService } from '../../services/transcription/transcription_service';
import { DictateTab } from '../dictation/dictate_tab';
import { MeetingTab } from '../meetings/meeting_tab';
import { HomeScreenState, type HomeScreenDeps } from './home_screen_state';
import { resultRoute } from '../dictation/result_screen';
import { signInRoute } from '../sign_in/sign_in_screen';
import './home_screen.css';

export function homeScreenDeps(auth: AuthService): HomeScreenDeps {
  const p = platform();
  return {
    auth,
    transcription: TranscriptionService.instance,
    meetings: MeetingService.instance,
    streaming: () => StreamingTranscriptionService.instance,
    storage: StorageService.instance,
    notifications: NotificationService.instance,
    overlay: OverlayService.instance,
    analytics: { capture: analytics.capture, screen: analytics.screen },
    preferences: p.preferences,
    recorders: p.recorders,
    files: p.files,
    permissions: p.permissions,
    clipboard: p.clipboard,
    messenger: p.messenger,
    navigator: p.navigator,
    lifecycle: p.lifecycle,
    clock: p.clock,
    signInRoute: () => signInRoute(auth),
    resultRoute,
  };
}

const TABS = [
  { label: 'Dictate', icon: micOutline },
  { label: 'Meeting', icon: people },
  { label: 'History', icon: timeOutline },
] as const;

export function HomeScreen({ auth }: { auth: AuthService }): ReactNode {
  const [state] = useState(() => new HomeScreenState(homeScreenDeps(auth)));
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const p = platform();
  const report = (what: string) => (e: unknown) => debugLog(`${what} failed: ${describeError(e)}`);

  return (
    <IonPage id="home-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="home-toolbar">
          <div slot="start" className="home-brand">
            <img src="/assets/images/icon.png" alt="" className="home-brand-icon" />
            <img src="/assets/images/wordmark.png" alt="Parlet" className="home-brand-wordmark" />
          </div>
          <IonButtons slot="end">
            <IonButton title="Setup guide" aria-label="Setup guide" onClick={() => void p.navigator.push(lazyRoute('SetupGuideScreen', () => import('../setup_guide/setup_guide_screen').then((m) => m.setupGuideRoute())))}>
              <IonIcon slot="icon-only" icon={helpCircleOutline} />
            </IonButton>
            <IonButton title="Settings" aria-label="Settings" onClick={() => void p.navigator.push(lazyRoute('SettingsScreen', () => import('../settings/settings_screen').then((m) => m.settingsRoute(auth))))}>
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content" scrollY={false}>
        <div className="home-layout">
          {state.showPermissionBanner && (
            <button type="button" className="overlay-banner" onClick={() => state.openOverlayPermissionSettings()}>
              <IonIcon icon={informationCircleOutline} className="overlay-banner-icon" />
              <span className="overlay-banner-text">Overlay permission needed for the floating bubble. Tap to enable.</span>
              <span className="overlay-banner-pill">Enable →</span>
            </button>
          )}
          <div className="home-pages">
            {/* All three pages stay mounted so each keeps its state; only the selected one shows. */}
            <section className="home-page" hidden={state._selectedTab !== 0} aria-label="Dictate">
              <DictateTab
                isRecording={state._isRecording}
                isTranscribing={state._isTranscribing}
                errorText={state._errorText}
                waveform={state._waveform}
                todayEntries={state._todayEntries}
                onStart={() => void state._startRecording().catch(report('Start'))}
                onStop={() => void state.requestStop().catch(report('Stop'))}
                onDelete={(entry) => void state._deleteEntry(entry).catch(report('Delete'))}
                haptics={p.haptics}
                clipboard={p.clipboard}
                messenger={p.messenger}
              />
            </section>
            <section className="home-page" hidden={state._selectedTab !== 1} aria-label="Meeting">
              <MeetingTab />
            </section>
            <section className="home-page" hidden={state._selectedTab !== 2} aria-label="History">
              <HistoryScreen />
            </section>
          </div>
          <nav className="home-nav" aria-label="Sections">
            {TABS.map((tab, i) => (
              <button
                key={tab.label}
                type="button"
                className={`home-nav-item${state._selectedTab === i ? ' selected' : ''}`}
                aria-current={state._selectedTab === i ? 'page' : undefined}
                onClick={() => state.selectTab(i)}
              >
                <IonIcon icon={tab.icon} />
                <span>{tab.label}</span>
              </button>
            ))}
          </nav>
        </div>
      </IonContent>
    </IonPage>
  );
}

export function homeRoute(auth: AuthService): Route {
  return { name: 'HomeScreen', render: () => <HomeScreen auth={auth} /> };
}
