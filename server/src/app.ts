import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import type { ServerConfig } from './config.js';
import { openAccountStore } from './store/open_store.js';
import { createAccounts, type Accounts } from './auth/accounts.js';
import { registerAccountRoutes } from './routes/account.js';
import { registerDevRoutes } from './routes/dev.js';
import { registerTranscribeRoutes } from './routes/transcribe.js';
import { registerMeetingRoutes } from './routes/meeting.js';
import { registerLiveRoutes } from './routes/live.js';
import { registerLanguageRoutes } from './routes/languages.js';
import { registerVoiceRoutes } from './routes/voices.js';
import { RememberedVoices } from './store/remembered_voices.js';
import { createMailer } from './mail/mailer.js';
import { createRecognition, createSpeechEngine } from './recognition/speech.js';
import type { RecognitionQueue } from './recognition/pool/recognition_queue.js';
import { createStructurer, type Structurer } from './structuring/structurer.js';
import { Diarizer } from './recognition/speakers/diarizer.js';
import { registerErrorHandler } from './http/errors.js';
import { clientErrorHandler, limitBodyTime, limitConnections, limitProxiedRequestsPerClient } from './http/connections.js';
import { registerClientAddress, resolveClientAddress, trustedProxies } from './http/client_address.js';
import { PerUserLimit } from './http/per_user_limit.js';
import { TempSpace } from './audio/temp_space.js';
import { registerAppFiles } from './http/app_files.js';
import { registerSecurityHeaders } from './http/security_headers.js';
import { registerHealthRoutes, type InstanceState } from './http/health.js';
import { registerMetrics } from './http/metrics.js';

export interface BuiltServer {
  app: FastifyInstance;
  accounts: Accounts;
  /** The recognisers' queue; undefined when a remote service recognises speech. */
  recognition: RecognitionQueue | undefined;
  structurer: Structurer;
  /** From now on readiness fails, so the balancer sends new work elsewhere; requests are still served. */
  drain(): void;
  close(): Promise<void>;
}

/** Builds the whole server: account API, transcription endpoints, dev mailbox and the built app. */
export async function buildServer(config: ServerConfig): Promise<BuiltServer> {
  const trust = trustedProxies(config.trustedProxies);
  const app = Fastify({
    // Request ids name a request's segments on shared workers: unique across instances, not a per-process count.
    genReqId: () => randomUUID(),
    // The default serializers log method, URL and status only, never bodies (codes and tokens travel in bodies).
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            name: 'parlet-api',
            level: config.logLevel,
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            serializers: {
              // The client's address, not the balancer's.
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: request.url,
                remoteAddress: resolveClientAddress(request.raw, trust),
              }),
            },
            ...(config.logStream ? { stream: config.logStream } : {}),
          },
    bodyLimit: 1024 * 1024,
    // Forwarded addresses are read by clientAddress, from trusted proxies only.
    trustProxy: false,
    // Slow or silent clients cannot hold sockets: the whole request must arrive in time, and a
    // connection with nothing moving either way is closed (long answers send keep-alive white space).
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: Math.max(60_000, 4 * config.keepAliveMs),
    keepAliveTimeout: 10_000,
    http: { headersTimeout: Math.min(20_000, config.requestTimeoutMs), connectionsCheckingInterval: 1_000 },
    clientErrorHandler,
  });
  limitConnections(app.server, { perClient: config.connectionsPerClient, total: config.maxConnections, trust });
  registerClientAddress(app, trust);
  limitProxiedRequestsPerClient(app, config.connectionsPerClient, trust);
  limitBodyTime(app, config.bodyTimeoutMs);
  const store = await openAccountStore(config);
  const mailer = createMailer(config);
  const accounts = createAccounts(config, store, mailer);

  registerErrorHandler(app);
  const state: InstanceState = { draining: false };
  // Once draining, every answer ends its connection: the client's next request goes through the balancer
  // to another instance, and the shutdown does not wait out kept-alive connections.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (state.draining) reply.header('connection', 'close');
    return payload;
  });

  const local = await createRecognition(
    config,
    (error) => app.log.error({ err: error }, 'recognition queue'),
    (line) => app.log.info(line),
  );
  const recognition = local?.queue;
  const engine = createSpeechEngine(config, local);
  const structurer = createStructurer(config, (message) => app.log.warn(message));
  const diarizer = new Diarizer();
  const uploads = {
    temp: new TempSpace(config.tempDir, config.tempSpaceBytes),
    maxUploadBytes: config.maxUploadBytes,
    minBytesPerSecond: config.minUploadBytesPerSecond,
    rateWindowMs: config.uploadRateWindowMs,
  };
  // Before every route: its hook times them all.
  registerMetrics(app, { recognition, temp: uploads.temp, allowed: config.metricsAllowed });

  await registerSecurityHeaders(app);
  await app.register(multipart, { limits: { fileSize: config.maxUploadBytes, files: 1, fields: 20 } });
  await app.register(async (scope) => registerAccountRoutes(scope, accounts));
  await app.register(async (scope) => registerDevRoutes(scope, mailer));
  // One count over both transcription routes.
  const transcriptions = new PerUserLimit(store, config.transcriptionsPerUser, config.now);
  const speech = { config, accounts, engine, uploads, transcriptions };
  await app.register(async (scope) => registerLanguageRoutes(scope, { engine }));
  await app.register(async (scope) => registerTranscribeRoutes(scope, speech));
  const voices = new RememberedVoices(store, config.now);
  await app.register(async (scope) => registerMeetingRoutes(scope, { ...speech, structurer, diarizer, voices }));
  await app.register(async (scope) => registerVoiceRoutes(scope, { accounts, voices }));
  // Chunks of a recording are small (a second or so of compressed audio each).
  await app.register(websocket, {
    options: { maxPayload: 1024 * 1024 },
    // A frame over the limit or a client gone mid-frame is the client's doing: ws has closed the socket.
    errorHandler: (error, socket, request) => {
      request.log.info({ err: { message: error.message } }, 'live socket closed on an error');
      socket.terminate();
    },
  });
  await app.register(async (scope) => registerLiveRoutes(scope, { config, accounts, recognition: local, transcriptions }));

  registerHealthRoutes(app, { store, recognition, state });
  await registerAppFiles(app, config.appDir && existsSync(config.appDir) ? config.appDir : undefined);

  return {
    app,
    accounts,
    recognition,
    structurer,
    drain() {
      state.draining = true;
    },
    async close() {
      state.draining = true;
      await app.close();
      await recognition?.close();
      await structurer.close?.();
      await diarizer.close();
      await mailer.close();
      await store.close();
    },
  };
}
