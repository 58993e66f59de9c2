// The meeting server client: turns a recording into a note (one request, or transcript then
// structure on servers without the combined endpoint), stores it, and asks for summaries.
import { config } from '../../config';
import { AppException, FailureTexts, decodeJson, asJsonObject } from '../../core/errors';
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
const DEFAULT_LANGUAGE = 'en-GB';

export type ProgressCallback = (step: number) => void;

export interface MeetingApiDeps {
  /** Asked for a live token at every request, and told of a refused one. */
  auth: TokenSource;
  prefs: () => Promise<PreferencesStore>;
  http: HttpClient;
  files: FileSystem;
  notes: Pick<MeetingNoteStore, 'save'>;
  speakers: SpeakerService;
  clock?: Clock;
  defaultServerUrl?: string;
  timeouts?: MeetingTimeouts;
}

export class MeetingApi {
  private static shared: MeetingApi | undefined;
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
    const note = MeetingNote.fromServer(answer, durationSeconds, transcript, this.clock.now()).copyWith({ audioPath: path });
    report(2);
    await this.deps.notes.save(note);
    if (note.attendees.length > 0) await this.deps.speakers.addSpeakers(note.attendees);
    return note;
  }

  /** Renames a speaker throughout a stored note and remembers the name for later meetings. */
  async renameSpeaker(note: MeetingNote, from: string, to: string): Promise<MeetingNote> {
    const renamed = note.renameSpeaker(from, to);
    if (renamed === note) return note;
    await this.deps.notes.save(renamed);
    await this.deps.speakers.addSpeakers([to]);
    return renamed;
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
    const structured = await this.structureTranscript(durationSeconds, base, speakers ? textOr(speakers['transcript'], transcript.text) : transcript.text);
    const named = MeetingNote.parseList(speakers?.['attendees']);
    const note = new MeetingNote({
      ...structured,
      words: MeetingNote.parseWords(speakers?.['words'] ?? transcript.words),
      attendees: named.length > 0 ? named : structured.attendees,
      audioPath: path,
    });
    report(2);
    await this.deps.notes.save(note);
    if (note.attendees.length > 0) await this.deps.speakers.addSpeakers(note.attendees);
    return note;
  }

  /** Who said what in a live take, from its recording; without an answer (an older server) the note has no speakers. */
  private async findSpeakers(path: string, base: string, transcript: { text: string; words: WordTimestampJson[] }): Promise<JsonObject | undefined> {
    if (transcript.words.length === 0) return undefined;
    const context = await this.deps.speakers.getOllamaContext();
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
    const note = (await this.structureTranscript(durationSeconds, base, text)).copyWith({ audioPath: path });
    report(2);
    await this.deps.notes.save(note);
    return note;
  }

  private async structureTranscript(durationSeconds: number, base: string, transcript: string): Promise<MeetingNote> {
    let response: HttpResponse;
    try {
      response = await this.send({
        method: 'POST',
        url: `${base}/meeting/structure`,
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'json', value: { transcript } },
        timeouts: this.timeouts,
      });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      const status = e.kind === 'badResponse' ? e.response?.status : undefined;
      if (status === 401) throw new AppException(FailureTexts.invalidApiKey);
      if (status === 404) {
        return MeetingNote.fromServer({ title: 'Meeting', summary: transcript }, durationSeconds, transcript, this.clock.now());
      }
      throw new AppException(`Structure failed: ${failureText(e)}`);
    }
    const answer = answerObject(response);
    if (!answer) throw new AppException('Empty response from structure endpoint');
    return MeetingNote.fromServer(answer, durationSeconds, transcript, this.clock.now());
  }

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
    if (!token) throw new AppException(FailureTexts.signInForMeetings);
    const withToken = (t: string): HttpRequest => ({ ...request, headers: { ...request.headers, Authorization: `Bearer ${t}` } });
    try {
      return await http.send(withToken(token));
    } catch (e) {
      if (!(e instanceof HttpError) || e.kind !== 'badResponse' || e.response?.status !== 401) throw e;
      const renewed = (await auth.handleUnauthorized()) ? auth.currentToken() : undefined;
      if (!renewed) throw new AppException(FailureTexts.sessionExpired);
      return http.send(withToken(renewed));
    }
  }

  private baseAddress(prefs: PreferencesStore): string {
    return transcriptionServerBase(prefs, this.deps.defaultServerUrl ?? config.defaultServerUrl);
  }

  private uploadLanguage(prefs: PreferencesStore): string {
    return normaliseLanguage(prefs.getString(PrefKeys.selectedLanguage)) ?? DEFAULT_LANGUAGE;
  }

  private async audioPart(path: string) {
    const filename = fileNameOf(path);
    return { field: 'file', blob: await this.deps.files.readBlob(path), filename, contentType: audioContentType(filename) };
  }
}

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
