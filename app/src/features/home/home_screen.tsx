// Home screen: app bar, bubble-permission banner, three pages kept alive, bottom navigation.
import { useEffect, useState, type ReactNode } from 'react';
import { useNotifier } from '../../core/notifier';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { helpCircleOutline, informationCircleOutline, micOutline, people, settingsOutline, timeOutline } from 'ionicons/icons';
import { HomeScreenState, type HomeScreenDeps } from './home_screen_state';
import './home_screen.css';

/**
 * A tab's position here is its number: selectTab(i) receives it and selectedTab is compared with
 * it. The page sections below test for 0, 1 and 2, and the recording sign for 1, so reordering
 * this list means changing those numbers too.
 */
const TABS = [
  { label: 'Dictate', icon: micOutline },
  { label: 'Meeting', icon: people },
  { label: 'History', icon: timeOutline },
] as const;

export interface HomeScreenProps {
  /**
   * Read once, when the state is created on the first render; passing a different object later has
   * no effect on a mounted screen.
   */
  deps: HomeScreenDeps;
  /** The three pages, built by the navigation table. */
  pages: { dictate: ReactNode; meeting: ReactNode; history: ReactNode };
}

export function HomeScreen({ deps, pages }: HomeScreenProps): ReactNode {
  // The initializer function keeps one state object for the life of the component. Calling the
  // constructor directly in the render body would build a new one each time and lose the selected
  // tab.
  const [state] = useState(() => new HomeScreenState(deps));
  // The markup below reads plain fields of the state, so this hook is what turns the state's
  // notifications into a new render.
  useNotifier(state);
  // Starting waits for the effect so that rendering itself has no side effects. In development
  // React may run the effect, its cleanup and the effect again on the same state object, so
  // start() has to work after dispose().
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Switching tabs only flips `hidden` on the sections, so a page's effects are not cleaned up
  // when the user leaves it, and work it has running goes on. The recording sign sits on the
  // Meeting button, outside the pages, and so stays visible from the other tabs. With scrollY off,
  // the outer content does not scroll; a long page has to scroll within its own section.
  return (
    <IonPage id="home-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="home-toolbar">
          <div slot="start" className="home-brand">
            <img src="/images/icon.png" alt="" className="home-brand-icon" />
            <img src="/images/wordmark.png" alt="Parlet" className="home-brand-wordmark" />
          </div>
          <IonButtons slot="end">
            {state.showSetupGuide && (
              <IonButton title="Setup guide" aria-label="Setup guide" onClick={() => state.openSetupGuide()}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={helpCircleOutline} />
              </IonButton>
            )}
            <IonButton title="Settings" aria-label="Settings" onClick={() => state.openSettings()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content" scrollY={false}>
        <div className="home-layout">
          {state.showPermissionBanner && (
            <button type="button" className="overlay-banner" onClick={() => state.openOverlayPermissionSettings()}>
              <IonIcon aria-hidden="true" icon={informationCircleOutline} className="overlay-banner-icon" />
              <span className="overlay-banner-text">Overlay permission needed for the floating bubble. Tap to enable.</span>
              <span className="overlay-banner-pill">Enable →</span>
            </button>
          )}
          <div className="home-pages">
            {/* All three pages stay mounted so each keeps its state; only the selected one shows. */}
            <section className="home-page" hidden={state.selectedTab !== 0} aria-label="Dictate">
              {pages.dictate}
            </section>
            <section className="home-page" hidden={state.selectedTab !== 1} aria-label="Meeting">
              {pages.meeting}
            </section>
            <section className="home-page" hidden={state.selectedTab !== 2} aria-label="History">
              {pages.history}
            </section>
          </div>
          <nav className="home-nav" aria-label="Sections" data-snackbar-anchor>
            {TABS.map((tab, i) => (
              <button
                key={tab.label}
                type="button"
                className={`home-nav-item${state.selectedTab === i ? ' selected' : ''}`}
                aria-current={state.selectedTab === i ? 'page' : undefined}
                onClick={() => state.selectTab(i)}
              >
                <IonIcon aria-hidden="true" icon={tab.icon} />
                <span>{tab.label}</span>
                {i === 1 && state.showMeetingRecording && (
                  <span className="home-nav-recording" data-testid="meeting-recording-sign" role="status" aria-label="Meeting recording" />
                )}
              </button>
            ))}
          </nav>
        </div>
      </IonContent>
    </IonPage>
  );
}
