// The meeting server client: turns a recording into a note (one request, or transcript then
// structure on servers without the combined endpoint), stores it, and asks for summaries.
import { config } from '../../config';
import { AppException, FailureTexts, decodeJson, asJsonObject, describeError } from '../../core/errors';
import { debugLog } from '../../core/log';
import { normaliseLanguage } from '../../core/language_codes';
import { PrefKeys } from '../../core/stored_keys';
import { MeetingNote, type JsonObject, type WordTimestampJson } from '../../models/meeting_note';
import { platform } from '../../platform';
import { systemClock, type Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse, type HttpTimeouts } from '../../platform/http_client';
import type { PreferencesStore } from '../../platform/preferences_store';
import { AuthService, type TokenSource } from '../auth/auth_service';
import { audioContentType, fileNameOf, transcriptionServerBase } from '../transcription/transcription_service';
import { MeetingNoteStore } from './meeting_note_store';
import { SpeakerService } from './speaker_service';

/**
 * All limits are in milliseconds. The constructor splits the extra field off, so the HTTP client
 * receives plain HttpTimeouts.
 */
export interface MeetingTimeouts extends HttpTimeouts {
  /** The summary request's own receive limit. */
  summariseReceiveMs: number;
}

/**
 * Uploads and structuring may wait 180 seconds for their answer, a summary 120. Connecting and
 * sending have the same limits for all of them.
 */
export const MEETING_TIMEOUTS: MeetingTimeouts = {
  connectMs: 15_000,
  sendMs: 90_000,
  receiveMs: 180_000,
  summariseReceiveMs: 120_000,
};
const DEFAULT_LANGUAGE = 'en-GB';

/**
 * Step 1 means the transcript is at hand, step 2 that the note is built. Step 2 comes before the
 * save, so it does not prove that the note was stored.
 */
export type ProgressCallback = (step: number) => void;

/** A voice the server remembers for the user; the print itself stays on the server. */
export interface RememberedVoice {
  id: string;
  name: string;
}

export interface MeetingApiDeps {
  /** Asked for a live token at every request, and told of a refused one. */
  auth: TokenSource;
  /**
   * Called anew by each public method, so the server address and the language are looked up for
   * every call and not fixed at construction.
   */
  prefs: () => Promise<PreferencesStore>;
  http: HttpClient;
  files: FileSystem;
  notes: Pick<MeetingNoteStore, 'save'>;
  speakers: SpeakerService;
  /**
   * The three optional members default to systemClock, the address in config and MEETING_TIMEOUTS.
   */
  clock?: Clock;
  defaultServerUrl?: string;
  timeouts?: MeetingTimeouts;
}

export class MeetingApi {
  private static shared: MeetingApi | undefined;
  /**
   * platform() is called on first access, not on import, so the platform has to be in place by
   * then. The client built here is kept for later accesses.
   */
  static get instance(): MeetingApi {
    if (!MeetingApi.shared) {
      const p = platform();
      MeetingApi.shared = new MeetingApi({
        auth: AuthService.instance,
        prefs: () => p.preferences(),
        http: p.http,
        files: p.files,
        notes: MeetingNoteStore.instance,
        speakers: SpeakerService.instance,
        clock: p.clock,
      });
    }
    return MeetingApi.shared;
  }

  private readonly clock: Clock;
  private readonly timeouts: HttpTimeouts;
  private readonly summariseTimeouts: HttpTimeouts;

  constructor(private readonly deps: MeetingApiDeps) {
    this.clock = deps.clock ?? systemClock;
    // Separates the summary limit from the rest and then puts it in the place of receiveMs. With
    // the defaults, timeouts receives within 180000 ms and summariseTimeouts within 120000, with
    // connect and send equal in both.
    const { summariseReceiveMs, ...timeouts } = deps.timeouts ?? MEETING_TIMEOUTS;
    this.timeouts = timeouts;
    this.summariseTimeouts = { ...timeouts, receiveMs: summariseReceiveMs };
  }

  async processRecording(path: string, durationSeconds: number, onProgress?: ProgressCallback): Promise<MeetingNote> {
    const prefs = await this.deps.prefs();
    const base = this.baseAddress(prefs);
    const language = this.uploadLanguage(prefs);
    const report = onceEach(onProgress);

    const context = await this.deps.speakers.getOllamaContext();
    const fields: [string, string][] = [['language', language]];
    if (context !== '') fields.push(['known_speakers', context]);
    const request: HttpRequest = {
      method: 'POST',
      url: `${base}/meeting/transcribe`,
      body: { kind: 'multipart', fields, files: [await this.audioPart(path)] },
      timeouts: this.timeouts,
    };

    let response: HttpResponse;
    try {
      response = await this.send(request);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      const status = e.kind === 'badResponse' ? e.response?.status : undefined;
      if (status === 401) throw new AppException(FailureTexts.invalidApiKey);
      if (status === 429) throw new AppException(FailureTexts.tooManyRequests);
      if (e.kind === 'connectionTimeout' || e.kind === 'receiveTimeout') {
        throw new AppException(FailureTexts.timedOut);
      }
      if (e.kind === 'connectionError') throw new AppException(FailureTexts.connectionFailed);
      if (status !== undefined && (status >= 500 || status === 404)) {
        return this.processRecordingLegacy(path, durationSeconds, language, base, report);
      }
      throw new AppException(`Meeting transcription failed: ${failureText(e)}`);
    }

    const answer = answerObject(response);
    if (!answer) throw new AppException(FailureTexts.emptyResponse);
    report(1);
    const transcript = textOr(answer['transcript'], '');
    const now = this.clock.now();
    const note = MeetingNote.fromServer(answer, durationSeconds, transcript, now, recordingStart(path, durationSeconds, now)).copyWith({
      audioPath: path,
    });
    report(2);
    await this.saveNote(note);
    return note;
  }

  /** What a meeting's live socket carries, as its upload would: the language and the known speakers. */
  async liveContext(): Promise<Record<string, string>> {
    const context: Record<string, string> = { language: this.uploadLanguage(await this.deps.prefs()) };
    const speakers = await this.deps.speakers.getOllamaContext().catch(() => '');
    if (speakers !== '') context['known_speakers'] = speakers;
    return context;
  }

  /** Renames a speaker throughout a stored note and remembers the name for later meetings. */
  async renameSpeaker(note: MeetingNote, from: string, to: string): Promise<MeetingNote> {
    const renamed = note.renameSpeaker(from, to);
    if (renamed === note) return note;
    await this.deps.notes.save(renamed);
    await this.deps.speakers.addSpeakers([to]).catch((e: unknown) => debugLog(`speaker not remembered: ${describeError(e)}`));
    return renamed;
  }

  /**
   * Asks the server to remember a voice under `name`, so the user's next meetings name that
   * person without an introduction. Only ever on the user's explicit request.
   */
  async rememberVoice(name: string, voice: string): Promise<void> {
    await this.voicesRequest('POST', '', { name, voice });
  }

  /** The voices the server remembers for this user, oldest first. */
  async rememberedVoices(): Promise<RememberedVoice[]> {
    const answer = await this.voicesRequest('GET', '');
    const list = answer?.['voices'];
    if (!Array.isArray(list)) return [];
    return list.flatMap((v: unknown) => {
      const { id, name } = (v ?? {}) as JsonObject;
      return typeof id === 'string' && typeof name === 'string' ? [{ id, name }] : [];
    });
  }

  async forgetVoice(id: string): Promise<void> {
    await this.voicesRequest('DELETE', `/${encodeURIComponent(id)}`);
  }

  private async voicesRequest(method: 'GET' | 'POST' | 'DELETE', path: string, value?: JsonObject): Promise<JsonObject | undefined> {
    const base = this.baseAddress(await this.deps.prefs());
    try {
      const response = await this.send({
        method,
        url: `${base}/meeting/voices${path}`,
        ...(value ? { headers: { 'Content-Type': 'application/json' }, body: { kind: 'json' as const, value } } : {}),
        timeouts: this.timeouts,
      });
      return answerObject(response);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      if (e.kind === 'connectionError') throw new AppException(FailureTexts.connectionFailed);
      if (e.kind === 'connectionTimeout' || e.kind === 'receiveTimeout') throw new AppException(FailureTexts.timedOut);
      throw new AppException(detailOf(e));
    }
  }

  /**
   * A recording already transcribed while it was made: only the structuring is left. The note
   * keeps the live words and owns the recording as after an upload.
   */
  async processTranscript(
    path: string,
    durationSeconds: number,
    transcript: { text: string; words: WordTimestampJson[] },
    onProgress?: ProgressCallback,
  ): Promise<MeetingNote> {
    const prefs = await this.deps.prefs();
    const base = this.baseAddress(prefs);
    const report = onceEach(onProgress);
    report(1);
    const speakers = await this.findSpeakers(path, base, transcript);
    const structured = await this.structureTranscript(path, durationSeconds, base, speakers ? textOr(speakers['transcript'], transcript.text) : transcript.text);
    const named = MeetingNote.parseList(speakers?.['attendees']);
    const note = new MeetingNote({
      ...structured,
      words: MeetingNote.parseWords(speakers?.['words'] ?? transcript.words),
      voices: MeetingNote.parseVoices(speakers?.['speakers']),
      attendees: named.length > 0 ? named : structured.attendees,
      audioPath: path,
    });
    report(2);
    await this.saveNote(note);
    return note;
  }

  /**
   * Once the note is stored it owns the recording: learning its attendees is a bonus whose
   * failure must not turn the saved note into a failure (the caller would process it again).
   */
  private async saveNote(note: MeetingNote): Promise<void> {
    await this.deps.notes.save(note);
    if (note.attendees.length === 0) return;
    await this.deps.speakers.addSpeakers(note.attendees).catch((e: unknown) => {
      debugLog(`attendees not remembered: ${describeError(e)}`);
    });
  }

  /** Who said what in a live take, from its recording; without an answer (an older server) the note has no speakers. */
  private async findSpeakers(path: string, base: string, transcript: { text: string; words: WordTimestampJson[] }): Promise<JsonObject | undefined> {
    if (transcript.words.length === 0) return undefined;
    const context = await this.deps.speakers.getOllamaContext().catch(() => '');
    const fields: [string, string][] = [
      ['words', JSON.stringify(transcript.words)],
      ['transcript', transcript.text],
    ];
    if (context !== '') fields.push(['known_speakers', context]);
    try {
      const response = await this.send({
        method: 'POST',
        url: `${base}/meeting/speakers`,
        body: { kind: 'multipart', fields, files: [await this.audioPart(path)] },
        timeouts: this.timeouts,
      });
      return answerObject(response);
    } catch {
      // The speakers are a bonus: the structuring that follows reports what is really wrong.
      return undefined;
    }
  }

  private async processRecordingLegacy(
    path: string,
    durationSeconds: number,
    language: string,
    base: string,
    report: ProgressCallback,
  ): Promise<MeetingNote> {
    const response = await this.send({
      method: 'POST',
      url: `${base}/transcribe`,
      body: { kind: 'multipart', fields: [['language', language]], files: [await this.audioPart(path)] },
      timeouts: this.timeouts,
    });
    const answer = answerObject(response);
    const text = textOr(answer?.['text'], '').trim();
    if (text === '') throw new AppException(FailureTexts.nothingHeard);
    report(1);
    // The note owns its recording here too: an unowned one would be recovered as interrupted.
    const note = (await this.structureTranscript(path, durationSeconds, base, text)).copyWith({ audioPath: path });
    report(2);
    await this.deps.notes.save(note);
    return note;
  }

  private async structureTranscript(path: string, durationSeconds: number, base: string, transcript: string): Promise<MeetingNote> {
    const now = this.clock.now();
    const started = recordingStart(path, durationSeconds, now);
    // The names the structurer may attribute turns and items to, as with the combined upload.
    const knownSpeakers = await this.deps.speakers.getOllamaContext().catch(() => '');
    let response: HttpResponse;
    try {
      response = await this.send({
        method: 'POST',
        url: `${base}/meeting/structure`,
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'json', value: knownSpeakers === '' ? { transcript } : { transcript, known_speakers: knownSpeakers } },
        timeouts: this.timeouts,
      });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      const status = e.kind === 'badResponse' ? e.response?.status : undefined;
      if (status === 401) throw new AppException(FailureTexts.invalidApiKey);
      if (status === 404) {
        return MeetingNote.fromServer({ title: 'Meeting', summary: transcript }, durationSeconds, transcript, now, started);
      }
      throw new AppException(`Structure failed: ${failureText(e)}`);
    }
    const answer = answerObject(response);
    if (!answer) throw new AppException('Empty response from structure endpoint');
    return MeetingNote.fromServer(answer, durationSeconds, transcript, now, started);
  }

  /**
   * Stores nothing and leaves HTTP errors untranslated, so callers must handle HttpError as well
   * as AppException. An answer without "output" gives an empty string.
   */
  async summarise(transcript: string, format: string): Promise<string> {
    const prefs = await this.deps.prefs();
    const response = await this.send({
      method: 'POST',
      url: `${this.baseAddress(prefs)}/meeting/summarise`,
      headers: { 'Content-Type': 'application/json' },
      body: { kind: 'json', value: { transcript, format } },
      timeouts: this.summariseTimeouts,
    });
    const answer = answerObject(response);
    if (!answer) throw new AppException('Empty response from summarise endpoint');
    return textOr(answer['output'], '');
  }

  /**
   * Sends with a live token: renewed first when about to expire (an hour's upload outlives it),
   * and on a 401 renewed once and sent once more. A session that cannot be renewed has ended: the
   * app returns to sign-in, and the caller keeps what it was sending.
   */
  private async send(request: HttpRequest): Promise<HttpResponse> {
    const { auth, http } = this.deps;
    const token = await auth.freshToken();
    // Catches an empty token as well as an absent one, before any request leaves.
    if (!token) throw new AppException(FailureTexts.signInForMeetings);
    // Builds a copy with Authorization set last, overriding any earlier value. The request itself
    // stays unchanged and can go out again with another token.
    const withToken = (t: string): HttpRequest => ({ ...request, headers: { ...request.headers, Authorization: `Bearer ${t}` } });
    try {
      return await http.send(withToken(token));
    } catch (e) {
      if (!(e instanceof HttpError) || e.kind !== 'badResponse' || e.response?.status !== 401) throw e;
      // The token is read after the renewal has finished; the one held in token is the one just
      // refused.
      const renewed = (await auth.handleUnauthorized()) ? auth.currentToken() : undefined;
      if (!renewed) throw new AppException(FailureTexts.sessionExpired);
      // This send is outside the try block, so a second 401 goes to the caller and cannot start
      // another round of renewal.
      return http.send(withToken(renewed));
    }
  }

  private baseAddress(prefs: PreferencesStore): string {
    return transcriptionServerBase(prefs, this.deps.defaultServerUrl ?? config.defaultServerUrl);
  }

  private uploadLanguage(prefs: PreferencesStore): string {
    return normaliseLanguage(prefs.getString(PrefKeys.selectedLanguage)) ?? DEFAULT_LANGUAGE;
  }

  /**
   * Reads the recording on every call, so the fallback reads it a second time. A failed read
   * rejects before that upload is sent.
   */
  private async audioPart(path: string) {
    const filename = fileNameOf(path);
    return { field: 'file', blob: await this.deps.files.readBlob(path), filename, contentType: audioContentType(filename) };
  }
}

/** A meeting is dated by its start: the recorder names the file by it, else the stop less the length. */
function recordingStart(path: string, durationSeconds: number, now: Date): Date {
  const stamp = Number(/\/meeting_(\d+)\.[a-z0-9]+$/.exec(path)?.[1]);
  if (Number.isFinite(stamp) && stamp > 0 && stamp <= now.getTime()) return new Date(stamp);
  return new Date(now.getTime() - durationSeconds * 1000);
}

/**
 * Passes each step on the first time and drops repeats: 1, 2, 1 arrives as 1, 2. The set belongs
 * to one recording. A step is marked before the callback runs, so a callback that throws is not
 * called for it again.
 */
function onceEach(onProgress: ProgressCallback | undefined): ProgressCallback {
  const reported = new Set<number>();
  return (step) => {
    if (reported.has(step)) return;
    reported.add(step);
    onProgress?.(step);
  };
}

/** The answer as a JSON object, or undefined when it carried no body. */
function answerObject(response: HttpResponse): JsonObject | undefined {
  // Spaces sent to keep the connection alive may be all there is, and blank text is not valid
  // JSON, so this check has to come before decoding.
  if (response.text.trim() === '') return undefined;
  const value = decodeJson(response.text);
  if (value === null) return undefined;
  return asJsonObject(value);
}

/**
 * Only null and undefined give the fallback. An empty string stays empty, and a number such as 5
 * becomes "5".
 */
function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** The server's "detail", else the answer as `failureText` gives it. */
function detailOf(e: HttpError): string {
  try {
    const detail = asJsonObject(decodeJson(e.response?.text ?? ''))['detail'];
    if (typeof detail === 'string' && detail !== '') return detail;
  } catch {
    // Not the server's JSON: said as it came.
  }
  return failureText(e);
}

/** The answer body, else the client's own message, else "Unknown error". */
function failureText(e: HttpError): string {
  const body = e.response?.text;
  // An empty body is falsy, so a 413 without one goes on to the client's message.
  if (body) return body;
  if (e.message) return e.message;
  return 'Unknown error';
}
