import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Accounts } from '../auth/accounts.js';
import type { SpeechEngine } from '../engines/speech.js';

export interface TranscribeDeps {
  config: ServerConfig;
  accounts: Accounts;
  engine: SpeechEngine;
}

export async function registerTranscribeRoutes(_app: FastifyInstance, _deps: TranscribeDeps): Promise<void> {}
