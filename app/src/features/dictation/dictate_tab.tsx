// First page of the home screen: the record button, the last error and today's dictations.
import type { ReactNode } from 'react';
import { IonList } from '@ionic/react';
import type { Clipboard } from '../../platform/clipboard';
import type { Haptics } from '../../platform/haptics';
import type { Messenger } from '../../platform/messenger';
import type { TranscriptEntry } from '../../models/transcript_entry';
import { RecordButton } from './record_button';
import { TranscriptionTile } from './transcription_tile';
import type { WaveformController } from './waveform';

export interface DictateTabProps {
  isRecording: boolean;
  isTranscribing: boolean;
  errorText: string | undefined;
  waveform: WaveformController | undefined;
  todayEntries: readonly TranscriptEntry[];
  onStart: () => void;
  onStop: () => void;
  onDelete: (entry: TranscriptEntry) => void;
  haptics: Haptics;
  clipboard: Clipboard;
  messenger: Messenger;
}

export function DictateTab(props: DictateTabProps): ReactNode {
  const { isRecording, isTranscribing, errorText, todayEntries } = props;
  return (
    <div className="dictate-tab" id="dictate-tab">
      <RecordButton
        isRecording={isRecording}
        isTranscribing={isTranscribing}
        waveform={isRecording ? props.waveform : undefined}
        onStart={props.onStart}
        onStop={props.onStop}
        haptics={props.haptics}
      />
      {errorText !== undefined && (
        <p className="dictate-error" role="alert" data-testid="dictate-error">
          {errorText}
        </p>
      )}
      {todayEntries.length > 0 ? (
        <div className="dictate-today">
          <div className="dictate-today-header">TODAY</div>
          <IonList className="dictate-today-list" lines="none" data-testid="today-list">
            {todayEntries.map((entry) => (
              <TranscriptionTile
                key={`tile_${entry.id}`}
                entry={entry}
                onDelete={props.onDelete}
                clipboard={props.clipboard}
                messenger={props.messenger}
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
