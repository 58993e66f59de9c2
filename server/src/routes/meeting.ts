import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Accounts } from '../auth/accounts.js';
import { isSummaryFormat, SUMMARY_FORMATS, type Structurer, type SummaryFormat } from '../structuring/structurer.js';
import type { SpeechEngine, WordTiming } from '../recognition/speech.js';
import { acceptAudio, audioOf, type UploadLimits } from '../audio/upload.js';
import { HttpProblem, badRequest } from '../http/errors.js';
import { requireBearer } from '../http/bearer.js';
import type { PerUserLimit } from '../http/per_user_limit.js';
import { jsonBody, parseKnownSpeakers, readLanguage, type JsonObject } from '../http/body.js';
import { abortOnDisconnect, respondWithKeepAlive } from '../http/keep_alive.js';
import { admitTranscription } from '../http/admission.js';

export interface MeetingDeps {
  config: ServerConfig;
  accounts: Accounts;
  engine: SpeechEngine;
  uploads: UploadLimits;
  transcriptions: PerUserLimit;
  structurer: Structurer;
}

function roundTime(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

function wordsForClient(words: WordTiming[]): WordTiming[] {
  return words.map((w) => ({ word: w.word, start: roundTime(w.start), end: roundTime(w.end) }));
}

/**
 * The longest transcript taken: three hours of fast talk with speaker labels is about 250,000
 * characters. Structuring costs grow with the text, so one user cannot buy seconds of work per request.
 */
export const MAX_TRANSCRIPT_CHARS = 300_000;

function requireTranscript(body: JsonObject): string {
  const transcript = body.transcript;
  if (typeof transcript !== 'string' || !transcript.trim()) {
    throw badRequest('Missing "transcript": expected a non-empty text');
  }
  if (transcript.length > MAX_TRANSCRIPT_CHARS) {
    throw new HttpProblem(413, `The transcript is too long (limit ${MAX_TRANSCRIPT_CHARS.toLocaleString('en-US')} characters)`);
  }
  return transcript.trim();
}

function readFormat(body: JsonObject): SummaryFormat {
  const format = body.format ?? 'action_items';
  if (isSummaryFormat(format)) return format;
  // Only a string is quoted back: String() of an object can throw or run nothing useful.
  const shown = typeof format === 'string' ? `"${format.slice(0, 40)}"` : `of type ${Array.isArray(format) ? 'array' : typeof format}`;
  throw badRequest(`Unknown format ${shown}: use one of ${SUMMARY_FORMATS.join(', ')}`);
}

export async function registerMeetingRoutes(app: FastifyInstance, deps: MeetingDeps): Promise<void> {
  const { keepAliveMs } = deps.config;
  requireBearer(app, deps.accounts);

  app.post('/meeting/transcribe', { config: { upload: true } }, async (request, reply) => {
    await deps.transcriptions.hold(request, reply);
    const job = admitTranscription(request, reply, deps.engine);
    const signal = abortOnDisconnect(reply);
    const { upload, params } = await acceptAudio(request, deps.uploads, (fields) => ({
      language: readLanguage(fields.language),
      knownSpeakers: parseKnownSpeakers(fields.known_speakers),
    }));
    const { language, knownSpeakers } = params;
    try {
      return await respondWithKeepAlive(request, reply, keepAliveMs, async () => {
        const speech = await deps.engine
          .transcribe({ ...audioOf(upload, deps.config), language, vocabulary: knownSpeakers, signal, ...job })
          .finally(upload.dispose);
        const structure = await deps.structurer.structure(speech.text, knownSpeakers, { signal });
        return {
          transcript: speech.text,
          ...structure,
          words: wordsForClient(speech.words),
          language: speech.language,
          ...(speech.languageNote ? { requested_language: language, language_note: speech.languageNote } : {}),
        };
      });
    } finally {
      await upload.dispose();
    }
  });

  // Structuring and summaries are work like a transcription: they share the user's count.
  app.post('/meeting/structure', async (request, reply) => {
    const body = jsonBody(request);
    const transcript = requireTranscript(body);
    const knownSpeakers = parseKnownSpeakers(body.known_speakers);
    await deps.transcriptions.hold(request, reply);
    const signal = abortOnDisconnect(reply);
    return respondWithKeepAlive(request, reply, keepAliveMs, () =>
      deps.structurer.structure(transcript, knownSpeakers, { signal }),
    );
  });

  app.post('/meeting/summarise', async (request, reply) => {
    const body = jsonBody(request);
    const transcript = requireTranscript(body);
    const format = readFormat(body);
    await deps.transcriptions.hold(request, reply);
    const signal = abortOnDisconnect(reply);
    return respondWithKeepAlive(request, reply, keepAliveMs, async () => ({
      output: await deps.structurer.summarise(transcript, format, { signal }),
      format,
    }));
  });
}
