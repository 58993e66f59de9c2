// Upload client for "/transcribe": the request format, the answer fields and the user-facing
// message for every failure.
import { config } from '../../config';
import { AppException, FailureTexts, asJsonObject, decodeJson } from '../../core/errors';
import { debugLog } from '../../core/log';
import { normaliseLanguage } from '../../core/language_codes';
import { PrefKeys } from '../../core/stored_keys';
import { platform } from '../../platform';
import { AuthService, type TokenSource } from '../auth/auth_service';
import type { FileSystem } from '../../platform/file_system';
import { HttpError, type HttpClient, type HttpResponse, type HttpTimeouts } from '../../platform/http_client';
import type { PreferencesStore } from '../../platform/preferences_store';

export interface TranscriptionResult {
  text: string;
  language: string | undefined;
  /** The server's word on a requested language it could not use. */
  languageNote?: string;
}

/** The server's "language_note", when it sent one. */
export function languageNoteOf(data: Record<string, unknown>): { languageNote?: string } {
  const note = data['language_note'];
  return typeof note === 'string' && note.trim() !== '' ? { languageNote: note } : {};
}

/**
 * The transcription server's base address: "server_url" without trailing white space, or the
 * default address when the preference is absent or blank. Endpoint paths are appended unchanged.
 */
export function transcriptionServerBase(
  prefs: Pick<PreferencesStore, 'getString'>,
  fallback: string = config.defaultServerUrl,
): string {
  const stored = prefs.getString(PrefKeys.serverUrl)?.trimEnd();
  return stored ? stored : fallback;
}

const CONTENT_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
};

/** The last path segment of an app file path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The media type for a file name's extension, "application/octet-stream" when unknown. */
export function audioContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return CONTENT_TYPES[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

export const TRANSCRIBE_TIMEOUTS: HttpTimeouts = { connectMs: 15_000, sendMs: 60_000, receiveMs: 60_000 };

export interface TranscriptionServiceDeps {
  /** Read at every upload; told when the server refuses the token. */
  auth: TokenSource;
  preferences: () => Promise<PreferencesStore>;
  http: HttpClient;
  files: FileSystem;
  defaultServerUrl?: string;
  /** Overrides the upload time-outs (tests). */
  timeouts?: HttpTimeouts;
}

export class TranscriptionService {
  private static shared: TranscriptionService | undefined;
  static get instance(): TranscriptionService {
    if (!TranscriptionService.shared) {
      const p = platform();
      TranscriptionService.shared = new TranscriptionService({
        auth: AuthService.instance,
        preferences: p.preferences,
        http: p.http,
        files: p.files,
      });
    }
    return TranscriptionService.shared;
  }

  constructor(private readonly deps: TranscriptionServiceDeps) {}

  /** Uploads one audio file. `language` is the raw "selected_language" value. */
  async transcribe(audioPath: string, language: string | undefined): Promise<TranscriptionResult> {
    // A dictation may run 30 minutes, twice a token's lifetime: it is renewed before the upload.
    const token = await this.deps.auth.freshToken();
    if (!token) throw new AppException(FailureTexts.signInForTranscription);

    const prefs = await this.deps.preferences();
    const base = transcriptionServerBase(prefs, this.deps.defaultServerUrl ?? config.defaultServerUrl);
    const vocabulary = prefs.getString(PrefKeys.vocabulary) ?? '';
    const cleanFillers = prefs.getBool(PrefKeys.cleanFillers) ?? false;

    const fields: Array<[string, string]> = [['language', normaliseLanguage(language) ?? '']];
    if (vocabulary !== '') fields.push(['vocabulary', vocabulary]);
    if (cleanFillers) fields.push(['clean_fillers', 'true']);
    const fileName = fileNameOf(audioPath);
    const blob = await this.deps.files.readBlob(audioPath);

    let response: HttpResponse;
    try {
      response = await this.deps.http.send({
        method: 'POST',
        url: `${base}/transcribe`,
        headers: { Authorization: `Bearer ${token}` },
        body: {
          kind: 'multipart',
          fields,
          files: [{ field: 'file', blob, filename: fileName, contentType: audioContentType(fileName) }],
        },
        timeouts: this.deps.timeouts ?? TRANSCRIBE_TIMEOUTS,
        acceptStatus: (status) => status < 500,
      });
    } catch (e) {
      throw transportFailure(e);
    }
    if (response.status >= 500) throw serverFailure(response.text, `status ${response.status}`);

    if (response.status === 401) {
      // Not awaited: the caller hears of the refused token at once; the refresh runs on its own.
      this.deps.auth.handleUnauthorized().catch((e: unknown) => debugLog(`token refresh failed: ${String(e)}`));
      throw new AppException(FailureTexts.sessionExpired);
    }
    if (response.status === 429) throw new AppException(FailureTexts.tooManyRequests);
    if (response.status >= 400) throw new AppException(FailureTexts.serverError(response.status));

    if (response.text.trim() === '') throw new AppException(FailureTexts.emptyResponse);
    const decoded = decodeJson(response.text);
    if (decoded === null) throw new AppException(FailureTexts.emptyResponse);
    const data = asJsonObject(decoded);
    const text = data['text'];
    if (typeof text !== 'string' || text.trim() === '') throw new AppException(FailureTexts.nothingHeard);
    const reported = data['language'];
    return { text: text.trim(), language: typeof reported === 'string' ? reported : undefined, ...languageNoteOf(data) };
  }

}

function serverFailure(body: string, description: string | undefined): AppException {
  const detail = body.trim() !== '' ? body : description || 'Unknown error';
  return new AppException(`Transcription failed: ${detail}`);
}

function transportFailure(e: unknown): AppException {
  if (e instanceof HttpError) {
    if (e.kind === 'connectionTimeout' || e.kind === 'receiveTimeout') {
      return new AppException(FailureTexts.timedOut);
    }
    if (e.kind === 'connectionError') return new AppException(FailureTexts.connectionFailed);
    return serverFailure(e.response?.text ?? '', e.message);
  }
  return serverFailure('', e instanceof Error ? e.message : e === undefined ? undefined : String(e));
}
