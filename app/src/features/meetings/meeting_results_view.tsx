// The results state of the meeting screen: one note with player, sections and AI analysis.
import { useRef, type ReactNode } from 'react';
import { useNotifier } from '../../core/notifier';
import { IonButton, IonIcon, IonRange, IonSpinner } from '@ionic/react';
import { add, copyOutline, downloadOutline, pause, play, shareOutline, squareOutline } from 'ionicons/icons';
import type { MeetingNote } from '../../models/meeting_note';
import { SUMMARY_FORMATS, type MeetingScreenState } from './meeting_screen_state';
import { fmtDuration } from './meeting_text';
import { TimedTranscript } from './meeting_transcript';

/**
 * Sections without content are left out entirely, so a sparse note shows no empty cards; the AI
 * Analysis card and the copy, share and export buttons are there for any note. Nothing here
 * subscribes to `state`, so the caller has to render again when its fields change. List keys are
 * indexes because the entries are plain strings that may repeat.
 */
export function MeetingResultsView({ state, note }: { state: MeetingScreenState; note: MeetingNote }): ReactNode {
  // With word timings the transcript is there to follow and tap; without, only when there is no summary.
  const timed = note.words.length > 0;
  // Three cases: word timings give the tappable transcript even beside a summary; no timings and
  // no summary give the plain text, provided it isn't empty; no timings but a summary give no
  // transcript card.
  const showTranscript = timed || (note.rawTranscript !== '' && note.summary === '');
  // Handlers that start asynchronous work discard the result with `void`, so nothing here waits
  // for it or reports a failure; that is left to the state object. New Meeting appears only when
  // the screen was not opened on an existing note.
  return (
    <div className="ms-results" data-testid="meeting-results">
      <h1 className="ms-results-title">{note.title}</h1>
      <div className="ms-results-meta">
        {note.timeLabel} · {note.formattedDuration}
      </div>
      {state.player && <AudioPlayerBox state={state} />}
      {note.summary !== '' && (
        <SectionCard title="Summary">
          <p className="ms-card-text">{note.summary}</p>
        </SectionCard>
      )}
      {note.actionItems.length > 0 && (
        <SectionCard title="Action Items">
          {note.actionItems.map((item, i) => (
            <div className="ms-action-item" key={i}>
              <IonIcon aria-hidden="true" icon={squareOutline} className="ms-action-check" />
              <span>{item}</span>
            </div>
          ))}
        </SectionCard>
      )}
      {note.decisions.length > 0 && (
        <SectionCard title="Decisions">
          {note.decisions.map((d, i) => (
            <div className="ms-decision" key={i}>
              <span className="ms-bullet">• </span>
              {d}
            </div>
          ))}
        </SectionCard>
      )}
      {note.keyTopics.length > 0 && (
        <SectionCard title="Key Topics">
          <div className="ms-chips">
            {note.keyTopics.map((t, i) => (
              <span className="ms-topic" key={i}>
                {t}
              </span>
            ))}
          </div>
        </SectionCard>
      )}
      {note.attendees.length > 0 && (
        <SectionCard title="Attendees">
          <div className="ms-chips">
            {note.attendees.map((a, i) => (
              <span className="ms-attendee" key={i}>
                {a}
              </span>
            ))}
          </div>
        </SectionCard>
      )}
      {showTranscript && (
        <SectionCard title="Transcript">
          {timed ? (
            <TimedTranscript state={state} words={note.writtenWords} onRename={(speaker) => void state.renameSpeaker(speaker)} />
          ) : (
            <p className="ms-card-text" data-testid="meeting-transcript">
              {note.rawTranscript}
            </p>
          )}
        </SectionCard>
      )}
      <SectionCard title="AI Analysis">
        <div className="ms-format-row">
          {SUMMARY_FORMATS.map((f) => (
            <button
              type="button"
              key={f.key}
              className={`ms-format${state.selectedFormat === f.key ? ' ms-format-selected' : ''}`}
              aria-pressed={state.selectedFormat === f.key}
              onClick={() => state.selectFormat(f.key)}
            >
              {f.label}
            </button>
          ))}
        </div>
        <AnalysisArea state={state} />
      </SectionCard>
      <div className="ms-actions">
        <IonButton fill="outline" className="ms-action" onClick={() => void state.copyAll(note)}>
          <IonIcon aria-hidden="true" slot="start" icon={copyOutline} />
          Copy All
        </IonButton>
        <IonButton fill="outline" className="ms-action" onClick={() => void state.shareNote(note)}>
          <IonIcon aria-hidden="true" slot="start" icon={shareOutline} />
          Share
        </IonButton>
      </div>
      <IonButton expand="block" fill="outline" className="ms-action ms-export" onClick={() => void state.exportNote(note)}>
        <IonIcon slot="start" icon={downloadOutline} />
        Export
      </IonButton>
      {!state.openedWithNote && (
        <IonButton expand="block" className="ms-new" onClick={() => state.resetToIdle()}>
          <IonIcon aria-hidden="true" slot="start" icon={add} />
          New Meeting
        </IonButton>
      )}
    </div>
  );
}

/**
 * Upper-cases the title itself, so callers pass ordinary case: "Action Items" is shown as "ACTION
 * ITEMS". The card is drawn even when it has no children, which is why the callers test for
 * content first.
 */
function SectionCard({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className="ms-card">
      <div className="ms-card-title">{title.toUpperCase()}</div>
      {children}
    </section>
  );
}

/**
 * Shows exactly one of four things, and the order of the checks is the priority: a running
 * analysis, then an error, then the output, then the hint. Reordering them would change what is
 * seen when several fields are set at once.
 */
function AnalysisArea({ state }: { state: MeetingScreenState }): ReactNode {
  // Comes first so that an error or output still held from an earlier run stays hidden while a new
  // one is in progress.
  if (state.summarising) {
    return (
      <div className="ms-analysis-busy" role="status">
        <IonSpinner name="crescent" className="ms-step-spinner" />
        <span className="ms-grey">Analysing with local AI…</span>
      </div>
    );
  }
  // Compared with undefined rather than tested for truth, so an empty message would still count as
  // an error and keep the output from showing.
  if (state.summaryError !== undefined) return <div className="ms-analysis-error">{state.summaryError}</div>;
  // Here too an empty string counts as a result: the output box and its Copy button appear, not
  // the hint.
  if (state.summaryOutput !== undefined) {
    return (
      <div className="ms-analysis-output">
        <div className="ms-card-text ms-pre" data-testid="summary-output">
          {state.summaryOutput}
        </div>
        <IonButton fill="clear" size="small" className="ms-copy-output" onClick={() => void state.copySummaryOutput()}>
          <IonIcon aria-hidden="true" slot="start" icon={copyOutline} />
          Copy
        </IonButton>
      </div>
    );
  }
  return <div className="ms-grey ms-analysis-hint">Tap a format above to analyse your meeting</div>;
}

/**
 * Kept as its own component so that position updates redraw the slider and times without redrawing
 * the whole note. Duration and the playing flag are plain reads of `state`; they refresh when the
 * parent renders or the position next changes.
 */
function AudioPlayerBox({ state }: { state: MeetingScreenState }): ReactNode {
  // Only this box follows the position.
  useNotifier(state.position);
  // IonRange reports every change of its value, the ones the player's position makes too: only the
  // user's own moves of the knob may seek, or playback is pulled back on every frame.
  const dragging = useRef(false);
  // Keeps the range from collapsing to 0–0 while the duration is still zero: a duration of 0 gives
  // a maximum of 1, with the knob at the start.
  const max = Math.max(state.duration, 1);
  // Holds the knob inside the track when the position runs past the known duration: at 61,200 with
  // a duration of 61,000 it stays at 61,000. The time label below uses the raw position, not this
  // clamped value.
  const value = Math.min(Math.max(state.position.ms, 0), max);
  return (
    <div className="ms-player" data-testid="meeting-player">
      <IonRange
        className="ms-slider"
        min={0}
        max={max}
        value={value}
        aria-label="Playback position"
        onIonKnobMoveStart={() => {
          // A ref rather than state, because the flag must be visible to the very next input event
          // and changing it should not cause a render.
          dragging.current = true;
        }}
        onIonInput={(e) => {
          // Seeks throughout the drag, not just at its end, so the position follows the knob.
          // Input events that arrive outside a drag are dropped.
          if (dragging.current) state.seek(Number(e.detail.value));
        }}
        onIonKnobMoveEnd={(e) => {
          // Cleared before the final seek, so that a value change resulting from that seek is no
          // longer taken for a move by the user.
          dragging.current = false;
          // Does not depend on the flag: the value at which the knob is released is applied even
          // if no input event came before it.
          state.seek(Number(e.detail.value));
        }}
      />
      <div className="ms-player-row">
        <span className="ms-player-time">{fmtDuration(state.position.ms)}</span>
        <button
          type="button"
          className="ms-play"
          aria-label={state.isPlaying ? 'Pause' : 'Play'}
          onClick={() => (state.isPlaying ? state.pause() : state.play())}
        >
          <IonIcon aria-hidden="true" icon={state.isPlaying ? pause : play} />
        </button>
        <span className="ms-player-time">{fmtDuration(state.duration)}</span>
      </div>
    </div>
  );
}
