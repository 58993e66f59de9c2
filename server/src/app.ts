import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from './config.js';
import { openDatabase } from './store/db.js';
import { createAccounts } from './auth/accounts.js';
import { registerAccountRoutes } from './routes/account.js';
import { registerDevRoutes } from './routes/dev.js';
import { registerTranscribeRoutes } from './routes/transcribe.js';
import { registerMeetingRoutes } from './routes/meeting.js';
import { createMailer } from './mail/mailer.js';
import { createSpeechEngine } from './engines/speech.js';
import { createStructurer } from './engines/structurer.js';
import { errorBody } from './http_errors.js';

export interface BuiltServer {
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the whole server: account API, transcription endpoints, dev mailbox and the built app. */
export async function buildServer(config: ServerConfig): Promise<BuiltServer> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, redact: ['req.headers.authorization'] },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  const db = openDatabase(config.dataDir);
  const mailer = createMailer(config);
  const accounts = createAccounts(config, db, mailer);

  app.setErrorHandler((error: { statusCode?: number; validation?: unknown; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const detail = status >= 500 ? 'Internal server error' : error.message;
    void reply.status(status).send(errorBody(detail));
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send(errorBody('Not found'));
  });

  await app.register(multipart, { limits: { fileSize: config.maxUploadBytes, files: 1, fields: 20 } });
  await app.register(async (scope) => registerAccountRoutes(scope, accounts));
  await app.register(async (scope) => registerDevRoutes(scope, mailer));
  const engine = createSpeechEngine(config);
  const structurer = createStructurer(config);
  await app.register(async (scope) => registerTranscribeRoutes(scope, { config, accounts, engine }));
  await app.register(async (scope) => registerMeetingRoutes(scope, { config, accounts, engine, structurer }));

  if (config.appDir && existsSync(config.appDir)) {
    const root = path.resolve(config.appDir);
    await app.register(fastifyStatic, { root, wildcard: false });
    // Single-page app: unknown GET paths outside the APIs get index.html.
    app.setNotFoundHandler((request, reply) => {
      const url = request.url;
      if (request.method === 'GET' && !/^\/(api|dev|transcribe|meeting)(\/|$)/.test(url)) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.status(404).send(errorBody('Not found'));
    });
  }

  return {
    app,
    async close() {
      await app.close();
      await mailer.close();
      db.close();
    },
  };
}
