// The same SQLite WASM build as the browser, in memory under Node. A named database outlives
// its connections the way a file would, so closing and reopening finds the rows again.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlDatabaseFactory } from '../sql_database';
import {
  QueuedSqlDatabase,
  SqliteEngine,
  transferables,
  type Oo1Database,
  type Sqlite3,
  type SqlDriver,
  type SqlRequest,
} from '../web/sqlite_engine';

let modulePromise: Promise<Sqlite3> | undefined;

export function loadSqlite(): Promise<Sqlite3> {
  return (modulePromise ??= sqlite3InitModule({ print: () => undefined, printErr: () => undefined }));
}

/** Lets a test make a chosen statement fail, as a broken disk or engine would. */
export type FailureRule = (req: SqlRequest) => Error | undefined;

class MemoryDriver implements SqlDriver {
  private _closed = false;

  constructor(
    private readonly _engine: SqliteEngine,
    private readonly _failure: () => FailureRule | undefined,
  ) {}

  async send(req: SqlRequest): Promise<unknown> {
    // Never synchronous, like the worker's message round trip (a microtask, so fake timers do not stall it).
    await Promise.resolve();
    if (this._closed) throw new Error('The database connection is closed');
    const failure = this._failure()?.(req);
    if (failure) throw failure;
    // Copied and handed over exactly as the worker's reply is.
    const value = this._engine.run(req);
    return structuredClone(value, { transfer: transferables(value) });
  }

  async close(): Promise<void> {
    this._closed = true;
    // A closed connection leaves no transaction behind, as closing a file would.
    if (this._engine.inTransaction) this._engine.db.exec('ROLLBACK');
  }
}

/** Databases by name in one process; counts how many connections were opened. */
export class MemorySqlDatabaseFactory implements SqlDatabaseFactory {
  /** Connections opened so far, over all names. */
  openCount = 0;
  /** Consulted before every statement. */
  failure: FailureRule | undefined;

  private readonly _files = new Map<string, SqliteEngine>();
  private readonly _open = new Map<string, Promise<SqlDatabase>>();

  open(name: string): Promise<SqlDatabase> {
    let pending = this._open.get(name);
    if (!pending) {
      pending = this._connect(name);
      this._open.set(name, pending);
      pending.catch(() => this._open.delete(name));
    }
    return pending;
  }

  /** The raw database behind a name, for building fixtures and checking results. */
  async raw(name: string): Promise<Oo1Database> {
    return (await this._engine(name)).db;
  }

  private async _connect(name: string): Promise<SqlDatabase> {
    const engine = await this._engine(name);
    this.openCount++;
    const driver = new MemoryDriver(engine, () => this.failure);
    const db = new QueuedSqlDatabase({
      send: (req) => driver.send(req),
      close: async () => {
        await driver.close();
        this._open.delete(name);
      },
    });
    return db;
  }

  private async _engine(name: string): Promise<SqliteEngine> {
    let engine = this._files.get(name);
    if (!engine) {
      const sqlite3 = await loadSqlite();
      engine = this._files.get(name) ?? new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      this._files.set(name, engine);
    }
    return engine;
  }
}

/** A fresh in-memory database with one connection. */
export async function openMemorySqlDatabase(): Promise<SqlDatabase> {
  return new MemorySqlDatabaseFactory().open('memory.db');
}
