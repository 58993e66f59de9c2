import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerUser } from './bearer.js';
import { HttpProblem } from './errors.js';

export const messages = {
  busy: 'Too many transcriptions at once — wait for one to finish',
} as const;

/** At most `max` requests of one signed-in user at once, counted across every route that holds a slot. */
export class PerUserLimit {
  private readonly running = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes one of the user's slots until the answer is written or the client is gone; a 429 when all are taken. */
  hold(request: FastifyRequest, reply: FastifyReply): void {
    const user = bearerUser(request).userId;
    const count = this.running.get(user) ?? 0;
    if (count >= this.max) throw new HttpProblem(429, messages.busy, { 'retry-after': '5' });
    this.running.set(user, count + 1);
    reply.raw.once('close', () => {
      const left = (this.running.get(user) ?? 1) - 1;
      if (left === 0) this.running.delete(user);
      else this.running.set(user, left);
    });
  }
}
