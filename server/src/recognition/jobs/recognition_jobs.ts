// What API instances and recognition workers share: the pg-boss queue of segments, the table that
// holds each segment's PCM and result, and the notification channels that spare them polling.
import PgBoss from 'pg-boss';
import pg from 'pg';
import type { RecognitionOptions, SegmentResult } from '../pool/recognition_queue.js';

export const JOB_QUEUE = 'parlet-recognise';

/** Payload: a segment id. Sent by a worker when a segment has its result or has failed for good. */
export const DONE_CHANNEL = 'parlet_segment_done';
/** Payload: a segment id. Sent by an API instance when its client has gone. */
export const CANCEL_CHANNEL = 'parlet_segment_cancel';
/** Sent by an API instance when it queued work, so idle workers fetch at once. */
export const NEW_CHANNEL = 'parlet_segment_new';

export interface JobSettings {
  /** A job held longer than this by one worker counts as lost (the worker died) and is retried. */
  jobTimeoutSeconds: number;
  /** Tries after the first before the request fails. */
  jobRetries: number;
}

/** A pg-boss client on the shared database. Every client takes part in expiring lost jobs. */
export async function startBoss(databaseUrl: string, settings: JobSettings, onError: (error: Error) => void): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: databaseUrl,
    max: 4,
    // Lost jobs are found by this sweep: keep it well inside the job time-out.
    maintenanceIntervalSeconds: Math.max(1, Math.min(60, Math.floor(settings.jobTimeoutSeconds / 3))),
    schedule: false,
  });
  boss.on('error', onError);
  await boss.start();
  await boss.createQueue(JOB_QUEUE, {
    name: JOB_QUEUE,
    retryLimit: settings.jobRetries,
    retryDelay: 0,
    expireInSeconds: settings.jobTimeoutSeconds,
    retentionMinutes: 60,
  });
  return boss;
}

/** A worker that has not been seen for this long counts as gone. */
export const WORKER_SEEN_SECONDS = 15;
/** How often a worker says it is alive. */
export const HEARTBEAT_MS = 5_000;

/** Workers seen within the last WORKER_SEEN_SECONDS, by the database's clock. */
export async function liveWorkers(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM recognition_workers WHERE seen_at > now() - make_interval(secs => $1)`,
    [WORKER_SEEN_SECONDS],
  );
  return rows[0]?.n ?? 0;
}

/** The "detail" of a request whose segment was lost with the database (a crash empties the segment table). */
export const LOST_SEGMENT = 'Speech recognition failed: the database lost part of the recording — please send it again';

/** The "detail" of a request whose segment failed on every try. */
export function failedForGood(retries: number): string {
  return `Speech recognition failed: a part of the recording could not be recognised after ${retries + 1} tries`;
}

export function pcmToBytes(pcm: Int16Array): Buffer {
  return Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
}

export function bytesToPcm(bytes: Buffer): Int16Array {
  // A copy: the Buffer's offset into its pool need not be 2-byte aligned.
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return new Int16Array(copy.buffer);
}

/** A job's data: the request's options travel with each of its segments. */
export interface SegmentJob {
  options: RecognitionOptions;
}

export interface SegmentOutcome {
  result: SegmentResult | null;
  error: string | null;
}

/** Outcomes of the given segments that have one. */
export async function finishedSegments(pool: pg.Pool, ids: string[]): Promise<Map<string, SegmentOutcome>> {
  const { rows } = await pool.query<{ id: string } & SegmentOutcome>(
    'SELECT id, result, error FROM recognition_segments WHERE id = ANY($1::uuid[]) AND finished_at IS NOT NULL',
    [ids],
  );
  return new Map(rows.map((r) => [r.id, { result: r.result, error: r.error }]));
}

export interface Listener {
  close(): Promise<void>;
}

/**
 * Notifications on the given channels over a dedicated connection (LISTEN belongs to a session, not to
 * a pooled query), reconnecting when it is lost. Whatever is sent meanwhile is missed: callers also
 * look things up on a timer.
 */
export async function listenTo(
  databaseUrl: string,
  channels: string[],
  onNotification: (channel: string, payload: string) => void,
  onError: (error: Error) => void,
): Promise<Listener> {
  let current: pg.Client | undefined;
  let closed = false;
  const connect = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: databaseUrl });
    const lost = (error?: Error) => {
      if (current !== client || closed) return;
      current = undefined;
      if (error) onError(error);
      client.end().catch(() => undefined);
      setTimeout(() => void connect().catch(() => undefined), 1000);
    };
    client.on('notification', (message) => onNotification(message.channel, message.payload ?? ''));
    client.on('error', lost);
    client.on('end', () => lost());
    current = client;
    try {
      await client.connect();
      for (const channel of channels) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      lost(error as Error);
      throw error;
    }
  };
  await connect();
  return {
    async close() {
      closed = true;
      await current?.end().catch(() => undefined);
    },
  };
}
