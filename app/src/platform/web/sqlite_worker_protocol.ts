// Messages between the page and the database worker.
import type { SqlErrorShape, SqlRequest } from './sqlite_engine';

export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'request'; req: SqlRequest }
  | { id: number; kind: 'close' };

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  /** `busy`: another tab holds the database files. */
  | { id: number; ok: false; error: SqlErrorShape & { busy: boolean } };
