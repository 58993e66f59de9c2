import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  abortOnDisconnect,
  acceptAudio,
  readLanguage,
  respondWithKeepAlive,
  sendError,
  type TranscribeDeps,
} from './transcribe.js';
import { isSummaryFormat, SUMMARY_FORMATS, type Structurer, type SummaryFormat } from '../engines/structurer.js';
import type { WordTiming } from '../engines/speech.js';
import { HttpProblem } from '../http_errors.js';

export interface MeetingDeps extends TranscribeDeps {
  structurer: Structurer;
}

// What the app sends: "Known attendees who may appear in this meeting: Ana, Bo, Cy."
const KNOWN_SPEAKERS_PREFIX = /^\s*known attendees[^:]*:\s*/i;

/** Names from the context sentence (or a plain comma list, or a JSON-style array). */
export function parseKnownSpeakers(raw: unknown): string[] {
  const pieces = Array.isArray(raw)
    ? raw.filter((x): x is string => typeof x === 'string')
    : typeof raw === 'string'
      ? raw.replace(KNOWN_SPEAKERS_PREFIX, '').replace(/\.\s*$/, '').split(/[,\n]/)
      : [];
  const names: string[] = [];
  for (const piece of pieces) {
    const name = piece.trim().slice(0, 100);
    if (name && !names.some((n) => n.toLowerCase() === name.toLowerCase())) names.push(name);
  }
  return names.slice(0, 200);
}

function roundTime(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

function wordsForClient(words: WordTiming[]): WordTiming[] {
  return words.map((w) => ({ word: w.word, start: roundTime(w.start), end: roundTime(w.end) }));
}

function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpProblem(400, 'Expected a JSON object body');
  }
  return body as Record<string, unknown>;
}

function requireTranscript(body: Record<string, unknown>): string {
  const transcript = body.transcript;
  if (typeof transcript !== 'string' || !transcript.trim()) {
    throw new HttpProblem(400, 'Missing "transcript": expected a non-empty text');
  }
  return transcript.trim();
}

function readFormat(body: Record<string, unknown>): SummaryFormat {
  const format = body.format ?? 'action_items';
  if (!isSummaryFormat(format)) {
    throw new HttpProblem(400, `Unknown format "${String(format).slice(0, 40)}": use one of ${SUMMARY_FORMATS.join(', ')}`);
  }
  return format;
}

async function authorised(request: FastifyRequest, reply: FastifyReply, deps: MeetingDeps): Promise<boolean> {
  try {
    await deps.accounts.verifyBearer(request.headers.authorization);
    return true;
  } catch (error) {
    sendError(request, reply, error);
    return false;
  }
}

export async function registerMeetingRoutes(app: FastifyInstance, deps: MeetingDeps): Promise<void> {
  const { keepAliveMs } = deps.config;

  app.post('/meeting/transcribe', async (request, reply) => {
    const accepted = await acceptAudio(request, reply, deps, (fields) => ({
      language: readLanguage(fields.language),
      knownSpeakers: parseKnownSpeakers(fields.known_speakers),
    }));
    if (!accepted) return reply;
    const { upload, wavPath, signal } = accepted;
    const { language, knownSpeakers } = accepted.params;
    try {
      return await respondWithKeepAlive(request, reply, keepAliveMs, async () => {
        const speech = await deps.engine
          .transcribe({ wavPath, language, vocabulary: knownSpeakers, signal })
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

  app.post('/meeting/structure', async (request, reply) => {
    if (!(await authorised(request, reply, deps))) return reply;
    let transcript: string;
    let knownSpeakers: string[];
    try {
      const body = jsonBody(request);
      transcript = requireTranscript(body);
      knownSpeakers = parseKnownSpeakers(body.known_speakers);
    } catch (error) {
      return sendError(request, reply, error);
    }
    const signal = abortOnDisconnect(reply);
    return respondWithKeepAlive(request, reply, keepAliveMs, () =>
      deps.structurer.structure(transcript, knownSpeakers, { signal }),
    );
  });

  app.post('/meeting/summarise', async (request, reply) => {
    if (!(await authorised(request, reply, deps))) return reply;
    let transcript: string;
    let format: SummaryFormat;
    try {
      const body = jsonBody(request);
      transcript = requireTranscript(body);
      format = readFormat(body);
    } catch (error) {
      return sendError(request, reply, error);
    }
    const signal = abortOnDisconnect(reply);
    return respondWithKeepAlive(request, reply, keepAliveMs, async () => ({
      output: await deps.structurer.summarise(transcript, format, { signal }),
      format,
    }));
  });
}
