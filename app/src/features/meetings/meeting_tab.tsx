// Meeting page of the home screen: one tap records, a second stops and processes; failed
// uploads wait as pending cards. Created once with the home screen and kept alive.
import { useEffect, useState, type ReactNode } from 'react';
import { useNotifier } from '../../core/notifier';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { close, cloudUploadOutline, peopleOutline, refresh, squareOutline, stop, timeOutline } from 'ionicons/icons';
import type { PendingRecording } from '../../models/meeting_note';
import { MeetingTabState, type MeetingTabDeps } from './meeting_tab_state';
import { FollowingText } from '../../components/follow_latest';
import './meeting_tab.css';

/**
 * The state object is built by the lazy initialiser on the first render only, so a later render
 * with a different deps object still uses the first one. The view follows state.state, except that
 * 'results' without a result falls through to the idle and recording view, which keeps Results
 * from being drawn with no note.
 */
export function MeetingTab({ deps }: { deps: MeetingTabDeps }): ReactNode {
  const [state] = useState(() => new MeetingTabState(deps));
  // The components below read plain mutable fields that React does not track, so redrawing after a
  // change depends on this subscription.
  useNotifier(state);
  // The start-up work begins after the first render and is not awaited, so the ring can already be
  // tapped while it runs. The state never changes identity, so the effect is torn down only with
  // the component, and dispose then ends the state's work.
  useEffect(() => {
    void state.init();
    return () => state.dispose();
  }, [state]);

  return (
    <div id="meeting-tab" className="mt-root">
      {state.state === 'processing' ? (
        <div className="mt-center" role="status">
          <IonSpinner name="crescent" className="mt-spinner" />
          <div className="mt-processing-text">Processing meeting…</div>
        </div>
      ) : state.state === 'results' && state.result ? (
        <Results state={state} />
      ) : (
        <IdleOrRecording state={state} />
      )}
    </div>
  );
}

/**
 * One button both starts and stops: onRingTap decides which from the state, and only the label and
 * icon change here. The mode chips, the history button and the pending cards disappear while
 * recording, so from this view neither the mode can be switched nor a retry started in the middle
 * of a meeting.
 */
function IdleOrRecording({ state }: { state: MeetingTabState }): ReactNode {
  // Live text needs the liveTranscribe mode and at least one heard word, while the paused notice
  // depends on livePaused alone, whatever the mode.
  const recording = state.state === 'recording';
  return (
    <div className="mt-column">
      {!recording && (
        <div className="mt-mode-row">
          <ModeChip label="Record Meeting" selected={state.mode === 'record'} onTap={() => state.setMode('record')} />
          <ModeChip label="Live Transcribe" selected={state.mode === 'liveTranscribe'} onTap={() => state.setMode('liveTranscribe')} />
          <div className="mt-spacer" />
          <IonButton
            fill="clear"
            className="mt-history"
            title="Past Meetings"
            aria-label="Past Meetings"
            onClick={() => void state.openPastMeetings()}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={timeOutline} />
          </IonButton>
        </div>
      )}
      <div className="mt-ring-area">
        <button
          type="button"
          className="mt-ring"
          data-testid="meeting-ring"
          aria-label={recording ? 'Stop meeting recording' : 'Start meeting recording'}
          onClick={() => void state.onRingTap()}
        >
          <DashedRing recording={recording} />
          <span className="mt-ring-inner">
            <IonIcon aria-hidden="true" icon={recording ? stop : peopleOutline} className="mt-ring-icon" />
            {recording && (
              <span className="mt-timer" data-testid="meeting-timer">
                {state.timerLabel}
              </span>
            )}
          </span>
        </button>
        <div className="mt-hint">{recording ? 'Tap to stop' : 'Tap to start meeting'}</div>
      </div>
      {recording && state.mode === 'liveTranscribe' && state.liveTranscript !== '' && (
        <FollowingText className="mt-live" testId="meeting-live-text" text={state.liveTranscript} />
      )}
      {recording && state.livePaused && (
        <p className="mt-live-paused" data-testid="live-paused" role="status">
          Live text paused — your recording continues and is transcribed when you stop
        </p>
      )}
      {!recording &&
        state.pendingRecordings.map((r) => (
          <PendingRecordingCard
            key={r.id}
            recording={r}
            onRetry={() => void state.retryPending(r)}
            onDiscard={() => void state.discardPending(r)}
          />
        ))}
    </div>
  );
}

/**
 * Keeps no selection of its own: the caller derives selected from state.mode, so a tap shows only
 * once the state has changed and the parent redraws.
 */
function ModeChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={`mt-chip${selected ? ' mt-chip-selected' : ''}`} aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * Five decimals are enough here: at radius 88 the missing digits move a point by less than 0.001
 * units, and point() rounds to three decimals anyway.
 */
const PI = 3.14159;

/** The ring around the record button: a full circle while recording, otherwise 24 dashes. */
function DashedRing({ recording }: { recording: boolean }): ReactNode {
  // Centre of the 180 by 180 view box, used for both x and y.
  const c = 90;
  // The 2 units of margin keep the stroke inside the view box: half of its 1.5 width reaches
  // 88.75, short of the edge at 90.
  const r = 90 - 2;
  // One dash with its gap takes 15 degrees, about 0.262 radians.
  const step = (2 * PI) / 24;
  // Turns an angle into an "x y" pair for the path. SVG's y axis points down, so growing angles
  // run clockwise, which matches the sweep flag 1 in the arc command.
  const point = (a: number) => `${(c + r * Math.cos(a)).toFixed(3)} ${(c + r * Math.sin(a)).toFixed(3)}`;
  return (
    <svg className="mt-ring-svg" width="180" height="180" viewBox="0 0 180 180" aria-hidden="true">
      {recording ? (
        <circle cx={c} cy={c} r={r} fill="none" stroke="#6366F1" strokeWidth={1.5} />
      ) : (
        Array.from({ length: 24 }, (_, i) => {
          // The quarter turn back puts dash 0 at the top: its angle of -PI/2 gives the point 90,
          // 2. Dash 6 starts at angle 0, the rightmost point 178, 90.
          const start = i * step - PI / 2;
          // A dash fills 70% of its step, 10.5 of the 15 degrees, and leaves 4.5 as the gap, from
          // which the round caps take a little at both ends. It stays far below half a turn, so
          // the large-arc flag is 0.
          const end = start + 0.7 * step;
          return (
            <path
              key={i}
              d={`M ${point(start)} A ${r} ${r} 0 0 1 ${point(end)}`}
              fill="none"
              stroke="#6366F1"
              strokeWidth={1.5}
              strokeLinecap="round"
            />
          );
        })
      )}
    </svg>
  );
}

/**
 * Title and time come ready-made from the recording, so an interrupted recording and a failed
 * upload share this card and differ only in text. The card removes nothing itself: it goes when
 * the state drops the recording from its list.
 */
function PendingRecordingCard({
  recording,
  onRetry,
  onDiscard,
}: {
  recording: PendingRecording;
  onRetry: () => void;
  onDiscard: () => void;
}): ReactNode {
  return (
    <div className="mt-pending" data-testid="pending-card">
      <IonIcon aria-hidden="true" icon={cloudUploadOutline} className="mt-pending-icon" />
      <div className="mt-pending-text">
        <div className="mt-pending-title">{recording.cardTitle}</div>
        <div className="mt-pending-time">{recording.timeLabel}</div>
      </div>
      <IonButton fill="clear" size="small" className="mt-pending-retry" onClick={onRetry}>
        Retry
      </IonButton>
      <button type="button" className="mt-pending-close" aria-label="Discard recording" onClick={onDiscard}>
        <IonIcon aria-hidden="true" icon={close} />
      </button>
    </div>
  );
}

function SectionHeader({ label }: { label: string }): ReactNode {
  return <div className="mt-section">{label}</div>;
}

/**
 * An empty title falls back to 'Meeting', and an empty summary or action list drops its section
 * together with the heading. Copy and Share work on the transcript held by the state, not on the
 * summary shown here.
 */
function Results({ state }: { state: MeetingTabState }): ReactNode {
  // The assertion holds because MeetingTab renders this view only when state.result is set;
  // another caller would have to check that too.
  const note = state.result!;
  return (
    <div className="mt-results" data-testid="meeting-result">
      <div className="mt-results-title-row">
        <h2 className="mt-results-title">{note.title === '' ? 'Meeting' : note.title}</h2>
        <IonButton fill="clear" aria-label="New recording" onClick={() => state.backToIdle()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
        </IonButton>
      </div>
      <div className="mt-results-meta">
        {note.formattedDuration} · {note.timeLabel}
      </div>
      {note.summary !== '' && (
        <>
          <SectionHeader label="SUMMARY" />
          <p className="mt-summary">{note.summary}</p>
        </>
      )}
      {note.actionItems.length > 0 && (
        <>
          <SectionHeader label="ACTION ITEMS" />
          {note.actionItems.map((item, i) => (
            <div className="mt-action-item" key={i}>
              <IonIcon aria-hidden="true" icon={squareOutline} className="mt-check" />
              <span>{item}</span>
            </div>
          ))}
        </>
      )}
      <div className="mt-buttons">
        <IonButton expand="block" className="mt-btn" onClick={() => void state.copyTranscript()}>
          Copy
        </IonButton>
        <IonButton expand="block" fill="outline" className="mt-btn" onClick={() => void state.shareTranscript()}>
          Share
        </IonButton>
      </div>
    </div>
  );
}
