// Full meeting screen: its own recording flow and recent meetings, or one note's results.
import { useEffect, useState, type ReactNode } from 'react';
import { useNotifier } from '../../core/notifier';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, checkmarkCircle, chevronForward, mic, shareOutline, square, trashOutline } from 'ionicons/icons';
import type { MeetingNote } from '../../models/meeting_note';
import { MeetingResultsView } from './meeting_results_view';
import { BAR_COUNT, type BarController } from './meeting_screen_bars';
import { MeetingScreenState, type MeetingScreenDeps } from './meeting_screen_state';
import { FollowingText } from '../../components/follow_latest';
import './meeting_screen.css';

/**
 * Shows one of four bodies (idle, recording, processing or results), chosen by the `state` field
 * of a MeetingScreenState object created on the first render. The components keep no data of their
 * own: they read that object, and taps call its methods. Its notifications re-render the whole
 * tree through useNotifier, while each bar listens separately to its own controller. The effect
 * calls `init` after the first render and `dispose` on unmount.
 */
export function MeetingScreen({ deps, note }: { deps: MeetingScreenDeps; note?: MeetingNote }): ReactNode {
  // The initialiser function runs for the first render only, so later changes to `deps` or `note`
  // have no effect on a mounted screen. Showing a different note needs a new mount.
  const [state] = useState(() => new MeetingScreenState(deps, note));
  useNotifier(state);
  useEffect(() => {
    void state.init();
    return () => state.dispose();
  }, [state]);

  // The `key` on the inner div changes with the state, so React replaces that element on each
  // transition and anything held locally inside a body is dropped. Results need both the state and
  // a note; with the state alone the content area stays empty.
  return (
    <IonPage id="meeting-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="ms-toolbar">
          <AppBar state={state} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ms-content">
        <div key={state.state} className="ms-fade" data-state={state.state}>
          {state.state === 'idle' && <IdleBody state={state} />}
          {state.state === 'recording' && <RecordingBody state={state} />}
          {state.state === 'processing' && <ProcessingBody state={state} />}
          {state.state === 'results' && state.note && <MeetingResultsView state={state} note={state.note} />}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Called with the same state object as the bodies, and refreshed by the parent's subscription
 * rather than one of its own.
 */
function AppBar({ state }: { state: MeetingScreenState }): ReactNode {
  // This early return leaves out the Back button, so while recording the toolbar offers no way to
  // leave the screen.
  if (state.state === 'recording') {
    return (
      <IonTitle>
        <span className="ms-recording-title">
          Recording
          <span className="ms-red-dot" aria-hidden="true" />
          <span className="ms-red-timer" data-testid="meeting-screen-timer">
            {state.timerLabel}
          </span>
        </span>
      </IonTitle>
    );
  }
  // The note counts only in the results state. With a note titled "Plan" the bar shows "Plan" and
  // Share; in idle or processing it shows "Meeting Mode" without Share, even if the state object
  // still holds a note.
  const note = state.state === 'results' ? state.note : undefined;
  return (
    <>
      <IonButtons slot="start">
        <IonButton aria-label="Back" onClick={() => state.onBack()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
        </IonButton>
      </IonButtons>
      <IonTitle className="ms-title">{note ? note.title : 'Meeting Mode'}</IonTitle>
      {note && (
        <IonButtons slot="end">
          <IonButton title="Share" aria-label="Share" onClick={() => void state.shareNote(note)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={shareOutline} />
          </IonButton>
        </IonButtons>
      )}
    </>
  );
}

/**
 * Tiles keep the order of `pastMeetings`, so sorting belongs to the state object. Note ids serve
 * as React keys and must be unique within the list.
 */
function IdleBody({ state }: { state: MeetingScreenState }): ReactNode {
  return (
    <div className="ms-idle">
      <div className="ms-idle-top">
        <button type="button" className="ms-pulse" aria-label="Record meeting" onClick={() => void state.startRecording()}>
          <span className="ms-halo ms-halo-outer" />
          <span className="ms-halo ms-halo-inner" />
          <span className="ms-pulse-button">
            <IonIcon aria-hidden="true" icon={mic} />
          </span>
        </button>
        <div className="ms-idle-text">Tap to record your meeting</div>
        <div className="ms-idle-sub">Processed securely — not stored on our servers</div>
      </div>
      <div className="ms-recent-heading">
        <span className="ms-divider" />
        <span>Recent Meetings</span>
        <span className="ms-divider" />
      </div>
      {state.pastMeetings.length === 0 ? (
        <div className="ms-empty">No meetings yet</div>
      ) : (
        <IonList className="ms-list" lines="none">
          {state.pastMeetings.map((n) => (
            <MeetingTile
              key={n.id}
              note={n}
              onTap={() => void state.openPastMeeting(n)}
              onDelete={() => void state.deletePastMeeting(n)}
            />
          ))}
        </IonList>
      )}
    </div>
  );
}

/**
 * The trash button, a tap on the revealed option and a full swipe all end in the same `onDelete`,
 * with no confirmation asked here. The option is `expandable` so that a long swipe can fire
 * `onIonSwipe`. The tile doesn't hide itself; it goes when the parent's list no longer contains
 * the note.
 */
function MeetingTile({ note, onTap, onDelete }: { note: MeetingNote; onTap: () => void; onDelete: () => void }): ReactNode {
  return (
    <IonItemSliding className="ms-tile-sliding" data-testid="meeting-tile">
      <IonItem detail={false} className="ms-tile">
        {/* Opening and deleting are two buttons side by side: a swipe is not the only way to delete. */}
        <button type="button" className="ms-tile-open" onClick={onTap}>
          <span className="ms-tile-text">
            <span className="ms-tile-title">{note.title}</span>
            <span className="ms-tile-time">{note.timeLabel}</span>
          </span>
          <span className="ms-badge">{note.formattedDuration}</span>
          <IonIcon aria-hidden="true" icon={chevronForward} className="ms-chevron" />
        </button>
        <IonButton slot="end" fill="clear" className="ms-tile-delete" aria-label={`Delete ${note.title}`} onClick={onDelete}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
        </IonButton>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={onDelete}>
        <IonItemOption expandable className="ms-delete" aria-label="Delete meeting" onClick={onDelete}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/**
 * Subscribing to its own controller means a new height re-renders one bar instead of the whole
 * screen.
 */
function Bar({ bar }: { bar: BarController }): ReactNode {
  useNotifier(bar);
  // The value is a fraction of 72 pixels: 0.15 gives 10.8 and 1.0 gives 72. The floor of 4 matters
  // only for values under about 0.056, which can come from a controller's initial value because
  // `animateTo` clamps its targets to 0.15 or more.
  const height = Math.min(72, Math.max(4, bar.value * 72));
  // CSS has no `easeInOut` keyword, so the controller's name is translated. The transition lasts
  // as long as the controller's own timer, so `animateTo` resolves at about the time the bar stops
  // moving.
  const easing = bar.curve === 'linear' ? 'linear' : 'ease-in-out';
  return <span className="ms-bar" style={{ height, transition: `height ${bar.durationMs}ms ${easing}` }} />;
}

/**
 * Bars can be keyed by index because each keeps its place in the row. The paused notice and the
 * live text are independent: a pause leaves the text received so far on screen, and the text box
 * mounts only once there is text.
 */
function RecordingBody({ state }: { state: MeetingScreenState }): ReactNode {
  return (
    <div className="ms-recording">
      <div className="ms-bars" aria-hidden="true">
        {state.barControllers.slice(0, BAR_COUNT).map((bar, i) => (
          <Bar key={i} bar={bar} />
        ))}
      </div>
      <button
        type="button"
        className="ms-stop"
        aria-label="Stop and analyse"
        data-testid="meeting-screen-stop"
        onClick={() => void state.stopAndProcess()}
      >
        <IonIcon aria-hidden="true" icon={square} />
      </button>
      <div className="ms-idle-text">Tap to stop and analyse</div>
      {state.livePaused && (
        <p className="ms-live-paused" data-testid="live-paused" role="status">
          Live text paused — your recording continues and is transcribed when you stop
        </p>
      )}
      {state.liveTranscript !== '' && (
        <FollowingText className="ms-live" testId="meeting-screen-live-text" text={state.liveTranscript} />
      )}
    </div>
  );
}

/**
 * `done` picks the icon and `dimmed` only adds a class, so a step that is still waiting already
 * shows a spinner.
 */
function ProcessingStep({ label, done, dimmed }: { label: string; done: boolean; dimmed: boolean }): ReactNode {
  return (
    <div className={`ms-step${dimmed ? ' ms-step-dimmed' : ''}`} data-done={done}>
      <span className="ms-step-slot">
        {done ? <IonIcon aria-hidden="true" icon={checkmarkCircle} className="ms-step-check" /> : <IonSpinner name="crescent" className="ms-step-spinner" />}
      </span>
      <span className={done ? 'ms-step-done' : ''}>{label}</span>
    </div>
  );
}

/**
 * The second step stays dimmed until the first is done. The flags go from false/false (spinner,
 * dimmed spinner) through true/false (check, spinner) to true/true (two checks).
 */
function ProcessingBody({ state }: { state: MeetingScreenState }): ReactNode {
  return (
    <div className="ms-processing" role="status">
      <ProcessingStep label="Transcribing & analysing with AI..." done={state.step1Done} dimmed={false} />
      <ProcessingStep label="Extracting action items & decisions..." done={state.step2Done} dimmed={!state.step1Done} />
    </div>
  );
}
