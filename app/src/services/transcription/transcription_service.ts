// Upload client for "/transcribe": the request format, the answer fields and the user-facing
// message for every failure.
import { config } from '../../config';
import { AppException, asJsonObject, decodeJson } from '../../core/errors';
import { debugLog } from '../../core/log';
import { normaliseLanguage } from '../../core/language_codes';
import { PrefKeys } from '../../core/stored_keys';
import { platform } from '../../platform';
import type { FileSystem } from '../../platform/file_system';
import { HttpError, type HttpClient, type HttpResponse, type HttpTimeouts } from '../../platform/http_client';
import type { PreferencesStore } from '../../platform/preferences_store';

export interface TranscriptionResult {
  text: string;
  language: string | undefined;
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
  preferences: () => Promise<PreferencesStore>;
  http: HttpClient;
  files: FileSystem;
  defaultServerUrl?: string;
  /** Overrides the upload time-outs (tests). */
  timeouts?: HttpTimeouts;
}

export class TranscriptionService {
  private static _instance: TranscriptionService | undefined;
  static get instance(): TranscriptionService {
    if (!TranscriptionService._instance) {
      const p = platform();
      TranscriptionService._instance = new TranscriptionService({
        preferences: p.preferences,
        http: p.http,
        files: p.files,
      });
    }
    return TranscriptionService._instance;
  }

  /** The bearer token; handed over by the home screen, never fetched here. */
  token: string | undefined;
  /** Told when the server refuses the token; not awaited. */
  onUnauthorized: (() => void) | undefined;

  private readonly _deps: TranscriptionServiceDeps;

  constructor(deps: TranscriptionServiceDeps) {
    this._deps = deps;
  }

  setToken(token: string | undefined): void {
    this.token = token;
  }

  /** Uploads one audio file. `language` is the raw "selected_language" value. */
  async transcribe(audioPath: string, language: string | undefined): Promise<TranscriptionResult> {
    const token = this.token;
    if (!token) throw new AppException('Please sign in to use transcription');

    const prefs = await this._deps.preferences();
    const base = transcriptionServerBase(prefs, this._deps.defaultServerUrl ?? config.defaultServerUrl);
    const vocabulary = prefs.getString(PrefKeys.vocabulary) ?? '';
    const cleanFillers = prefs.getBool(PrefKeys.cleanFillers) ?? false;

    const fields: Array<[string, string]> = [['language', normaliseLanguage(language) ?? '']];
    if (vocabulary !== '') fields.push(['vocabulary', vocabulary]);
    if (cleanFillers) fields.push(['clean_fillers', 'true']);
    const fileName = fileNameOf(audioPath);
    const blob = await this._deps.files.readBlob(audioPath);

    let response: HttpResponse;
    try {
      response = await this._deps.http.send({
        method: 'POST',
        url: `${base}/transcribe`,
        headers: { Authorization: `Bearer ${token}` },
        body: {
          kind: 'multipart',
          fields,
          files: [{ field: 'file', blob, filename: fileName, contentType: audioContentType(fileName) }],
        },
        timeouts: this._deps.timeouts ?? TRANSCRIBE_TIMEOUTS,
        acceptStatus: (status) => status < 500,
      });
    } catch (e) {
      throw transportFailure(e);
    }
    if (response.status >= 500) throw serverFailure(response.text, `status ${response.status}`);

    if (response.status === 401) {
      this._tellUnauthorized();
      throw new AppException('Session expired — please sign in again');
    }
    if (response.status === 429) throw new AppException('Too many requests — please wait a moment');
    if (response.status >= 400) throw new AppException(`Server error ${response.status}`);

    if (response.text.trim() === '') throw new AppException('Empty response from server');
    const decoded = decodeJson(response.text);
    if (decoded === null) throw new AppException('Empty response from server');
    const data = asJsonObject(decoded);
    const text = data['text'];
    if (typeof text !== 'string' || text.trim() === '') throw new AppException("Couldn't hear anything — try again");
    const reported = data['language'];
    return { text: text.trim(), language: typeof reported === 'string' ? reported : undefined };
  }

  private _tellUnauthorized(): void {
    const callback = this.onUnauthorized;
    if (!callback) return;
    try {
      // Not awaited: the caller hears of the refused token at once; the refresh runs on its own.
      callback();
    } catch (e) {
      debugLog(`unauthorized callback failed: ${String(e)}`);
    }
  }
}

function serverFailure(body: string, description: string | undefined): AppException {
  const detail = body.trim() !== '' ? body : description || 'Unknown error';
  return new AppException(`Transcription failed: ${detail}`);
}

function transportFailure(e: unknown): AppException {
  if (e instanceof HttpError) {
    if (e.kind === 'connectionTimeout' || e.kind === 'receiveTimeout') {
      return new AppException('Request timed out — check your connection');
    }
    if (e.kind === 'connectionError') return new AppException('Connection failed — check your network');
    return serverFailure(e.response?.text ?? '', e.message);
  }
  return serverFailure('', e instanceof Error ? e.message : e === undefined ? undefined : String(e));
}
