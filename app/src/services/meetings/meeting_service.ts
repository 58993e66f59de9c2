// Meetings: the server client that turns a recording into a note, the note store on SQLite and
// the pending-recording list with crash recovery. One store lock serialises every change.
import { config } from '../../config';
import { AppException, decodeJson, asJsonObject } from '../../core/errors';
import { normaliseLanguage } from '../../core/language_codes';
import { PrefKeys } from '../../core/stored_keys';
import { toLocalIsoString } from '../../core/format';
import {
  MeetingNote,
  PendingRecording,
  decodeObject,
  parseDateLenient,
  type JsonObject,
} from '../../models/meeting_note';
import { platform } from '../../platform';
import { systemClock, type Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse, type HttpTimeouts } from '../../platform/http_client';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../../platform/sql_database';
import { AsyncLock } from '../../core/async_lock';
import { SpeakerService } from './speaker_service';
import { StorageService } from '../storage/storage_service';
import { audioContentType, fileNameOf, transcriptionServerBase } from '../transcription/transcription_service';

export interface MeetingTimeouts extends HttpTimeouts {
  /** The summary request's own receive limit. */
  summariseReceiveMs: number;
}

export const MEETING_TIMEOUTS: MeetingTimeouts = {
  connectMs: 15_000,
  sendMs: 90_000,
  receiveMs: 180_000,
  summariseReceiveMs: 120_000,
};
/**
 * The limit in PRUNE_SQL is written out separately and has to change together with this one.
 */
const MAX_NOTES = 200;
/**
 * 604,800 seconds is 7 days of 86,400 seconds, held in milliseconds for comparison with
 * Date.getTime.
 */
const PENDING_MAX_AGE_MS = 604_800 * 1000;
/** A marker file this small holds no usable audio. */
const MIN_RECOVERABLE_BYTES = 1024;
const DEFAULT_LANGUAGE = 'en-GB';

const INSERT_COLUMNS =
  '(id, created_at, title, summary, action_items, decisions, attendees, key_topics, duration_seconds, raw_transcript, audio_path, words)';
const INSERT_VALUES = 'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * Keeps the 200 rows with the highest created_at. Saving a 201st note drops the oldest, which is
 * the new one itself if its date is the earliest.
 */
const PRUNE_SQL =
  'DELETE FROM meeting_notes WHERE id NOT IN (' + 'SELECT id FROM meeting_notes ORDER BY created_at DESC LIMIT 200' + ')';

/**
 * Receives 1 once a transcript has come back and 2 once the note is built; 2 is sent before the
 * note is stored.
 */
export type ProgressCallback = (step: number) => void;

export interface MeetingServiceDeps {
  prefs: () => Promise<PreferencesStore>;
  http: HttpClient;
  files: FileSystem;
  database: () => Promise<SqlDatabase>;
  speakers: SpeakerService;
  clock?: Clock;
  defaultServerUrl?: string;
  timeouts?: MeetingTimeouts;
}

export class MeetingService {
  private static _instance: MeetingService | undefined;
  static get instance(): MeetingService {
    return (MeetingService._instance ??= MeetingService._fromPlatform());
  }

  private static _fromPlatform(): MeetingService {
    const p = platform();
    return new MeetingService({
      prefs: () => p.preferences(),
      http: p.http,
      files: p.files,
      database: () => StorageService.instance.database(),
      speakers: SpeakerService.instance,
      clock: p.clock,
    });
  }

  token: string | undefined;

  private readonly _prefs: () => Promise<PreferencesStore>;
  private readonly _http: HttpClient;
  private readonly _files: FileSystem;
  private readonly _database: () => Promise<SqlDatabase>;
  private readonly _speakers: SpeakerService;
  private readonly _clock: Clock;
  private readonly _defaultServerUrl: string;
  private readonly _timeouts: HttpTimeouts;
  private readonly _summariseTimeouts: HttpTimeouts;
  private readonly _lock = new AsyncLock();
  private _migrated = false;
  private _migration: Promise<void> | undefined;

  constructor(deps: MeetingServiceDeps) {
    this._prefs = deps.prefs;
    this._http = deps.http;
    this._files = deps.files;
    this._database = deps.database;
    this._speakers = deps.speakers;
    this._clock = deps.clock ?? systemClock;
    this._defaultServerUrl = deps.defaultServerUrl ?? config.defaultServerUrl;
    // Splits the summary limit off so that both results are plain HttpTimeouts. With the defaults
    // both share 15,000 to connect and 90,000 to send, while receiveMs is 180,000 in one and
    // 120,000 in the other.
    const { summariseReceiveMs, ...timeouts } = deps.timeouts ?? MEETING_TIMEOUTS;
    this._timeouts = timeouts;
    this._summariseTimeouts = { ...timeouts, receiveMs: summariseReceiveMs };
  }

  /**
   * Requests read the token when they are built, so a change applies from the next request on,
   * including the later steps of a recording already being processed.
   */
  setToken(token: string | undefined): void {
    this.token = token;
  }

  // ---------------------------------------------------------------- processing

  async processRecording(path: string, durationSeconds: number, onProgress?: ProgressCallback): Promise<MeetingNote> {
    // The address and language are settled once here and handed to the fallback, so both attempts
    // go to the same server with the same language even if the preferences change meanwhile.
    const prefs = await this._prefs();
    const base = this._baseAddress(prefs);
    const language = this._uploadLanguage(prefs);
    const report = onceEach(onProgress);

    const context = await this._speakers.getOllamaContext();
    // Throws when nobody is signed in, before the audio file is read or the upload starts.
    const headers = this._authHeader();
    const fields: [string, string][] = [['language', language]];
    if (context !== '') fields.push(['known_speakers', context]);
    const request: HttpRequest = {
      method: 'POST',
      url: `${base}/meeting/transcribe`,
      headers,
      body: { kind: 'multipart', fields, files: [await this._audioPart(path)] },
      timeouts: this._timeouts,
    };

    let response: HttpResponse;
    // Only the upload is inside this try: failures of parsing, saving or the speaker list further
    // down reach the caller unchanged.
    try {
      response = await this._http.send(request);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      // The status counts only for a badResponse; for timeouts and connection errors it stays
      // undefined and the checks on kind decide.
      const status = e.kind === 'badResponse' ? e.response?.status : undefined;
      if (status === 401) throw new AppException('Invalid API key — check Settings');
      if (status === 429) throw new AppException('Too many requests — please wait a moment');
      if (e.kind === 'connectionTimeout' || e.kind === 'receiveTimeout') {
        throw new AppException('Request timed out — check your connection');
      }
      if (e.kind === 'connectionError') throw new AppException('Connection failed — check your network');
      // A 404 or any 5xx from the combined endpoint switches to the two-step path. So 503 falls
      // back, while 400 ends in the message below with the server's body in it. Errors thrown by
      // the fallback are not caught here again.
      if (status !== undefined && (status >= 500 || status === 404)) {
        return this._processRecordingLegacy(path, durationSeconds, language, base, report);
      }
      throw new AppException(`Meeting transcription failed: ${failureText(e)}`);
    }

    const answer = answerObject(response);
    if (!answer) throw new AppException('Empty response from server');
    report(1);
    const transcript = textOr(answer['transcript'], '');
    const note = MeetingNote.fromServer(answer, durationSeconds, transcript, this._clock.now()).copyWith({ audioPath: path });
    report(2);
    await this.save(note);
    // Runs after the save, so if storing the speakers fails the call rejects but the note is
    // already kept.
    if (note.attendees.length > 0) await this._speakers.addSpeakers(note.attendees);
    return note;
  }

  /**
   * Transcribes and structures in separate requests. The audio is read and uploaded a second time,
   * and an HttpError from this upload passes to the caller without being turned into an
   * AppException.
   */
  private async _processRecordingLegacy(
    path: string,
    durationSeconds: number,
    language: string,
    base: string,
    report: ProgressCallback,
  ): Promise<MeetingNote> {
    const response = await this._http.send({
      method: 'POST',
      url: `${base}/transcribe`,
      headers: this._authHeader(),
      body: { kind: 'multipart', fields: [['language', language]], files: [await this._audioPart(path)] },
      timeouts: this._timeouts,
    });
    const answer = answerObject(response);
    // A missing body, a missing text field and pure whitespace all end as an empty string here,
    // which stops the work before any note is made.
    const text = textOr(answer?.['text'], '').trim();
    if (text === '') throw new AppException("Couldn't hear anything — try again");
    report(1);
    const note = await this._structureTranscript(durationSeconds, base, text);
    report(2);
    await this.save(note);
    return note;
  }

  private async _structureTranscript(durationSeconds: number, base: string, transcript: string): Promise<MeetingNote> {
    let response: HttpResponse;
    try {
      response = await this._http.send({
        method: 'POST',
        url: `${base}/meeting/structure`,
        headers: { ...this._authHeader(), 'Content-Type': 'application/json' },
        body: { kind: 'json', value: { transcript } },
        timeouts: this._timeouts,
      });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      const status = e.kind === 'badResponse' ? e.response?.status : undefined;
      if (status === 401) throw new AppException('Invalid API key — check Settings');
      // A server that answers 404 here still yields a note: its title is Meeting and the whole
      // transcript serves as the summary. Other statuses such as 500 throw, and then nothing is
      // saved.
      if (status === 404) {
        return MeetingNote.fromServer({ title: 'Meeting', summary: transcript }, durationSeconds, transcript, this._clock.now());
      }
      throw new AppException(`Structure failed: ${failureText(e)}`);
    }
    const answer = answerObject(response);
    if (!answer) throw new AppException('Empty response from structure endpoint');
    return MeetingNote.fromServer(answer, durationSeconds, transcript, this._clock.now());
  }

  /**
   * HttpErrors go to the caller as they are. An empty body throws, whereas an answer object
   * without output gives an empty string.
   */
  async summarise(transcript: string, format: string): Promise<string> {
    const prefs = await this._prefs();
    const response = await this._http.send({
      method: 'POST',
      url: `${this._baseAddress(prefs)}/meeting/summarise`,
      headers: { ...this._authHeader(), 'Content-Type': 'application/json' },
      body: { kind: 'json', value: { transcript, format } },
      timeouts: this._summariseTimeouts,
    });
    const answer = answerObject(response);
    if (!answer) throw new AppException('Empty response from summarise endpoint');
    return textOr(answer['output'], '');
  }

  private _authHeader(): Record<string, string> {
    // An empty token counts as signed out, just like undefined.
    if (!this.token) throw new AppException('Please sign in to use meetings');
    return { Authorization: `Bearer ${this.token}` };
  }

  private _baseAddress(prefs: PreferencesStore): string {
    return transcriptionServerBase(prefs, this._defaultServerUrl);
  }

  private _uploadLanguage(prefs: PreferencesStore): string {
    return normaliseLanguage(prefs.getString(PrefKeys.selectedLanguage)) ?? DEFAULT_LANGUAGE;
  }

  private async _audioPart(path: string) {
    const filename = fileNameOf(path);
    return { field: 'file', blob: await this._files.readBlob(path), filename, contentType: audioContentType(filename) };
  }

  // ---------------------------------------------------------------- note store

  async save(note: MeetingNote): Promise<void> {
    // Insert and prune share one turn of the lock, so another note change made through this
    // service cannot slip in while the table holds more than 200 rows.
    await this._lock.run(async () => {
      const db = await this._db();
      await db.execute(`INSERT OR REPLACE INTO meeting_notes ${INSERT_COLUMNS} ${INSERT_VALUES}`, noteRow(note));
      await db.execute(PRUNE_SQL);
    });
  }

  async getAll(): Promise<MeetingNote[]> {
    const db = await this._db();
    const rows = await db.query(`SELECT * FROM meeting_notes ORDER BY created_at DESC LIMIT ${MAX_NOTES}`);
    return rows.map((row) => noteFromRow(row, this._clock.now()));
  }

  async delete(id: string): Promise<void> {
    await this._lock.run(async () => {
      const db = await this._db();
      await db.execute('DELETE FROM meeting_notes WHERE id = ?', [id]);
    });
  }

  private async _db(): Promise<SqlDatabase> {
    const db = await this._database();
    if (!this._migrated) {
      // Raised before the await, so callers arriving during the move wait on the stored promise
      // instead of starting their own. A failure reaches only the first caller, and this instance
      // makes no second attempt.
      this._migrated = true;
      this._migration = this._migrateFromPrefs(db);
      await this._migration;
    } else if (this._migration) {
      // Later callers wait for the one attempt too, so none reads the table half-migrated.
      await this._migration.catch(() => undefined);
    }
    return db;
  }

  private async _migrateFromPrefs(db: SqlDatabase): Promise<void> {
    const prefs = await this._prefs();
    const items = prefs.getStringList(PrefKeys.legacyMeetingNotes);
    if (!items || items.length === 0) return;
    const now = this._clock.now();
    const batch: SqlStatement[] = [];
    for (const item of items) {
      try {
        const note = MeetingNote.fromJson(decodeObject(item), now);
        // A row with the same id wins over the legacy copy, so repeating the move after an
        // interruption adds no duplicates.
        batch.push({ sql: `INSERT OR IGNORE INTO meeting_notes ${INSERT_COLUMNS} ${INSERT_VALUES}`, params: noteRow(note) });
      } catch {
        // an unreadable legacy item is dropped
      }
    }
    // Order matters: the preferences entry goes only after the rows are in, so a failing batch
    // leaves the legacy notes where they were.
    await db.batch(batch);
    await prefs.remove(PrefKeys.legacyMeetingNotes);
  }

  // ---------------------------------------------------------------- pending recordings

  async getPendingRecordings(): Promise<PendingRecording[]> {
    // Reading changes nothing in storage: entries whose file is gone are left out of the result
    // but remain in the list until something rewrites it. No lock is taken here, since saving and
    // deleting call this while holding it.
    const prefs = await this._prefs();
    const items = prefs.getStringList(PrefKeys.pendingRecordings) ?? [];
    const now = this._clock.now();
    const kept: PendingRecording[] = [];
    for (const item of items) {
      try {
        const recording = PendingRecording.fromJson(decodeObject(item), now);
        if (await this._files.exists(recording.audioPath)) kept.push(recording);
      } catch {
        // unreadable entries are skipped, and dropped at the next rewrite
      }
    }
    return kept;
  }

  async savePendingRecording(path: string, durationSeconds: number): Promise<void> {
    await this._lock.run(async () => {
      const now = this._clock.now();
      const existing = await this.getPendingRecordings();
      // Ids are the save time in milliseconds; two saves in one millisecond must still differ,
      // or deleting one entry would take the other's file with it.
      let stamp = now.getTime();
      // Counts up to the first free number: if 1000 and 1001 are taken, the id is 1002. Only the
      // id moves; recordedAt stays the real time.
      while (existing.some((r) => r.id === String(stamp))) stamp++;
      const entry = new PendingRecording(String(stamp), path, durationSeconds, now);
      // The new entry goes in front, which keeps the list newest first. Since existing is the
      // filtered view, this write also drops unreadable entries and those without a file.
      await this._writePending([entry, ...existing]);
    });
  }

  async deletePendingRecording(id: string): Promise<void> {
    await this._lock.run(async () => {
      const existing = await this.getPendingRecordings();
      // The list is written before the file is removed, so a file that cannot be deleted does not
      // bring its entry back. An unknown id removes no file but still rewrites the list.
      await this._writePending(existing.filter((r) => r.id !== id));
      for (const r of existing) {
        if (r.id === id) await this._deleteQuietly(r.audioPath);
      }
    });
  }

  async cleanupOldPendingRecordings(): Promise<void> {
    const prefs = await this._prefs();
    const items = prefs.getStringList(PrefKeys.pendingRecordings) ?? [];
    const now = this._clock.now();
    // Only entries strictly newer than the cut-off survive: one 6 days old is kept, one exactly 7
    // days old is removed along with its file.
    const cutoff = now.getTime() - PENDING_MAX_AGE_MS;
    const kept: string[] = [];
    for (const item of items) {
      let recording: PendingRecording;
      try {
        recording = PendingRecording.fromJson(decodeObject(item), now);
      } catch {
        continue;
      }
      // The original text is kept, not a re-encoded copy, and no check is made that the file
      // exists.
      if (recording.recordedAt.getTime() > cutoff) kept.push(item);
      else await this._deleteQuietly(recording.audioPath);
    }
    await prefs.setStringList(PrefKeys.pendingRecordings, kept);
  }

  async writeRecordingSentinel(path: string): Promise<void> {
    const prefs = await this._prefs();
    // The preferences hold one marker at a time, so a new one replaces the last. Its duration is
    // 0, and the id depends on the path alone.
    const marker = new PendingRecording(`sentinel_${pathHash(path)}`, path, 0, this._clock.now());
    await prefs.setString(PrefKeys.activeRecording, JSON.stringify(marker.toJson()));
  }

  async clearRecordingSentinel(): Promise<void> {
    const prefs = await this._prefs();
    await prefs.remove(PrefKeys.activeRecording);
  }

  async recoverCrashedRecording(): Promise<PendingRecording | undefined> {
    const prefs = await this._prefs();
    const raw = prefs.getString(PrefKeys.activeRecording);
    if (raw === undefined) return undefined;
    try {
      const recording = PendingRecording.fromJson(decodeObject(raw), this._clock.now());
      // A file of 1,024 bytes is rejected and one of 1,025 accepted. Existence is asked first, so
      // length is not called for a missing file.
      if (
        (await this._files.exists(recording.audioPath)) &&
        (await this._files.length(recording.audioPath)) > MIN_RECOVERABLE_BYTES
      ) {
        // The marker stays in place on success, so calling again gives the same recording until
        // clearRecordingSentinel runs.
        return recording;
      }
    } catch {
      // an unreadable marker is as good as none
    }
    // Reached for an unreadable marker, a missing file or one too small. Only the marker goes; the
    // file itself is not deleted.
    await prefs.remove(PrefKeys.activeRecording);
    return undefined;
  }

  /**
   * Replaces the whole stored list, so callers pass every entry that should survive, and they do
   * so while holding the lock.
   */
  private async _writePending(entries: readonly PendingRecording[]): Promise<void> {
    const prefs = await this._prefs();
    await prefs.setStringList(
      PrefKeys.pendingRecordings,
      entries.map((r) => JSON.stringify(r.toJson())),
    );
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._files.delete(path);
    } catch {
      // a file that cannot be deleted is left behind
    }
  }
}

// -------------------------------------------------------------------- helpers

function onceEach(onProgress: ProgressCallback | undefined): ProgressCallback {
  // The set belongs to one returned callback, so each processRecording call starts afresh. A step
  // is marked before the callback runs, and further reports of it are ignored.
  const reported = new Set<number>();
  return (step) => {
    if (reported.has(step)) return;
    reported.add(step);
    onProgress?.(step);
  };
}

/** The answer as a JSON object, or undefined when it carried no body. */
function answerObject(response: HttpResponse): JsonObject | undefined {
  // A blank body and a JSON null both count as no answer, leaving each caller to choose its own
  // error.
  if (response.text.trim() === '') return undefined;
  const value = decodeJson(response.text);
  if (value === null) return undefined;
  return asJsonObject(value);
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** The answer body, else the client's own message, else "Unknown error". */
function failureText(e: HttpError): string {
  const body = e.response?.text;
  if (body) return body;
  if (e.message) return e.message;
  return 'Unknown error';
}

/** A stable 32-bit hash of the path; informational only. */
function pathHash(path: string): number {
  let h = 0;
  // Each step wraps to 32 bits. For "ab" it gives 97, then 97 * 31 + 98 = 3105.
  for (let i = 0; i < path.length; i++) h = (Math.imul(h, 31) + path.charCodeAt(i)) | 0;
  // Makes the result unsigned, so the marker id never gets a minus sign.
  return h >>> 0;
}

/**
 * The values bind by position to INSERT_COLUMNS. A field added here needs a column, a placeholder
 * and a matching read in noteFromRow.
 */
function noteRow(note: MeetingNote): SqlValue[] {
  return [
    note.id,
    toLocalIsoString(note.createdAt),
    note.title,
    note.summary,
    JSON.stringify(note.actionItems),
    JSON.stringify(note.decisions),
    JSON.stringify(note.attendees),
    JSON.stringify(note.keyTopics),
    note.durationSeconds,
    note.rawTranscript,
    note.audioPath ?? null,
    JSON.stringify(note.words.map((w) => w.toJson())),
  ];
}

function rowText(row: SqlRow, column: string): string | undefined {
  const v = row[column];
  if (v === null || v === undefined) return undefined;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

/** A JSON list column; a missing or unreadable one reads as empty. */
function rowJsonList<T>(row: SqlRow, column: string, parse: (json: unknown) => T[]): T[] {
  const text = rowText(row, column);
  if (text === undefined) return [];
  try {
    // Parsers are handed over as bare functions, so parse is called without a this and must not
    // rely on one.
    return parse(JSON.parse(text));
  } catch {
    return [];
  }
}

function noteFromRow(row: SqlRow, now: Date): MeetingNote {
  const id = rowText(row, 'id');
  const createdAt = rowText(row, 'created_at');
  // These two columns have no fallback, whereas an unparseable created_at becomes now and a
  // missing duration 0.
  if (id === undefined) throw new AppException('meeting row without id');
  if (createdAt === undefined) throw new AppException('meeting row without created_at');
  const duration = row['duration_seconds'];
  return new MeetingNote({
    id,
    createdAt: parseDateLenient(createdAt) ?? now,
    title: rowText(row, 'title') ?? '',
    summary: rowText(row, 'summary') ?? '',
    actionItems: rowJsonList(row, 'action_items', MeetingNote.parseList),
    decisions: rowJsonList(row, 'decisions', MeetingNote.parseList),
    attendees: rowJsonList(row, 'attendees', MeetingNote.parseList),
    keyTopics: rowJsonList(row, 'key_topics', MeetingNote.parseList),
    durationSeconds: duration === null || duration === undefined ? 0 : Number(duration),
    rawTranscript: rowText(row, 'raw_transcript') ?? '',
    audioPath: rowText(row, 'audio_path'),
    words: rowJsonList(row, 'words', MeetingNote.parseWords),
  });
}
