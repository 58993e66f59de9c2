import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SpeechEngine } from '../recognition/speech.js';
import { bearerUser } from './bearer.js';

export interface TranscriptionJob {
  requestId: string;
  user: string;
}

/**
 * Holds the request's place in the engine's recognition queue (a 503 with Retry-After when it is
 * full) until the answer is written or the client is gone. Taken before the upload is read, so a
 * full server spends nothing on work it would refuse.
 */
export function admitTranscription(request: FastifyRequest, reply: FastifyReply, engine: SpeechEngine): TranscriptionJob {
  const job = { requestId: request.id, user: bearerUser(request).userId };
  const admission = engine.admit?.(job);
  if (admission) reply.raw.once('close', () => admission.release());
  return job;
}
