// Settings screen: language, vocabulary, switches, server fields, the overlay, history and help.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonButton, IonChip, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonList, IonPage, IonToggle } from '@ionic/react';
import {
  accessibilityOutline,
  checkmark,
  checkmarkCircle,
  chevronForward,
  closeCircle,
  copyOutline,
  eyeOffOutline,
  eyeOutline,
  globeOutline,
  helpCircleOutline,
  micOutline,
  openOutline,
  peopleOutline,
  personOutline,
  phonePortraitOutline,
  stopCircleOutline,
  trashOutline,
} from 'ionicons/icons';
import { languageName, languages } from '../../core/languages';
import { BackBar } from '../../components/back_bar';
import { SectionHeading, Tile, useDialogInput } from '../../components/tiles';
import { useScreenState } from '../../core/notifier';
import { newTermHint, SettingsScreenState, type SettingsScreenDeps } from './settings_screen_state';
import './settings_screen.css';

/** Shown instead of the overlay tiles in a browser. */
const androidOnlyText = 'The floating bubble and voice keyboard come with Parlet for Android — tap to find out more';

/**
 * Lays out the sections and leaves the logic to the state. The handlers discard their promises
 * with void, so results come back through changed state fields or messages, not through this
 * component. The overlay card at the top and the three overlay tiles depend on overlayAvailable;
 * without it a single tile leads to the help page instead.
 */
export function SettingsScreen({ deps }: { deps: SettingsScreenDeps }): ReactNode {
  // Creating and starting the state inside the initialiser ties one state to one mounted screen.
  // Done in the component body, each render would make a new state and read the stores again.
  const [state] = useState(() => {
    const s = new SettingsScreenState(deps);
    s.start();
    return s;
  });
  // Without this hook the switches and fields would keep showing the initial values, because
  // start() fills in the stored ones later and on the same object.
  useScreenState(state);
  // The hint is imported from settings_screen_state, not typed again here, so the text has one
  // source.
  useDialogInput({ placeholder: newTermHint, autocapitalize: 'words', submitButton: 'Add' });

  return (
    <IonPage id="settings-screen">
      <BackBar title="Settings" toolbarClass="settings-toolbar" />
      <IonContent className="settings-page">
        <div className="settings-column">
          {state.overlayAvailable && <OverlayCard running={state.overlayRunning} onTap={() => void state.openOverlayGuide()} />}

          <SectionHeading text="Account" />
          <Tile icon={personOutline} title={state.accountTitle} onTap={() => void state.openAccount()} />

          <SectionHeading text="Transcription" />
          <Tile
            icon={globeOutline}
            title="Language"
            value={languageName(state.language)}
            onTap={() => void state.openLanguagePicker()}
          />
          <Vocabulary state={state} />
          <IonItem lines="none" className="settings-tile">
            <IonToggle
              checked={state.cleanFillers}
              justify="space-between"
              onIonChange={(e) => void state.setCleanFillers(e.detail.checked)}
            >
              <span className="settings-tile-title">Remove filler words</span>
              <span className="settings-tile-sub">Strips &quot;um&quot;, &quot;uh&quot;, &quot;you know&quot; etc. from transcriptions.</span>
            </IonToggle>
          </IonItem>

          <SectionHeading text="Behaviour" />
          <SwitchTile
            icon={copyOutline}
            title="Auto-copy to clipboard"
            checked={state.autoCopy}
            onChange={(v) => void state.setAutoCopy(v)}
          />
          <SwitchTile
            icon={phonePortraitOutline}
            title="Haptic feedback"
            checked={state.haptics}
            onChange={(v) => void state.setHaptics(v)}
          />

          <SectionHeading text="Server (Advanced)" />
          <ServerFields state={state} />

          <SectionHeading text="Overlay" />
          {state.overlayAvailable ? (
            <>
              {state.overlayPermissionGranted ? (
                <Tile icon={checkmarkCircle} title="Overlay permission: Granted" end="check" />
              ) : (
                <Tile icon={openOutline} title="Grant overlay permission" onTap={() => void state.onPermissionTap()} />
              )}
              <Tile
                icon={accessibilityOutline}
                title={state.accessibilityEnabled ? 'Accessibility: Enabled' : 'Enable accessibility service'}
                end={state.accessibilityEnabled ? 'check' : 'chevron'}
                onTap={() => void state.onAccessibilityTap()}
              />
              <Tile
                icon={state.overlayRunning ? stopCircleOutline : micOutline}
                title={state.overlayRunning ? 'Stop overlay' : 'Start overlay'}
                end={state.overlayRunning ? 'dot' : 'chevron'}
                onTap={() => void state.onOverlayTap()}
              />
            </>
          ) : (
            // In a browser there is no bubble or keyboard to set up: say where they come from.
            <Tile icon={phonePortraitOutline} title={androidOnlyText} onTap={() => void state.openHelp()} />
          )}

          <SectionHeading text="Meetings" />
          <Tile icon={peopleOutline} title="Remembered voices" onTap={() => void state.openRememberedVoices()} />

          <SectionHeading text="Data" />
          <Tile icon={trashOutline} title="Clear all history" danger onTap={() => void state.confirmClearHistory()} />

          <SectionHeading text="Support" />
          <Tile icon={helpCircleOutline} title="Help & FAQ" onTap={() => void state.openHelp()} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Two looks for one action: running or not, a tap calls the same onTap, which the settings screen
 * points at the overlay guide. The icons and the dot are hidden from screen readers, so the text
 * alone names the button.
 */
function OverlayCard({ running, onTap }: { running: boolean; onTap: () => void }): ReactNode {
  if (running) {
    return (
      <button type="button" className="overlay-card overlay-card-active" onClick={onTap}>
        <span className="settings-dot" aria-hidden="true" />
        <span className="overlay-card-title">Overlay active — tap to manage</span>
        <IonIcon icon={chevronForward} className="settings-tile-chevron" aria-hidden="true" />
      </button>
    );
  }
  return (
    <button type="button" className="overlay-card" onClick={onTap}>
      <span className="overlay-card-badge" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={micOutline} />
      </span>
      <span className="overlay-card-text">
        <span className="overlay-card-title">
          Set Up Overlay <span className="overlay-card-new">NEW</span>
        </span>
        <span className="overlay-card-line">Enable the floating mic button to dictate in any app.</span>
      </span>
      <IonIcon icon={chevronForward} className="settings-tile-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * Holds no position of its own. It shows the checked value it is given and passes the new position
 * to onChange; the caller's state then sends it back as checked. The filler word switch is written
 * out in the screen instead, because it has a second line of text and no icon.
 */
function SwitchTile(props: { icon: string; title: string; checked: boolean; onChange: (v: boolean) => void }): ReactNode {
  return (
    <IonItem lines="none" className="settings-tile">
      <IonIcon slot="start" icon={props.icon} className="settings-tile-icon" aria-hidden="true" />
      <IonToggle checked={props.checked} justify="space-between" onIonChange={(e) => props.onChange(e.detail.checked)}>
        <span className="settings-tile-title">{props.title}</span>
      </IonToggle>
    </IonItem>
  );
}

/**
 * Shows the terms as chips, with the add chip last. That chip is left out once canAddTerm is
 * false, so at the limit there is nothing to tap and no error to explain.
 */
function Vocabulary({ state }: { state: SettingsScreenState }): ReactNode {
  // The chip key joins position and term because stored text may hold the same term twice: A, B, A
  // gives 0:A, 1:B and 2:A, where the term alone would give React two equal keys.
  return (
    <div className="settings-card vocabulary" role="group" aria-label="Custom Vocabulary">
      <div className="settings-tile-title">Custom Vocabulary</div>
      <div className="settings-tile-sub">Add words, names, or acronyms to improve accuracy (max 50 terms).</div>
      <div className="vocabulary-chips">
        {state.vocabulary.map((term, i) => (
          <IonChip key={`${i}:${term}`} className="vocabulary-chip" outline>
            <IonLabel>{term}</IonLabel>
            <IonIcon aria-hidden="true"
              icon={closeCircle}
              role="button"
              aria-label={`Remove ${term}`}
              onClick={() => void state.removeTerm(term)}
            />
          </IonChip>
        ))}
        {state.canAddTerm && (
          <IonChip className="vocabulary-add" role="button" onClick={() => void state.openAddTermDialog()}>
            <IonLabel>+ Add term</IonLabel>
          </IonChip>
        )}
      </div>
    </div>
  );
}

/**
 * There is no save button: ionInput fires as the user types, and each edit goes straight to the
 * state. The fields are fed from serverUrlText and apiKeyText, which must hold the text exactly as
 * typed; a trimmed value coming back would swallow a space during typing. A missing event value is
 * taken as an empty string.
 */
function ServerFields({ state }: { state: SettingsScreenState }): ReactNode {
  // The eye button changes the input type between password and text and leaves the key itself
  // alone. Its icon and label name what a tap will do, not the present condition: an open eye
  // while the key is hidden.
  return (
    <>
      <IonItem lines="none" className="settings-tile settings-field">
        <IonInput
          label="Server URL"
          labelPlacement="stacked"
          type="url"
          inputmode="url"
          autocapitalize="off"
          spellcheck={false}
          placeholder={state.defaultServerUrl}
          value={state.serverUrlText}
          onIonInput={(e) => void state.setServerUrl(String(e.detail.value ?? ''))}
        />
      </IonItem>
      <IonItem lines="none" className="settings-tile settings-field">
        <IonInput
          label="API key"
          labelPlacement="stacked"
          type={state.keyHidden ? 'password' : 'text'}
          autocomplete="off"
          autocapitalize="off"
          spellcheck={false}
          value={state.apiKeyText}
          onIonInput={(e) => void state.setApiKey(String(e.detail.value ?? ''))}
        >
          <IonButton
            slot="end"
            fill="clear"
            aria-label={state.keyHidden ? 'Show API key' : 'Hide API key'}
            onClick={() => state.toggleKeyHidden()}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={state.keyHidden ? eyeOutline : eyeOffOutline} />
          </IonButton>
        </IonInput>
      </IonItem>
      <div className="settings-reset">
        <IonButton fill="clear" size="small" onClick={() => void state.resetToDefaults()}>
          Reset to defaults
        </IonButton>
      </div>
    </>
  );
}

/** The sheet renders once when it opens; it follows the screen's state for the current row. */
export function LanguagePicker({ state }: { state: SettingsScreenState }): ReactNode {
  // Only subscribes, and leaves the lifetime of the state alone: the settings screen owns it and
  // goes on using it after the sheet has closed.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Gives the effect below the content element itself, which it needs both to recognise its own
  // modal and to find the scrolling part.
  const sheet = useRef<HTMLIonContentElement>(null);
  // Opens on the chosen language, not at the top of a list it may be far down: once the sheet
  // stands, its row goes to the middle of the part of the sheet on screen.
  useEffect(() => {
    // Read once and kept in the closure, so the listener works on the same element for as long as
    // it is registered.
    const content = sheet.current;
    if (!content) return;
    // The sheet's modal is made around this content after it renders: its event is heard on the page.
    const centre = (event: Event) => {
      // The listener sits on the document and so hears other modals too. Only the modal that
      // contains this content counts; the instanceof test comes first because an event target need
      // not be a Node, and contains() exists on nodes.
      if (!(event.target instanceof Node) || !event.target.contains(content)) return;
      // IonContent scrolls an inner element, not itself, and hands it out through a promise. The
      // measuring waits for that element, so it happens after the sheet has been presented.
      void content.getScrollElement().then((scroller) => {
        // The row is found by the class the list below gives to the chosen language, so the two
        // names must stay the same. A stored code that is not in the table marks no row, and the
        // sheet then stays at the top.
        const row = content.querySelector('.language-row-current');
        if (!row) return;
        const box = scroller.getBoundingClientRect();
        // A sheet that is partly open can reach below the window, so the lower edge is cut at the
        // window's height. Centring in the full box would put the row too low or out of sight.
        const shownBottom = Math.min(box.bottom, window.innerHeight);
        const at = row.getBoundingClientRect();
        // Moves the row's middle to the middle of the visible part. With box.top 100, shownBottom
        // 800, and a row 50 high at 1200, the shift is 1200 - 100 - (700 - 50) / 2 = 775. The row
        // then stands at 425 to 475, around the middle, 450. The browser limits scrollTop to its
        // range, so rows near either end may stay off centre.
        scroller.scrollTop += at.top - box.top - (shownBottom - box.top - at.height) / 2;
      });
    };
    document.addEventListener('ionModalDidPresent', centre);
    // Must be given the same function that was added, or the listener would outlive the sheet. The
    // effect runs once per mount, which is enough because centre looks up the current row in the
    // DOM when the event arrives.
    return () => document.removeEventListener('ionModalDidPresent', centre);
  }, []);
  return (
    <IonContent className="language-sheet" ref={sheet}>
      <h2 className="language-sheet-title">Select your accent / language</h2>
      <IonList className="language-list" aria-label="Languages">
        {languages.map((l) => {
          // An exact match on the full code, so en-GB and another English entry are not both
          // marked. The same flag sets the class the centring looks for, the check mark and
          // aria-current.
          const current = l.code === state.language;
          // Availability only adds a note under the name; the row stays tappable, so a language
          // this server does not recognise can still be chosen. Rows without the check get an
          // empty span of their own, which keeps the start slot filled.
          const available = state.isAvailable(l.code);
          return (
            <IonItem
              key={l.code}
              button
              detail={false}
              lines="none"
              className={current ? 'language-row language-row-current' : 'language-row'}
              aria-current={current ? 'true' : undefined}
              onClick={() => state.selectLanguage(l.code)}
            >
              {current ? (
                <IonIcon slot="start" icon={checkmark} className="language-check" aria-hidden="true" />
              ) : (
                <span slot="start" className="language-check-space" aria-hidden="true" />
              )}
              <IonLabel>
                {l.name}
                {!available && <p className="language-unavailable">Not recognised by this server</p>}
              </IonLabel>
            </IonItem>
          );
        })}
      </IonList>
    </IonContent>
  );
}
