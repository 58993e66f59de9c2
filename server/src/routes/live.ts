import type { FastifyInstance } from 'fastify';
import type { WebSocket } from '@fastify/websocket';
import type { ServerConfig } from '../config.js';
import type { Accounts } from '../auth/accounts.js';
import type { Recognition } from '../recognition/speech.js';
import { LiveTranscription } from '../recognition/live/live_transcription.js';
import { recognitionOptions } from '../recognition/recogniser_engine.js';
import { removeFillers } from '../recognition/fillers.js';
import { HttpProblem, toProblem } from '../http/errors.js';
import { parseKnownSpeakers, parseVocabulary, readLanguage } from '../http/body.js';

export interface LiveDeps {
  config: ServerConfig;
  accounts: Accounts;
  /** Undefined when the speech engine cannot recognise as audio arrives (a remote service). */
  recognition: Recognition | undefined;
}

export const messages = {
  unavailable: 'Live transcription is not available on this server',
  badStart: 'Expected {"type":"start","token":...} first',
  tooLarge: 'The recording is too large',
  idle: 'No audio arrived for too long',
} as const;

// A recorder sends a chunk every second or so; a session that falls silent for this long is dead.
const IDLE_MS = 30_000;

type ClientMessage = {
  type?: unknown;
  token?: unknown;
  clean_fillers?: unknown;
  language?: unknown;
  vocabulary?: unknown;
  known_speakers?: unknown;
};

/** A start message's text field, or undefined when it is absent or not text. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * "/transcribe/live": one WebSocket per recording. The client sends {"type":"start","token"} (with
 * "language", "vocabulary", "known_speakers" and "clean_fillers" as an upload has them), then the
 * recording's chunks as binary messages, then {"type":"stop"}. The server answers {"type":"ready"},
 * {"type":"text","text"} with the whole text so far after each segment, then
 * {"type":"final","text","words","language"} (and "language_note" when the requested language
 * could not be used); any failure is {"type":"error","detail"} and the socket
 * closes, and the client falls back to uploading the file. The token travels in the first
 * message, never in the address, so it stays out of logs.
 */
export async function registerLiveRoutes(app: FastifyInstance, deps: LiveDeps): Promise<void> {
  app.get('/transcribe/live', { websocket: true }, (socket: WebSocket, request) => {
    const send = (message: object) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    const fail = (error: unknown) => {
      if (!(error instanceof HttpProblem)) request.log.error({ err: error }, 'live transcription failed');
      send({ type: 'error', detail: toProblem(error).detail });
      socket.close(1011);
      end();
    };
    let session: LiveTranscription | undefined;
    let release: (() => void) | undefined;
    let cleanFillers = false;
    let language: { requested: string | undefined; note?: string; used: (heard: { language?: string; words: number }[]) => string };
    let starting = false;
    let stopped = false;
    let bytes = 0;
    // Chunks are decoded strictly in the order they came.
    let written: Promise<void> = Promise.resolve();
    let idle = setTimeout(() => fail(new HttpProblem(400, messages.idle)), IDLE_MS);
    const end = () => {
      clearTimeout(idle);
      if (!stopped) session?.abort();
      session = undefined;
      release?.();
      release = undefined;
    };
    socket.on('close', end);

    socket.on('message', (data: Buffer, isBinary: boolean) => {
      clearTimeout(idle);
      idle = setTimeout(() => fail(new HttpProblem(400, messages.idle)), IDLE_MS);
      if (isBinary) {
        if (!session || stopped) return fail(new HttpProblem(400, messages.badStart));
        bytes += data.length;
        if (bytes > deps.config.maxUploadBytes) return fail(new HttpProblem(400, messages.tooLarge));
        const live = session;
        written = written.then(() => live.write(data));
        return;
      }
      let message: ClientMessage;
      try {
        message = JSON.parse(data.toString('utf8')) as ClientMessage;
      } catch {
        return fail(new HttpProblem(400, messages.badStart));
      }
      if (message.type === 'start' && !starting) {
        starting = true;
        void start(message).catch(fail);
      } else if (message.type === 'stop' && session && !stopped) {
        stopped = true;
        const live = session;
        void written
          .then(() => live.finish())
          .then((speech) => {
            const text = cleanFillers ? removeFillers(speech.text) : speech.text;
            send({
              type: 'final',
              text,
              words: speech.words,
              language: language.used(speech.heard),
              ...(language.note ? { requested_language: language.requested, language_note: language.note } : {}),
            });
            socket.close(1000);
            end();
          })
          .catch(fail);
      } else {
        fail(new HttpProblem(400, messages.badStart));
      }
    });

    async function start(message: ClientMessage): Promise<void> {
      if (typeof message.token !== 'string') throw new HttpProblem(400, messages.badStart);
      const user = await deps.accounts.verifyBearer(`Bearer ${message.token}`);
      if (!deps.recognition) throw new HttpProblem(503, messages.unavailable);
      if (socket.readyState !== socket.OPEN) return;
      const requested = readLanguage(text(message.language));
      const terms = [...parseVocabulary(text(message.vocabulary)), ...parseKnownSpeakers(message.known_speakers)];
      const { options, note, used } = recognitionOptions(requested, terms, deps.recognition.languages);
      language = { requested, note, used };
      const job = { requestId: request.id, user: user.userId, options };
      release = deps.recognition.queue.admit(job).release;
      cleanFillers = message.clean_fillers === true;
      session = new LiveTranscription(deps.recognition.queue, job, (text) =>
        send({ type: 'text', text: cleanFillers ? removeFillers(text) : text }),
      );
      send({ type: 'ready' });
    }
  });
}
