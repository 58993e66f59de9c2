import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Accounts } from '../auth/accounts.js';
import { parseVocabulary, SpeechEngineError, type SpeechEngine } from '../engines/speech.js';
import { removeFillers } from '../engines/fillers.js';
import { AudioDecodeError, decodeToWav } from '../audio/decode.js';
import { readAudioUpload, type AudioUpload } from '../audio/upload.js';
import { errorBody, HttpProblem } from '../http_errors.js';

export interface TranscribeDeps {
  config: ServerConfig;
  accounts: Accounts;
  engine: SpeechEngine;
}

interface Problem {
  status: number;
  detail: string;
  headers: Record<string, string>;
}

function toProblem(error: unknown): Problem {
  if (error instanceof AudioDecodeError) return { status: 400, detail: error.message, headers: {} };
  if (error instanceof SpeechEngineError) return { status: error.statusCode, detail: error.message, headers: {} };
  const e = (typeof error === 'object' && error !== null ? error : {}) as {
    statusCode?: unknown;
    message?: unknown;
    headers?: unknown;
  };
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500 && typeof e.message === 'string') {
    const headers = error instanceof HttpProblem ? error.headers : {};
    return { status, detail: e.message, headers };
  }
  return { status: 500, detail: 'Internal server error', headers: {} };
}

export function sendError(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  const problem = toProblem(error);
  if (problem.status >= 500) request.log.error({ err: error }, 'request failed');
  return reply.code(problem.status).headers(problem.headers).send(errorBody(problem.detail));
}

/** Aborts when the client goes away before its answer was written, so engines stop working for nobody. */
export function abortOnDisconnect(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/**
 * Answers with the result of `work`. Work that outlasts `intervalMs` gets its 200 and
 * "application/json" header early, then one space every `intervalMs` (white space before
 * JSON is still JSON) so clients that give up after a quiet spell keep waiting.
 * Once the header is out a failure cannot change the status: the error JSON
 * ({"error": true, "detail": ...}) is written and the connection is cut before the
 * response is complete, so no client can take it for a success.
 */
export async function respondWithKeepAlive(
  request: FastifyRequest,
  reply: FastifyReply,
  intervalMs: number,
  work: () => Promise<object>,
): Promise<FastifyReply> {
  let streaming = false;
  let ticker: NodeJS.Timeout | undefined;
  const res = reply.raw;
  const startStreaming = () => {
    if (res.destroyed) return;
    streaming = true;
    reply.hijack();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.write(' ');
    ticker = setInterval(() => {
      if (!res.destroyed) res.write(' ');
    }, intervalMs);
  };
  const delay = intervalMs > 0 ? setTimeout(startStreaming, intervalMs) : undefined;
  try {
    const body = await work();
    if (!streaming) return reply.code(200).send(body);
    res.end(JSON.stringify(body));
  } catch (error) {
    if (!streaming) return sendError(request, reply, error);
    const problem = toProblem(error);
    request.log.error({ err: error }, 'request failed after the answer started');
    if (!res.destroyed) res.write(JSON.stringify({ error: true, ...errorBody(problem.detail) }), () => res.destroy());
  } finally {
    if (delay) clearTimeout(delay);
    if (ticker) clearInterval(ticker);
  }
  return reply;
}

/** The upload decoded to 16 kHz mono WAV inside the upload's own temp folder. */
export async function decodeUpload(upload: AudioUpload, signal: AbortSignal): Promise<string> {
  const wavPath = path.join(upload.dir, 'audio.wav');
  await decodeToWav(upload.filePath, wavPath, { signal });
  return wavPath;
}

export function readLanguage(raw: string | undefined): string | undefined {
  const language = raw?.trim();
  if (!language || language.toLowerCase() === 'auto') return undefined;
  if (language.length > 35 || !/^[A-Za-z]{2,8}([-_][A-Za-z0-9]{1,8})*$/.test(language)) {
    throw new HttpProblem(400, 'Invalid "language": expected a code such as "en-GB"');
  }
  return language;
}

/** Bearer check, then the upload, then decoding: each failure keeps its own status code. */
export async function acceptAudio<F>(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: TranscribeDeps,
  readFields: (fields: Record<string, string>) => F,
): Promise<{ upload: AudioUpload; wavPath: string; signal: AbortSignal; params: F } | undefined> {
  try {
    await deps.accounts.verifyBearer(request.headers.authorization);
  } catch (error) {
    sendError(request, reply, error);
    return undefined;
  }
  let upload: AudioUpload;
  try {
    upload = await readAudioUpload(request, deps.config.maxUploadBytes);
  } catch (error) {
    sendError(request, reply, error);
    return undefined;
  }
  const signal = abortOnDisconnect(reply);
  try {
    const params = readFields(upload.fields);
    const wavPath = await decodeUpload(upload, signal);
    return { upload, wavPath, signal, params };
  } catch (error) {
    await upload.dispose();
    sendError(request, reply, error);
    return undefined;
  }
}

export async function registerTranscribeRoutes(app: FastifyInstance, deps: TranscribeDeps): Promise<void> {
  app.post('/transcribe', async (request, reply) => {
    const accepted = await acceptAudio(request, reply, deps, (fields) => ({
      language: readLanguage(fields.language),
      vocabulary: parseVocabulary(fields.vocabulary),
      cleanFillers: fields.clean_fillers?.trim().toLowerCase() === 'true',
    }));
    if (!accepted) return reply;
    const { upload, wavPath, signal } = accepted;
    const { language, vocabulary, cleanFillers } = accepted.params;
    try {
      return await respondWithKeepAlive(request, reply, deps.config.keepAliveMs, async () => {
        const result = await deps.engine.transcribe({ wavPath, language, vocabulary, signal }).finally(upload.dispose);
        const text = cleanFillers ? removeFillers(result.text) : result.text;
        return {
          text,
          language: result.language,
          ...(result.languageNote ? { requested_language: language, language_note: result.languageNote } : {}),
        };
      });
    } finally {
      // Normally gone already, before the answer was written.
      await upload.dispose();
    }
  });
}
