import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../store/account_store.js';
import type { RecognitionQueue } from '../recognition/pool/recognition_queue.js';

/** What an instance knows about itself beyond its parts: set by the start-up and the shutdown. */
export interface InstanceState {
  draining: boolean;
}

// A check that hangs (a database behind a dropped network) must not hang the balancer's probe.
const CHECK_MS = 2_000;

async function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/health`: the process answers (for a supervisor to restart it when it does not). `/ready`: it can
 * serve (for a balancer to send it requests): the database answers, recognition has somewhere to
 * run, and it is not shutting down. Both JSON; probes are not logged.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  // No recognition queue: a remote speech service recognises, and it is not probed.
  parts: { store: AccountStore; recognition: RecognitionQueue | undefined; state: InstanceState },
): void {
  app.get('/health', { logLevel: 'warn' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/ready', { logLevel: 'warn' }, async (_request, reply) => {
    const { store, recognition, state } = parts;
    const database = await within(store.transaction(async () => undefined), CHECK_MS).then(
      () => 'ok',
      () => 'unreachable',
    );
    const speech = (await within(recognition?.unavailable?.() ?? Promise.resolve(undefined), CHECK_MS).catch(() => 'unknown')) ?? 'ok';
    const checks = { database, recognition: speech, draining: state.draining };
    const ready = database === 'ok' && speech === 'ok' && !state.draining;
    reply.header('cache-control', 'no-store');
    return reply.status(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', checks });
  });
}
