// First page of the home screen: the record button, the text heard so far, the last error and today's dictations.
// Created once with the home screen and kept alive while other pages show.
import { useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonList } from '@ionic/react';
import { debugLog } from '../../core/log';
import { describeError } from '../../core/errors';
import { useNotifier } from '../../core/notifier';
import type { Haptics } from '../../platform/haptics';
import { unfinishedLengthLabel } from '../../services/transcription/unfinished_dictations';
import { DictationState, Messages, type DictationDeps } from './dictation_state';
import { RecordButton } from './record_button';
import { TranscriptionTile } from './transcription_tile';

/**
 * Shows one DictationState and turns taps into calls on it. The state notifies, useNotifier
 * renders again, and the fields are read afresh. Live text shows during recording and upload, the
 * pause note only while recording, and unfinished takes only when idle, so a kept take cannot be
 * sent while another is under way.
 */
export function DictateTab({ deps, haptics }: { deps: DictationDeps; haptics: Haptics }): ReactNode {
  // Created once per mounted tab; a deps object passed on a later render is not picked up.
  const [state] = useState(() => new DictationState(deps));
  useNotifier(state);
  // Pairs start() with dispose() in one effect, which is why this tab uses useNotifier and not
  // useScreenState: the latter would add a second dispose().
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Takes the action's name and returns the rejection handler, so report('Stop') logs "Stop
  // failed: …". The button handlers drop their promises, and without this catch a failure would
  // surface as an unhandled rejection.
  const report = (what: string) => (e: unknown) => debugLog(`${what} failed: ${describeError(e)}`);
  // Read on every render because the state object changes in place and keeps its identity;
  // memoizing on state alone would show old values.
  const { isRecording, isTranscribing, errorText, todayEntries, unfinishedDictations, liveText, livePaused } = state;
  return (
    <div className="dictate-tab" id="dictate-tab">
      <RecordButton
        isRecording={isRecording}
        isTranscribing={isTranscribing}
        waveform={isRecording ? state.waveform : undefined}
        onStart={() => void state.startRecording().catch(report('Start'))}
        onStop={() => void state.requestStop().catch(report('Stop'))}
        haptics={haptics}
      />
      {liveText !== '' && (isRecording || isTranscribing) && (
        <p className="dictate-live" data-testid="live-text" aria-live="polite">
          {liveText}
        </p>
      )}
      {livePaused && isRecording && (
        <p className="dictate-live-paused" data-testid="live-paused" role="status">
          {Messages.livePaused}
        </p>
      )}
      {errorText !== undefined && (
        <p className="dictate-error" role="alert" data-testid="dictate-error">
          {errorText}
        </p>
      )}
      {!isRecording &&
        !isTranscribing &&
        unfinishedDictations.map((item) => (
          <div className="dictate-unfinished" data-testid="unfinished-dictation" key={item.path}>
            <div className="dictate-unfinished-body">
              <span className="dictate-unfinished-text">Unfinished dictation · {unfinishedLengthLabel(item.seconds)}</span>
              {item.reason !== undefined && (
                <span className="dictate-unfinished-reason" data-testid="unfinished-reason">
                  {item.reason}
                </span>
              )}
            </div>
            <IonButton fill="clear" size="small" onClick={() => void state.transcribeUnfinished(item).catch(report('Transcribe'))}>
              Transcribe
            </IonButton>
            <IonButton fill="clear" size="small" color="medium" onClick={() => void state.discardUnfinished(item).catch(report('Discard'))}>
              Discard
            </IonButton>
          </div>
        ))}
      {todayEntries.length > 0 ? (
        <div className="dictate-today">
          <div className="dictate-today-header">TODAY</div>
          <IonList className="dictate-today-list" lines="none" data-testid="today-list">
            {todayEntries.map((entry) => (
              <TranscriptionTile
                key={`tile_${entry.id}`}
                entry={entry}
                onDelete={(e) =>
                  state.deleteEntry(e).catch((error: unknown) => {
                    // Only writes the log line; the message for the user comes from the state's
                    // own deleteEntry.
                    report('Delete')(error);
                    // Thrown again so the promise given to the tile rejects; swallowing it here
                    // would make a failed delete look like a success.
                    throw error;
                  })
                }
                clipboard={deps.clipboard}
                messenger={deps.messenger}
              />
            ))}
          </IonList>
        </div>
      ) : (
        <div className="dictate-empty">Tap to record your first dictation</div>
      )}
    </div>
  );
}
