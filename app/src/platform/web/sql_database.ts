// The browser database: SQLite WASM in a dedicated worker on the opfs-sahpool VFS. Its file handles
// are exclusive, so one tab holds the database at a time, under a Web Lock; another tab waits, tells
// the user, and may ask the holder over a BroadcastChannel to hand it over. The holder finishes what
// was issued, closes, lets go of the files and then of the lock, and waits in its turn.
import {
  DatabaseInUseError,
  type DatabaseLock,
  type DatabaseLockStatus,
  type SqlDatabase,
  type SqlDatabaseFactory,
} from '../sql_database';
import { fromErrorShape, QueuedSqlDatabase } from './sqlite_engine';
import type { WorkerReply, WorkerRequest } from './sqlite_worker_protocol';

type WorkerCall = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The files are held by another tab. */
class BusyError extends Error {}

class WorkerSession {
  private _next = 1;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private _dead: Error | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      const waiter = this._pending.get(reply.id);
      if (!waiter) return;
      this._pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(reply.error.busy ? new BusyError(reply.error.message) : fromErrorShape(reply.error));
    };
    _worker.onerror = (ev) => {
      ev.preventDefault();
      this._fail(new Error(ev.message || 'The database worker stopped'));
    };
  }

  call(message: WorkerCall): Promise<unknown> {
    if (this._dead) return Promise.reject(this._dead);
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...message, id } as WorkerRequest);
    });
  }

  terminate(): void {
    this._worker.terminate();
    this._fail(new Error('The database connection is closed'));
  }

  private _fail(error: Error): void {
    this._dead ??= error;
    for (const w of this._pending.values()) w.reject(error);
    this._pending.clear();
  }
}

export interface WebSqlDatabaseOptions {
  /** Web Lock and BroadcastChannel names; one per origin. */
  lockName?: string;
  createWorker?: () => Worker;
  /** How long "Continue here" waits for the holder before it may be pressed again. */
  takeOverTimeoutMs?: number;
  /** Pause between checks while the files are still held after the lock was had. */
  busyRetryMs?: number;
}

type TakeOverMessage = { type: 'takeover' };

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'parlet-sqlite' });
}

export class WebSqlDatabaseFactory implements SqlDatabaseFactory {
  readonly lock: DatabaseLock;

  private readonly _lockName: string;
  private readonly _createWorker: () => Worker;
  private readonly _takeOverTimeoutMs: number;
  private readonly _busyRetryMs: number;
  private readonly _listeners = new Set<() => void>();
  private _status: DatabaseLockStatus = 'available';
  private _channel: BroadcastChannel | undefined;
  private _takeOverTimer: ReturnType<typeof setTimeout> | undefined;

  private _name: string | undefined;
  private _opening: Promise<SqlDatabase> | undefined;
  private _db: QueuedSqlDatabase | undefined;
  /** The live session, or the one being had (waiting for the lock or the files). */
  private _session: Promise<WorkerSession> | undefined;
  private _releaseLock: (() => void) | undefined;
  private _lockWait: AbortController | undefined;
  private _handingOver = false;
  /** Bumped by every close, so a wait that began before it gives up. */
  private _generation = 0;

  constructor(options: WebSqlDatabaseOptions = {}) {
    this._lockName = options.lockName ?? 'parlet-database';
    this._createWorker = options.createWorker ?? defaultWorker;
    this._takeOverTimeoutMs = options.takeOverTimeoutMs ?? 5000;
    this._busyRetryMs = options.busyRetryMs ?? 250;
    this.lock = {
      status: () => this._status,
      subscribe: (listener) => {
        this._listeners.add(listener);
        return () => this._listeners.delete(listener);
      },
      takeOver: () => this._takeOver(),
    };
  }

  open(name: string): Promise<SqlDatabase> {
    if (this._name !== undefined && this._name !== name) {
      return Promise.reject(new Error(`Only one database is kept here; ${this._name} is open`));
    }
    if (!this._opening) {
      this._name = name;
      const opening = this._openConnection(name);
      this._opening = opening;
      opening.catch(() => {
        if (this._opening !== opening) return;
        this._opening = undefined;
        this._name = undefined;
        this._session = undefined;
      });
    }
    return this._opening;
  }

  private async _openConnection(name: string): Promise<SqlDatabase> {
    this._listen();
    this._session = this._acquire(name);
    await this._session;
    const db = new QueuedSqlDatabase({
      send: async (req) => {
        const session = this._session ?? Promise.reject(new Error('The database connection is closed'));
        return (await session).call({ kind: 'request', req });
      },
      close: () => this._closeConnection(),
    });
    this._db = db;
    return db;
  }

  private async _acquire(name: string): Promise<WorkerSession> {
    const generation = this._generation;
    const release = await this._holdLock();
    if (generation !== this._generation) {
      release?.();
      throw new Error('The database connection is closed');
    }
    this._releaseLock = release;
    const session = new WorkerSession(this._createWorker());
    try {
      for (;;) {
        try {
          await session.call({ kind: 'open', name });
          this._setStatus('available');
          return session;
        } catch (e) {
          if (!(e instanceof BusyError)) throw e;
          // Without the lock nothing tells when the files come free: say so and stop.
          if (!release) throw new DatabaseInUseError();
          // A tab that was just closed, or one that takes no part in the lock, still has the files.
          this._setStatus('inUseElsewhere');
          await new Promise((r) => setTimeout(r, this._busyRetryMs));
          if (generation !== this._generation) throw new Error('The database connection is closed');
        }
      }
    } catch (e) {
      session.terminate();
      if (this._releaseLock === release) this._letGo();
      else release?.();
      throw e;
    }
  }

  /**
   * Resolves once this tab holds the lock, with the function that lets it go; waits in line (and
   * says so) while another tab has it. Without Web Locks there is nothing to hold.
   */
  private async _holdLock(): Promise<(() => void) | undefined> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return undefined;
    const now = await this._requestLock(locks, { ifAvailable: true });
    if (now) return now;
    this._setStatus('inUseElsewhere');
    const wait = new AbortController();
    this._lockWait = wait;
    try {
      return await this._requestLock(locks, { signal: wait.signal });
    } finally {
      if (this._lockWait === wait) this._lockWait = undefined;
    }
  }

  private _requestLock(locks: LockManager, options: LockOptions): Promise<(() => void) | undefined> {
    return new Promise((resolve, reject) => {
      locks
        .request(this._lockName, options, (lock) => {
          if (!lock) {
            resolve(undefined);
            return undefined;
          }
          return new Promise<void>((release) => resolve(release));
        })
        .catch(reject);
    });
  }

  private _letGo(): void {
    const release = this._releaseLock;
    this._releaseLock = undefined;
    release?.();
  }

  private _listen(): void {
    if (this._channel || typeof BroadcastChannel === 'undefined') return;
    this._channel = new BroadcastChannel(this._lockName);
    this._channel.onmessage = (ev: MessageEvent<TakeOverMessage>) => {
      if (ev.data?.type === 'takeover') void this._handOver();
    };
  }

  private async _handOver(): Promise<void> {
    if (!this._releaseLock || this._handingOver) return;
    this._handingOver = true;
    try {
      await this._opening?.catch(() => undefined);
      const db = this._db;
      const name = this._name;
      if (!db || name === undefined) return;
      // Queued behind everything already issued, so no statement or transaction is cut short.
      await db.exclusive(async () => {
        const session = await this._session?.catch(() => undefined);
        if (!session || !this._releaseLock) return;
        await session.call({ kind: 'close' }).catch(() => undefined);
        session.terminate();
        this._letGo();
        this._setStatus('inUseElsewhere');
        // Back in line: the database returns when the other tab goes away or hands it back.
        const next = this._acquire(name);
        next.catch(() => undefined);
        this._session = next;
      });
    } finally {
      this._handingOver = false;
    }
  }

  private _takeOver(): void {
    if (this._status !== 'inUseElsewhere') return;
    this._listen();
    this._setStatus('takingOver');
    this._channel?.postMessage({ type: 'takeover' } satisfies TakeOverMessage);
    clearTimeout(this._takeOverTimer);
    this._takeOverTimer = setTimeout(() => {
      if (this._status === 'takingOver') this._setStatus('inUseElsewhere');
    }, this._takeOverTimeoutMs);
  }

  private async _closeConnection(): Promise<void> {
    const pending = this._session;
    this._generation++;
    this._session = undefined;
    this._db = undefined;
    this._opening = undefined;
    this._name = undefined;
    this._lockWait?.abort();
    const session = await pending?.catch(() => undefined);
    if (session) {
      await session.call({ kind: 'close' }).catch(() => undefined);
      session.terminate();
    }
    this._letGo();
    this._setStatus('available');
  }

  private _setStatus(status: DatabaseLockStatus): void {
    if (status === this._status) return;
    this._status = status;
    if (status !== 'takingOver') clearTimeout(this._takeOverTimer);
    for (const l of [...this._listeners]) l();
  }
}
