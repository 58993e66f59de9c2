// The round record button: tap toggles, a long press is push-to-talk, "Done" appears after 3 s.
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { mic, stop } from 'ionicons/icons';
import { Notifier, useNotifier } from '../../core/notifier';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { Haptics } from '../../platform/haptics';
import { WaveformStrip, type WaveformController } from './waveform';

export const DONE_DELAY_MS = 3000;
export const LONG_PRESS_MS = 500;

/**
 * The parent owns both flags. The button only asks for a change through onStart and onStop, and
 * shows it once new props arrive.
 */
export interface RecordButtonProps {
  isRecording: boolean;
  isTranscribing: boolean;
  /** Given only while recording. */
  waveform: WaveformController | undefined;
  onStart: () => void;
  onStop: () => void;
  haptics: Haptics;
  /**
   * Read only when the logic is created; left out, the logic falls back to systemClock.
   */
  clock?: Clock;
}

/** The button's own state and gesture rules, apart from the DOM. */
export class RecordButtonLogic extends Notifier {
  /**
   * True from a long press that requested a start until its release, so longPressEnd stops only a
   * recording that this press began.
   */
  startedByLongPress = false;
  showDone = false;
  private doneTimer: TimerHandle | undefined;
  /**
   * Copy of the flag from the last update. Starting at false makes a first update with isRecording
   * true count as a change, which starts the "Done" delay.
   */
  private recording = false;
  private transcribing = false;
  /** The pointer holding the button down; other pointers meanwhile change nothing. */
  private pressPointer: number | undefined;
  private pressTimer: TimerHandle | undefined;
  /** The press became push-to-talk: the click its release makes is not a tap. */
  private longPressed = false;

  constructor(
    private props: Pick<RecordButtonProps, 'onStart' | 'onStop' | 'haptics'>,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /**
   * Both conditions are needed: showDone records that the delay has run out, recording that there
   * is still something to stop.
   */
  get doneEnabled(): boolean {
    return this.recording && this.showDone;
  }

  /** New inputs from the parent; a change of the recording flag drives the pulse and "Done". */
  update(props: Pick<RecordButtonProps, 'onStart' | 'onStop' | 'haptics' | 'isRecording' | 'isTranscribing'>): void {
    this.props = props;
    this.transcribing = props.isTranscribing;
    // The component calls update after each render, so an unchanged flag must end here; otherwise
    // every render would restart the 3 s delay and notify again. The callbacks and the
    // transcribing flag are already stored by then, and need no notification because the component
    // draws transcribing from its own props.
    if (props.isRecording === this.recording) return;
    this.recording = props.isRecording;
    // Runs on stop as well as start, so each recording gets its own full delay. Stopping after 2 s
    // and starting again shows "Done" 3 s after the second start, not 1 s after it.
    this.cancelTimer();
    this.showDone = false;
    if (props.isRecording) {
      this.doneTimer = this.clock.setTimeout(() => {
        this.doneTimer = undefined;
        if (this.mounted && this.recording) {
          this.showDone = true;
          this.notify();
        }
      }, DONE_DELAY_MS);
    }
    this.notify();
  }

  /**
   * Start or stop depends on the flag from the last update, which tap itself leaves alone. The
   * haptic is not awaited and its rejection is swallowed, so a failed vibration cannot hold back
   * the request.
   */
  tap(): void {
    if (this.transcribing) return;
    void this.props.haptics.lightImpact().catch(() => {});
    if (this.recording) this.props.onStop();
    else this.props.onStart();
  }

  longPressStart(): void {
    // Holding the button during a recording does nothing: startedByLongPress stays false, so the
    // release does not stop it either.
    if (this.transcribing || this.recording) return;
    void this.props.haptics.mediumImpact().catch(() => {});
    this.startedByLongPress = true;
    this.props.onStart();
  }

  longPressEnd(): void {
    if (!this.startedByLongPress) return;
    // Cleared before onStop so that a second call for the same press returns at the guard.
    this.startedByLongPress = false;
    void this.props.haptics.lightImpact().catch(() => {});
    this.props.onStop();
  }

  // Long-press detection: a press held for LONG_PRESS_MS is a long press. Only its release or
  // cancellation ends it, wherever the pointer has drifted meanwhile.
  pointerDown(pointerId: number): void {
    if (this.pressPointer !== undefined) return;
    this.pressPointer = pointerId;
    // A cancelled long press may bring no click to clear this flag, so each new press clears it;
    // otherwise the next short tap would be swallowed.
    this.longPressed = false;
    this.pressTimer = this.clock.setTimeout(() => {
      this.pressTimer = undefined;
      this.longPressed = true;
      this.longPressStart();
    }, LONG_PRESS_MS);
  }

  pointerEnd(pointerId: number): void {
    if (pointerId !== this.pressPointer) return;
    this.pressPointer = undefined;
    // Released at 200 ms, the timer is dropped before it fires, longPressed stays false and the
    // click that follows becomes the tap. Released after 500 ms, the timer has already fired and
    // longPressEnd sends the stop.
    this.cancelPress();
    if (this.longPressed) this.longPressEnd();
  }

  /**
   * Browsers send a click after the pointer's release, so pointerEnd has run by then and the flag
   * tells whether that press was already handled. A click from the keyboard has no pointer press
   * before it and goes straight to tap.
   */
  click(): void {
    if (this.longPressed) {
      this.longPressed = false;
      return;
    }
    this.tap();
  }

  tapDone(): void {
    if (!this.doneEnabled) return;
    void this.props.haptics.lightImpact().catch(() => {});
    this.props.onStop();
  }

  mount(): void {
    this.mounted = true;
  }

  /**
   * The component keeps one logic object across effect cleanup and rerun, so this must leave it
   * reusable. With recording back at false, the next update with isRecording true starts a new 3 s
   * delay, and with no pressPointer a new press is accepted.
   */
  override dispose(): void {
    super.dispose();
    this.cancelTimer();
    this.cancelPress();
    this.pressPointer = undefined;
    this.showDone = false;
    // Pick the recording state up afresh if mounted again.
    this.recording = false;
  }

  private cancelPress(): void {
    this.pressTimer?.cancel();
    this.pressTimer = undefined;
  }

  private cancelTimer(): void {
    this.doneTimer?.cancel();
    this.doneTimer = undefined;
  }
}

export function RecordButton(props: RecordButtonProps): ReactNode {
  const { isRecording, isTranscribing, waveform } = props;
  // The initializer runs once, so gesture and timer state survive re-renders; later props reach
  // the logic only through update.
  const [logic] = useState(() => new RecordButtonLogic(props, props.clock));
  useNotifier(logic);
  // No dependency list, so the logic gets the newest callbacks and flags after every committed
  // render. Declared before the mount effect, it also runs first on mounting.
  useEffect(() => {
    logic.update(props);
  });
  useEffect(() => {
    logic.mount();
    return () => logic.dispose();
  }, [logic]);

  // Transcribing wins if both flags are true, here and in the class and label below.
  const headline = isTranscribing ? 'Transcribing…' : isRecording ? 'Recording…' : 'Speak.';
  const headlineClass = isTranscribing ? 'small' : isRecording ? 'recording' : 'idle';
  // Cross-fade: the previous headline fades out over the new one as it fades in.
  const [shownHeadline, setShownHeadline] = useState({ text: headline, cls: headlineClass });
  const [outgoing, setOutgoing] = useState<{ text: string; cls: string } | undefined>(undefined);
  // Setting state while rendering makes React render again at once. The second pass finds equal
  // texts and stops, so there is no loop. Going from idle to recording, "Speak." with class idle
  // moves to outgoing while "Recording…" fades in.
  if (shownHeadline.text !== headline) {
    setOutgoing(shownHeadline);
    setShownHeadline({ text: headline, cls: headlineClass });
  }
  const label = isTranscribing ? 'Transcribing' : isRecording ? 'Stop recording' : 'Start recording';

  return (
    <div className="record-button-column">
      <div className="record-headline-stack" role="status">
        {outgoing && (
          <div
            key={`out-${outgoing.text}`}
            className={`record-headline fading-out ${outgoing.cls}`}
            aria-hidden="true"
            onAnimationEnd={() => setOutgoing(undefined)}
          >
            {outgoing.text}
          </div>
        )}
        <div key={headline} className={`record-headline ${headlineClass}`} data-testid="record-headline">
          {headline}
        </div>
      </div>
      <div className={`record-ring-wrap${isRecording ? ' pulsing' : ''}`}>
        <div className="record-glow" aria-hidden="true" />
        <button
          type="button"
          id="record-button"
          className="record-ring"
          aria-label={label}
          aria-busy={isTranscribing}
          onPointerDown={(e) => {
            // Captured, the press ends only where it is released, not where the pointer wanders.
            try {
              e.currentTarget.setPointerCapture(e.pointerId);
            } catch {
              // a pointer already gone: its up or cancel still arrives
            }
            // Reached whether or not the capture succeeded, so long-press timing does not depend
            // on it.
            logic.pointerDown(e.pointerId);
          }}
          onPointerUp={(e) => logic.pointerEnd(e.pointerId)}
          onPointerCancel={(e) => logic.pointerEnd(e.pointerId)}
          onContextMenu={(e) => e.preventDefault()}
          onClick={() => logic.click()}
        >
          {isTranscribing ? (
            <IonSpinner name="crescent" className="record-spinner" />
          ) : (
            <IonIcon aria-hidden="true" icon={isRecording ? stop : mic} className="record-icon" />
          )}
        </button>
      </div>
      <div className={`record-hint${isRecording || isTranscribing ? ' hidden' : ''}`}>Tap to begin</div>
      <div className={`record-waveform${isRecording && waveform ? ' shown' : ''}`}>
        {isRecording && waveform && <WaveformStrip controller={waveform} />}
      </div>
      <button
        type="button"
        className={`record-done${logic.doneEnabled ? ' shown' : ''}`}
        disabled={!logic.doneEnabled}
        aria-hidden={!logic.doneEnabled}
        tabIndex={logic.doneEnabled ? 0 : -1}
        onClick={() => logic.tapDone()}
      >
        Done
      </button>
    </div>
  );
}
