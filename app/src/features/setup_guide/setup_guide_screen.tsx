// Setup guides for the voice keyboard and the floating bubble: live step states from the native side.
import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { chatbubbleEllipsesOutline, checkmark, checkmarkCircle, informationCircleOutline, keypadOutline, refreshOutline } from 'ionicons/icons';
import { useScreenState } from '../../core/notifier';
import { BackBar } from '../../components/back_bar';
import { OverlayGuideState, SetupGuideScreenState, stepButton, type GuideDeps, type StepCard } from './setup_guide_screen_state';
import './setup_guide_screen.css';

/**
 * The value becomes part of a class name in Step, as in guide-step-violet, so a new tone needs
 * matching styles.
 */
type Tone = 'violet' | 'indigo';

/**
 * Shows the two mode cards, then the steps of the chosen mode. The screen keeps no step logic:
 * taps go to the state object, and what it reports is drawn again.
 */
export function SetupGuideScreen({ deps }: { deps: GuideDeps }): ReactNode {
  // The function given to useState builds the state on the first render, and later renders reuse
  // it. Creating it in the component body would discard the chosen mode on every render; it also
  // means that a changed deps prop is not picked up.
  const [state] = useState(() => {
    const s = new SetupGuideScreenState(deps);
    // Not awaited, so the first display does not wait for the native side's answers.
    void s.refreshState();
    return s;
  });
  useScreenState(state);

  // With no mode chosen, the steps, the switch button and the info box are all left out, leaving
  // the two cards and the refresh button. Step keys include the mode, so step 1 of the keyboard
  // and step 1 of the overlay count as different cards when the mode changes.
  return (
    <IonPage id="setup-guide-screen">
      <BackBar title="Set Up Parlet" toolbarClass="guide-toolbar guide-toolbar-clear" />
      <IonContent className="guide-page guide-violet">
        <div className="guide-column">
          <p className="guide-lead">Choose how you want to use Parlet:</p>
          <div className="guide-modes">
            <ModeCard
              icon={keypadOutline}
              title="Keyboard"
              description="Appears when you tap any text field. Simple 1-step setup."
              stepCount="1 step"
              selected={state.mode === 'keyboard'}
              done={state.voiceKeyboardEnabled}
              onTap={() => state.selectMode('keyboard')}
            />
            <ModeCard
              icon={chatbubbleEllipsesOutline}
              title="Floating Mic"
              description="A mic button that floats over every app. More powerful."
              stepCount="3 steps"
              selected={state.mode === 'overlay'}
              done={state.overlayRunning}
              onTap={() => state.selectMode('overlay')}
            />
          </div>
          {state.switchLabel !== '' && (
            <IonButton fill="clear" className="guide-text-button guide-switch" onClick={() => state.switchMode()}>
              {state.switchLabel}
            </IonButton>
          )}
          {state.steps.map((step) => (
            <Step key={`${state.mode}-${step.number}`} step={step} tone="violet" />
          ))}
          {state.infoText !== undefined && (
            <div className="guide-info">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <span>{state.infoText}</span>
            </div>
          )}
          <RefreshButton onTap={() => void state.refreshState()} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The overlay steps alone, without a choice of mode. There is just one list of steps here, so the
 * step number is enough as a key.
 */
export function OverlayGuide({ deps }: { deps: GuideDeps }): ReactNode {
  // Built once and refreshed straight away, in the same way as in SetupGuideScreen.
  const [state] = useState(() => {
    const s = new OverlayGuideState(deps);
    void s.refresh();
    return s;
  });
  useScreenState(state);

  return (
    <IonPage id="overlay-guide">
      <BackBar title="Set Up Overlay" toolbarClass="guide-toolbar" />
      <IonContent className="guide-page guide-indigo">
        <div className="guide-column">
          <p className="guide-lead">Three steps to use Parlet in any app</p>
          {state.steps.map((step) => (
            <Step key={step.number} step={step} tone="indigo" />
          ))}
          <RefreshButton onTap={() => void state.refresh()} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Shared by both guides. They do not poll the native side, so a change made in the system settings
 * after a step's own refresh appears only when this is tapped.
 */
function RefreshButton({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <IonButton fill="clear" className="guide-text-button" onClick={onTap}>
      <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
      Refresh status
    </IonButton>
  );
}

function ModeCard(props: {
  icon: string;
  title: string;
  description: string;
  stepCount: string;
  selected: boolean;
  done: boolean;
  onTap: () => void;
}): ReactNode {
  // Selected and done are independent, so a card can carry both classes: a mode can be fully set
  // up without being the one on display. Done also swaps the step count for a check mark.
  const classes = ['guide-mode'];
  if (props.selected) classes.push('guide-mode-selected');
  if (props.done) classes.push('guide-mode-done');
  return (
    <button type="button" className={classes.join(' ')} aria-pressed={props.selected} onClick={props.onTap}>
      <span className="guide-mode-top">
        <IonIcon icon={props.icon} className="guide-mode-icon" aria-hidden="true" />
        {props.done ? (
          <IonIcon icon={checkmarkCircle} className="guide-mode-check" aria-label="Set up" />
        ) : (
          <span className="guide-mode-count">{props.stepCount}</span>
        )}
      </span>
      <span className="guide-mode-title">{props.title}</span>
      <span className="guide-mode-description">{props.description}</span>
    </button>
  );
}

function Step({ step, tone }: { step: StepCard; tone: Tone }): ReactNode {
  // stepButton decides both the label and whether a tap does anything. A finished step, for
  // instance, gives "Done" and does not react, so its button is disabled.
  const button = stepButton(step);
  // Done is tested before enabled. An overlay that already runs therefore looks finished even if
  // its permission is reported as missing.
  const buttonClass = step.done ? 'guide-step-button-done' : step.enabled ? 'guide-step-button-on' : 'guide-step-button-off';
  return (
    <section
      className={`guide-step guide-step-${tone}${step.done ? ' guide-step-done' : ''}`}
      aria-label={`Step ${step.number}: ${step.title}`}
    >
      <div className="guide-step-header">
        <span className="guide-step-badge" aria-hidden="true">
          {step.done ? <IonIcon aria-hidden="true" icon={checkmark} /> : step.number}
        </span>
        <span className={step.done ? 'guide-step-dot guide-step-dot-done' : 'guide-step-dot'} aria-hidden="true" />
        <span className="guide-step-title">{step.title}</span>
      </div>
      <p className="guide-step-body">{step.body}</p>
      <IonButton
        expand="block"
        className={`guide-step-button ${buttonClass}`}
        disabled={!button.reacts}
        onClick={() => void step.action()}
      >
        {button.label}
      </IonButton>
    </section>
  );
}
