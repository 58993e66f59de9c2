import type { FastifyInstance } from 'fastify';
import type { TranscribeDeps } from './transcribe.js';
import type { Structurer } from '../engines/structurer.js';

export interface MeetingDeps extends TranscribeDeps {
  structurer: Structurer;
}

export async function registerMeetingRoutes(_app: FastifyInstance, _deps: MeetingDeps): Promise<void> {}
