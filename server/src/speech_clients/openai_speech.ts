/*
 * Sends a recording to an OpenAI-compatible transcription endpoint and turns the JSON answer into
 * a SpeechResult. The file is first checked to be decodable, then posted as a form under a signal
 * that joins the caller's own with a time limit. Failures of the exchange become a
 * SpeechEngineError with status 502, while the failed audio check passes through as it was thrown.
 */
import { openAsBlob } from 'node:fs';
import { SpeechEngineError, type SpeechEngine, type SpeechRequest, type SpeechResult, type WordTiming } from '../recognition/speech_types.js';
import { authHeaders, baseLanguage, endpointUrl, languageCode } from './openai_common.js';
import { checkDecodable } from '../audio/stream_decoder.js';

export interface OpenAiSpeechOptions {
  url: string;
  apiKey: string | undefined;
  model: string;
  timeoutMs?: number;
}

/**
 * Words are optional in the answer: anything but a list gives none, and entries without text are
 * skipped. A word with a missing or non-finite time is kept with 0 in its place, so a zero may
 * mean unknown.
 */
function readWords(value: unknown): WordTiming[] {
  if (!Array.isArray(value)) return [];
  const words: WordTiming[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { word, start, end } = item as Record<string, unknown>;
    if (typeof word !== 'string' || !word.trim()) continue;
    words.push({
      word: word.trim(),
      start: typeof start === 'number' && Number.isFinite(start) ? start : 0,
      end: typeof end === 'number' && Number.isFinite(end) ? end : 0,
    });
  }
  return words;
}

/** Any service speaking OpenAI's "/v1/audio/transcriptions" (OpenAI, whisper.cpp server, local gateways). */
export class OpenAiSpeechEngine implements SpeechEngine {
  readonly name = 'openai';
  private readonly endpoint: string;

  constructor(private readonly options: OpenAiSpeechOptions) {
    this.endpoint = endpointUrl(options.url, '/audio/transcriptions');
  }

  async transcribe(request: SpeechRequest): Promise<SpeechResult> {
    // What is not audio is the client's mistake, told as such, not a failure of the service.
    await checkDecodable(request.audioPath, request.signal);
    const form = new FormData();
    // The recording as uploaded: smaller than decoded audio, and the service reads the usual containers.
    form.append('file', await openAsBlob(request.audioPath), request.audioName);
    form.append('model', this.options.model);
    // The service gets only the base code, "en" for "en-GB"; without a language the field is left
    // out of the form.
    const language = baseLanguage(request.language);
    if (language) form.append('language', language);
    // The API has no field for a word list, so the terms travel as one comma-separated prompt.
    if (request.vocabulary.length > 0) form.append('prompt', request.vocabulary.join(', '));
    // Word timestamps are only given with the verbose format, so this field and the next belong
    // together.
    form.append('response_format', 'verbose_json');
    form.append('timestamp_granularities[]', 'word');

    // The default is 30 × 60,000 ms, half an hour. The timeout keeps its own variable so that the
    // catch below can tell it from a failed connection.
    const timeout = AbortSignal.timeout(this.options.timeoutMs ?? 30 * 60_000);
    const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;
    let response: Response;
    try {
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers: authHeaders(this.options.apiKey),
        body: form,
        signal,
      });
    } catch {
      // The cause may carry the address; never the key, but keep the message generic anyway.
      throw new SpeechEngineError(
        timeout.aborted ? 'The speech service did not answer in time' : 'The speech service could not be reached',
        502,
      );
    }
    // The signal still applies while the body is read. A read that breaks off gives an empty text,
    // which under a success status ends as the "other than JSON" error below.
    const text = await response.text().catch(() => '');
    if (!response.ok) throw new SpeechEngineError(`The speech service answered ${response.status}`, 502);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new SpeechEngineError('The speech service answered with something other than JSON', 502);
    }
    // Only the type is checked, so an empty transcript is a valid answer, as for a silent
    // recording.
    if (typeof body !== 'object' || body === null || typeof (body as { text?: unknown }).text !== 'string') {
      throw new SpeechEngineError('The speech service answered without a transcript', 502);
    }
    const answer = body as { text: string; language?: unknown; words?: unknown; segments?: unknown };
    // The full requested tag is passed on, not the base code: for a request of "en-GB" answered
    // with "english", the result is "en-GB".
    return {
      text: answer.text.trim(),
      language: languageCode(answer.language, request.language),
      words: readWords(answer.words),
    };
  }
}
