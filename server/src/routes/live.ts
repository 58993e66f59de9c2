import type { FastifyInstance } from 'fastify';
import type { WebSocket } from '@fastify/websocket';
import type { ServerConfig } from '../config.js';
import type { Accounts, AuthenticatedUser } from '../auth/accounts.js';
import type { Recognition } from '../recognition/speech.js';
import { LiveTranscription } from '../recognition/live/live_transcription.js';
import { recognitionOptions } from '../recognition/recogniser_engine.js';
import { removeFillers } from '../recognition/fillers.js';
import { HttpProblem, toProblem } from '../http/errors.js';
import { parseKnownSpeakers, parseVocabulary, readLanguage } from '../http/body.js';
import { messages as limitMessages, type PerUserLimit } from '../http/per_user_limit.js';

export interface LiveDeps {
  config: ServerConfig;
  accounts: Accounts;
  /** Undefined when the speech engine cannot recognise as audio arrives (a remote service). */
  recognition: Recognition | undefined;
  /** The same per-user count as uploads: a live session is a transcription. */
  transcriptions: PerUserLimit;
  /** How often an open session checks that its token and sign-in still hold. */
  sessionCheckMs?: number;
}

export const messages = {
  unavailable: 'Live transcription is not available on this server',
  badStart: 'Expected {"type":"start","token":...} first',
  tooLarge: 'The recording is too large',
  idle: 'No audio arrived for too long',
  origin: 'This origin may not use live transcription',
} as const;

const SESSION_CHECK_MS = 5_000;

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
 * recording's chunks as binary messages, then {"type":"stop"}; {"type":"token","token"} hands over
 * a fresh token for a long session. The server answers {"type":"ready"}, {"type":"text","text"}
 * with the whole text so far after each segment, then {"type":"final","text","words","language"}
 * (and "language_note" when the requested language could not be used); any failure is
 * {"type":"error","detail"} and the socket
 * closes, and the client falls back to uploading the file. The token travels in a message,
 * never in the address, so it stays out of logs. A session ends when its token expires or its
 * sign-in is revoked.
 */
export async function registerLiveRoutes(app: FastifyInstance, deps: LiveDeps): Promise<void> {
  const allowedOrigins = deps.config.allowedOrigins;
  app.get(
    '/transcribe/live',
    {
      websocket: true,
      // Browsers always say where a page's socket comes from; apps without a browser send no Origin.
      preValidation: async (request) => {
        const origin = request.headers.origin;
        if (allowedOrigins && origin !== undefined && !allowedOrigins.includes(origin)) throw new HttpProblem(403, messages.origin);
      },
    },
    (socket: WebSocket, request) => {
      const send = (message: object) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      };
      let ended = false;
      const fail = (error: unknown) => {
        if (ended) return;
        if (!(error instanceof HttpProblem)) request.log.error({ err: error }, 'live transcription failed');
        send({ type: 'error', detail: toProblem(error).detail });
        socket.close(1011);
        end();
      };
      let session: LiveTranscription | undefined;
      const releases: (() => void)[] = [];
      let user: AuthenticatedUser | undefined;
      let token = '';
      let cleanFillers = false;
      let language: { requested: string | undefined; note?: string; used: (heard: { language?: string; words: number }[]) => string };
      let starting = false;
      let stopped = false;
      let bytes = 0;
      // Chunks are decoded strictly in the order they came.
      let written: Promise<void> = Promise.resolve();
      const idleTimer = () => setTimeout(() => fail(new HttpProblem(400, messages.idle)), deps.config.liveIdleMs);
      let idle = idleTimer();
      let check: NodeJS.Timeout | undefined;
      const end = () => {
        ended = true;
        clearTimeout(idle);
        clearInterval(check);
        // Also after the stop: a client gone while the tail is recognised wants nothing more.
        session?.abort();
        session = undefined;
        for (const release of releases.splice(0)) release();
      };
      socket.on('close', end);

      /** The token still valid and its sign-in still live, else the session ends with a 401's message. */
      const stillSignedIn = async () => {
        const now = await deps.accounts.verifyBearer(`Bearer ${token}`);
        if (user && now.sessionId !== user.sessionId) throw new HttpProblem(401, messages.badStart);
      };

      socket.on('message', (data: Buffer, isBinary: boolean) => {
        if (ended) return;
        clearTimeout(idle);
        handle(data, isBinary);
        // After the stop the client only waits: the server's own work is not the client's silence.
        if (!stopped && !ended) idle = idleTimer();
      });

      function handle(data: Buffer, isBinary: boolean): void {
        if (isBinary) {
          if (!session || stopped) return fail(new HttpProblem(400, messages.badStart));
          bytes += data.length;
          if (bytes > deps.config.maxUploadBytes) return fail(new HttpProblem(413, messages.tooLarge));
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
        } else if (message.type === 'token' && user && typeof message.token === 'string') {
          const previous = token;
          token = message.token;
          void stillSignedIn().catch((error: unknown) => {
            token = previous;
            fail(error);
          });
        } else if (message.type === 'stop' && session && !stopped) {
          stopped = true;
          const live = session;
          void written
            .then(() => live.finish())
            .then(async (speech) => {
              // Signed out while the tail was recognised: the text is not theirs to have any more.
              await stillSignedIn();
              if (ended) return;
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
      }

      async function start(message: ClientMessage): Promise<void> {
        if (typeof message.token !== 'string') throw new HttpProblem(400, messages.badStart);
        token = message.token;
        user = await deps.accounts.verifyBearer(`Bearer ${token}`);
        if (!deps.recognition) throw new HttpProblem(503, messages.unavailable);
        if (ended) return;
        const slot = await deps.transcriptions.take(user.userId);
        if (!slot) throw new HttpProblem(429, limitMessages.busy);
        releases.push(slot.release);
        if (ended) return end();
        const requested = readLanguage(text(message.language));
        const terms = [...parseVocabulary(text(message.vocabulary)), ...parseKnownSpeakers(message.known_speakers)];
        const { options, note, used } = recognitionOptions(requested, terms, deps.recognition.languages);
        language = { requested, note, used };
        const job = { requestId: request.id, user: user.userId, options };
        releases.push(deps.recognition.queue.admit(job).release);
        cleanFillers = message.clean_fillers === true;
        session = new LiveTranscription(deps.recognition.queue, job, {
          onText: (text) => send({ type: 'text', text: cleanFillers ? removeFillers(text) : text }),
          onFailure: fail,
          maxSeconds: deps.config.maxAudioSeconds,
        });
        check = setInterval(() => void stillSignedIn().catch(fail), deps.sessionCheckMs ?? SESSION_CHECK_MS);
        check.unref();
        // The client's silence counts from here: starting the session was the server's own work.
        clearTimeout(idle);
        idle = idleTimer();
        send({ type: 'ready' });
      }
    },
  );
}
