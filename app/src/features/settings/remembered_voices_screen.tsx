// The voices the server remembers for this user, each with a way to forget it.
import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, IonSpinner } from '@ionic/react';
import { personCircleOutline, trashOutline } from 'ionicons/icons';
import { BackBar } from '../../components/back_bar';
import { useScreenState } from '../../core/notifier';
import { RememberedVoicesState, rememberedVoicesExplanation, type RememberedVoicesDeps } from './remembered_voices_state';
import './settings_screen.css';

/**
 * Picks one of four bodies in a fixed order: spinner, error card, empty card, list. Loading is
 * tested first, so a retry replaces the error card with the spinner. The error is tested before
 * the empty list because a failed first load leaves voices at [], and that must not read as
 * nothing being remembered.
 */
export function RememberedVoicesScreen({ deps }: { deps: RememberedVoicesDeps }): ReactNode {
  // The state is built in the initialiser so that later renders reuse the same object and do not
  // start another load. Other deps handed to a screen already on view are therefore not picked up.
  const [state] = useState(() => {
    const s = new RememberedVoicesState(deps);
    // Not awaited: load() turns a failed request into loadError itself, and loading is already
    // true in a new state, so the first render shows the spinner.
    void s.load();
    return s;
  });
  // The state changes its fields in place and stays the same object, so React would notice nothing
  // by itself; this hook ties the screen to the state's notify().
  useScreenState(state);

  return (
    <IonPage id="remembered-voices-screen">
      <BackBar title="Remembered voices" toolbarClass="settings-toolbar" />
      <IonContent className="settings-page">
        <div className="settings-column">
          <p className="settings-tile-sub remembered-voices-note">{rememberedVoicesExplanation}</p>
          {state.loading ? (
            <IonSpinner name="crescent" aria-label="Loading remembered voices" />
          ) : state.loadError !== undefined ? (
            <div role="alert" className="settings-card">
              <div className="settings-tile-title">Could not load the remembered voices</div>
              <div className="settings-tile-sub">{state.loadError}</div>
              <IonButton fill="clear" size="small" onClick={() => void state.load()}>
                Try again
              </IonButton>
            </div>
          ) : state.voices.length === 0 ? (
            <div className="settings-card">
              <div className="settings-tile-title">No voices remembered</div>
              <div className="settings-tile-sub">Nothing of anyone&apos;s voice is kept on the server for you.</div>
            </div>
          ) : (
            <IonList aria-label="Remembered voices" lines="none" className="remembered-voices">
              {state.voices.map((voice) => (
                <IonItem key={voice.id} className="settings-tile">
                  <IonIcon slot="start" icon={personCircleOutline} className="settings-tile-icon" aria-hidden="true" />
                  <IonLabel className="settings-tile-title">{voice.name}</IonLabel>
                  <IonButton
                    slot="end"
                    fill="clear"
                    color="danger"
                    aria-label={`Forget ${voice.name}'s voice`}
                    onClick={() => void state.confirmForget(voice)}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                </IonItem>
              ))}
            </IonList>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
