import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore } from '../store/account_store.js';
import { bearerUser } from './bearer.js';
import { HttpProblem } from './errors.js';

export const messages = {
  busy: 'Too many transcriptions at once — wait for one to finish',
} as const;

// Slots live in the database, so every instance counts the same ones. A slot whose instance died
// without giving it back expires once its lease is not renewed.
const LEASE_MS = 60_000;
const RENEW_MS = LEASE_MS / 3;

export interface Slot {
  release(): void;
}

/** At most `max` requests of one signed-in user at once, counted across every route and instance that holds a slot. */
export class PerUserLimit {
  constructor(
    private readonly store: AccountStore,
    private readonly max: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** One of the user's slots, or undefined when all are taken. */
  async take(userId: string): Promise<Slot | undefined> {
    const id = randomUUID();
    const taken = await this.store.transaction(async (q) => {
      await q.lockKeys([`transcriptions:${userId}`]);
      const at = this.now();
      await q.pruneHolds(at - LEASE_MS);
      if ((await q.liveHolds(userId, at)) >= this.max) return false;
      await q.insertHold(id, userId, at + LEASE_MS);
      return true;
    });
    if (!taken) return undefined;
    const renew = setInterval(() => {
      void this.store.transaction((q) => q.renewHold(id, this.now() + LEASE_MS)).catch(() => undefined);
    }, RENEW_MS);
    renew.unref();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        clearInterval(renew);
        void this.store.transaction((q) => q.deleteHold(id)).catch(() => undefined);
      },
    };
  }

  /** Takes one of the user's slots until the answer is written or the client is gone; a 429 when all are taken. */
  async hold(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const slot = await this.take(bearerUser(request).userId);
    if (!slot) throw new HttpProblem(429, messages.busy, { 'retry-after': '5' });
    // The last byte handed over ends the slot, before the client can start its next request.
    reply.raw.once('finish', slot.release);
    reply.raw.once('close', slot.release);
    // Gone already (a read body leaves the request stream destroyed, so the socket is what tells).
    if (!request.raw.socket || request.raw.socket.destroyed || reply.raw.destroyed || reply.raw.writableEnded) slot.release();
  }
}
