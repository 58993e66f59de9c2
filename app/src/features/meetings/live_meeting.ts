// What the meeting tab and the meeting screen share about a recording's live transcript.
import { describeError } from '../../core/errors';
import { debugLog } from '../../core/log';
import type { MeetingNote } from '../../models/meeting_note';
import type { MeetingApi } from '../../services/meetings/meeting_api';
import type { LiveSession, StreamingTranscriptionService } from '../../services/transcription/streaming_transcription_service';

export interface LiveMeetingDeps {
  meetings: Pick<MeetingApi, 'liveContext' | 'processTranscript'>;
  streaming: () => Pick<StreamingTranscriptionService, 'start'>;
}

/** What a meeting state shows of its live transcript. */
export interface LiveMeetingView {
  liveTranscript: string;
  livePaused: boolean;
}

/** Opens the live session of a recording about to start, carrying what its upload would; `changed` follows each update of `view`. */
export async function openLiveMeeting(
  deps: LiveMeetingDeps,
  file: () => string | undefined,
  view: LiveMeetingView,
  changed: () => void,
): Promise<LiveSession> {
  const context = await deps.meetings.liveContext().catch(() => undefined);
  return deps.streaming().start(
    (text) => {
      view.liveTranscript = text;
      changed();
    },
    {
      file,
      onPaused: (paused) => {
        view.livePaused = paused;
        changed();
      },
      ...(context ? { context } : {}),
    },
  );
}

/** The note from the live transcript, or undefined when there is none or it could not be structured: the caller uploads. */
export async function noteFromLive(
  deps: LiveMeetingDeps,
  live: LiveSession | undefined,
  path: string,
  seconds: number,
  progress?: (step: number) => void,
): Promise<MeetingNote | undefined> {
  const heard = await live?.finish();
  if (!heard) return undefined;
  try {
    return await deps.meetings.processTranscript(path, seconds, heard, progress);
  } catch (e) {
    debugLog(`live meeting transcript not structured, uploading the file: ${describeError(e)}`);
    return undefined;
  }
}
