// Shared fixtures for the meeting tests: an in-memory database with the app's own schema, and
// a meeting service and the screens' seams over fakes.
import { vi } from 'vitest';
import { PrefKeys } from '../../src/core/stored_keys';
import { systemClock } from '../../src/platform/clock';
import type { SqlDatabase } from '../../src/platform/sql_database';
import { FakeClipboard } from '../../src/platform/testing/fake_clipboard';
import { FakeFileSystem } from '../../src/platform/testing/fake_file_system';
import { FakeHttpClient } from '../../src/platform/testing/fake_http_client';
import { FakeMessenger } from '../../src/platform/testing/fake_messenger';
import { FakeNavigator } from '../../src/platform/testing/fake_navigator';
import { FakePermissions } from '../../src/platform/testing/fake_permissions';
import { FakePreferences } from '../../src/platform/testing/fake_preferences';
import { FakeShareSheet } from '../../src/platform/testing/fake_share_sheet';
import { openMemorySqlDatabase } from '../../src/platform/testing/memory_sql_database';
import { MeetingApi } from '../../src/services/meetings/meeting_api';
import { MeetingNoteStore } from '../../src/services/meetings/meeting_note_store';
import { PendingRecordings } from '../../src/services/meetings/pending_recordings';
import { SpeakerService } from '../../src/services/meetings/speaker_service';
import { StorageService } from '../../src/services/storage/storage_service';
import type { LiveOptions, LiveResult } from '../../src/services/transcription/streaming_transcription_service';

export function openMeetingDatabase(): Promise<SqlDatabase> {
  return new StorageService({ open: openMemorySqlDatabase }).database();
}

/** A signed-in meeting service talking to a scripted server at "http://srv", and the seams a meeting screen uses. */
export async function meetingWorld() {
  const prefs = new FakePreferences({ [PrefKeys.serverUrl]: 'http://srv' });
  const files = new FakeFileSystem();
  const http = new FakeHttpClient();
  const db = await openMeetingDatabase();
  const notes = new MeetingNoteStore({ prefs: async () => prefs, database: async () => db, files, clock: systemClock });
  const pending = new PendingRecordings({ prefs: async () => prefs, files, notedAudio: () => notes.audioPaths(), clock: systemClock });
  const meetings = new MeetingApi({
    auth: { currentToken: () => 'tok', freshToken: async () => 'tok', handleUnauthorized: async () => false },
    prefs: async () => prefs,
    http,
    files,
    notes,
    speakers: new SpeakerService(async () => prefs),
    clock: systemClock,
  });
  return {
    prefs,
    files,
    http,
    meetings,
    notes,
    pending,
    messenger: new FakeMessenger(),
    navigator: new FakeNavigator(),
    clipboard: new FakeClipboard(),
    share: new FakeShareSheet(),
    permissions: new FakePermissions(),
  };
}

/** Lets the awaited chains (database, fakes) run without moving the fake clock. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A promise the test resolves when it chooses. */
export function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** Live sessions whose final text the test sets; without one the stop uploads the file. */
export function scriptedStreaming() {
  const script = {
    final: undefined as LiveResult | undefined,
    chunks: [] as Blob[],
    onText: (_: string) => {},
    options: undefined as LiveOptions | undefined,
  };
  const streaming = {
    start: (onText: (text: string) => void, options?: LiveOptions) => {
      script.onText = onText;
      script.options = options;
      return { text: '', send: (c: Blob) => void script.chunks.push(c), finish: async () => script.final, cancel: () => {} };
    },
    cleanup: () => {},
  };
  return { script, streaming: () => streaming };
}
