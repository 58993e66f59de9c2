// The part of the SQLite connection shared by the browser worker and the in-memory test database:
// the requests a connection understands, how one runs on an oo1 database, and the queue that keeps
// statements in issue order and gives transactions the connection to themselves.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../sql_database';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Oo1Database = InstanceType<Sqlite3['oo1']['DB']>;
type PreparedStatement = ReturnType<Oo1Database['prepare']>;

export type SqlRequest =
  | { op: 'run'; sql: string; params?: readonly SqlValue[] }
  | { op: 'rows'; sql: string; params?: readonly SqlValue[] }
  | { op: 'insert'; sql: string; params?: readonly SqlValue[] }
  | { op: 'changes'; sql: string; params?: readonly SqlValue[] }
  | { op: 'batch'; statements: readonly SqlStatement[] };

/** Rows as they cross the worker boundary: the names once, then plain arrays (cheaper to copy). */
export interface RowSet {
  columns: string[];
  values: SqlValue[][];
}

export function toRows(set: RowSet): SqlRow[] {
  const { columns, values } = set;
  return values.map((v) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = v[i]!;
    return row;
  });
}

/** An error from the database, as it crosses the worker boundary. */
export interface SqlErrorShape {
  name: string;
  message: string;
  code?: number;
}

export class SqlError extends Error {
  readonly code: number | undefined;
  constructor(message: string, code?: number) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
  }
}

export function toErrorShape(e: unknown): SqlErrorShape {
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown }).resultCode;
    return { name: e.name, message: e.message, ...(typeof code === 'number' ? { code } : {}) };
  }
  return { name: 'Error', message: String(e) };
}

export function fromErrorShape(shape: SqlErrorShape): Error {
  return new SqlError(shape.message, shape.code);
}

const cacheLimit = 32;

/** Runs requests on one open oo1 database, keeping recently used statements prepared. */
export class SqliteEngine {
  private readonly _cache = new Map<string, PreparedStatement>();
  private _savepoints = 0;

  constructor(
    private readonly _sqlite3: Sqlite3,
    readonly db: Oo1Database,
  ) {}

  run(req: SqlRequest): unknown {
    switch (req.op) {
      case 'run':
        // May hold several statements (schema text); those are not cached.
        if (req.params && req.params.length > 0) this._step(req.sql, req.params);
        else this.db.exec(req.sql);
        return null;
      case 'rows':
        return this._rows(req.sql, req.params);
      case 'insert': {
        const changes = this._step(req.sql, req.params);
        return changes > 0 ? Number(this._sqlite3.capi.sqlite3_last_insert_rowid(this.db)) : 0;
      }
      case 'changes':
        return this._step(req.sql, req.params);
      case 'batch':
        this._batch(req.statements);
        return null;
    }
  }

  get inTransaction(): boolean {
    // Present at run time though missing from the package's types.
    const capi = this._sqlite3.capi as unknown as { sqlite3_get_autocommit(db: number): number };
    return capi.sqlite3_get_autocommit(this.db.pointer as number) === 0;
  }

  close(): void {
    for (const stmt of this._cache.values()) stmt.finalize();
    this._cache.clear();
    if (this.db.isOpen()) this.db.close();
  }

  private _batch(statements: readonly SqlStatement[]): void {
    // Inside a caller's transaction the batch is a savepoint, so it is all-or-nothing either way.
    const nested = this.inTransaction;
    const name = `batch_${++this._savepoints}`;
    this.db.exec(nested ? `SAVEPOINT ${name}` : 'BEGIN');
    try {
      for (const s of statements) this._step(s.sql, s.params);
      this.db.exec(nested ? `RELEASE ${name}` : 'COMMIT');
    } catch (e) {
      try {
        this.db.exec(nested ? `ROLLBACK TO ${name}; RELEASE ${name}` : 'ROLLBACK');
      } catch {
        // The statement that failed may already have ended the transaction.
      }
      throw e;
    }
  }

  private _prepared(sql: string): PreparedStatement {
    let stmt = this._cache.get(sql);
    if (stmt) {
      this._cache.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this._cache.size >= cacheLimit) {
        const [oldestSql, oldest] = this._cache.entries().next().value as [string, PreparedStatement];
        this._cache.delete(oldestSql);
        oldest.finalize();
      }
    }
    this._cache.set(sql, stmt);
    return stmt;
  }

  private _bind(stmt: PreparedStatement, params: readonly SqlValue[] | undefined): void {
    stmt.reset(true);
    if (params && params.length > 0) stmt.bind(params as SqlValue[]);
  }

  /** Steps a statement to its end and gives the number of rows it changed. */
  private _step(sql: string, params: readonly SqlValue[] | undefined): number {
    const stmt = this._prepared(sql);
    try {
      this._bind(stmt, params);
      while (stmt.step()) {
        // Rows of a statement run for its effect are dropped.
      }
      return this.db.changes();
    } finally {
      stmt.reset(true);
    }
  }

  private _rows(sql: string, params: readonly SqlValue[] | undefined): RowSet {
    const stmt = this._prepared(sql);
    const values: SqlValue[][] = [];
    try {
      this._bind(stmt, params);
      const columns = stmt.getColumnNames();
      const n = columns.length;
      const ptr = stmt.pointer as number;
      // Column by column through the C interface: several times faster than the oo1 row getters.
      while (stmt.step()) {
        const row = new Array<SqlValue>(n);
        for (let i = 0; i < n; i++) row[i] = this._column(ptr, i);
        values.push(row);
      }
      return { columns, values };
    } finally {
      stmt.reset(true);
    }
  }

  private _column(ptr: number, i: number): SqlValue {
    const capi = this._sqlite3.capi;
    switch (capi.sqlite3_column_type(ptr, i)) {
      case capi.SQLITE_INTEGER: {
        const d = capi.sqlite3_column_double(ptr, i);
        return Number.isSafeInteger(d) ? d : capi.sqlite3_column_int64(ptr, i);
      }
      case capi.SQLITE_FLOAT:
        return capi.sqlite3_column_double(ptr, i);
      case capi.SQLITE_TEXT:
        return capi.sqlite3_column_text(ptr, i) ?? '';
      case capi.SQLITE_BLOB: {
        const at = capi.sqlite3_column_blob(ptr, i) as number;
        const n = capi.sqlite3_column_bytes(ptr, i);
        return at ? this._sqlite3.wasm.heap8u().slice(at, at + n) : new Uint8Array(0);
      }
      default:
        return null;
    }
  }
}

/** Where a connection's requests go: straight to an engine, or across to a worker. */
export interface SqlDriver {
  send(req: SqlRequest): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * A connection over a driver. Every operation waits for the ones issued before it; a
 * transaction holds the queue until its action ends.
 */
export class QueuedSqlDatabase implements SqlDatabase {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _driver: SqlDriver) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this._enqueue(async () => {
      await this._driver.send({ op: 'run', sql, params });
    });
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._enqueue(async () => toRows((await this._driver.send({ op: 'rows', sql, params })) as RowSet));
  }

  insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._enqueue(() => this._driver.send({ op: 'insert', sql, params }) as Promise<number>);
  }

  update(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._enqueue(() => this._driver.send({ op: 'changes', sql, params }) as Promise<number>);
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._enqueue(async () => {
      await this._driver.send({ op: 'batch', statements });
    });
  }

  getUserVersion(): Promise<number> {
    return this._enqueue(() => readUserVersion(this._driver));
  }

  setUserVersion(version: number): Promise<void> {
    return this._enqueue(() => writeUserVersion(this._driver, version));
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      await this._driver.send({ op: 'run', sql: 'BEGIN' });
      const tx = new TransactionExecutor(this._driver);
      try {
        const result = await action(tx);
        tx.end();
        await this._driver.send({ op: 'run', sql: 'COMMIT' });
        return result;
      } catch (e) {
        tx.end();
        try {
          await this._driver.send({ op: 'run', sql: 'ROLLBACK' });
        } catch {
          // Already rolled back by the failure itself.
        }
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this._enqueue(async () => {
      this._closed = true;
      await this._driver.close();
    });
  }

  /** Runs `work` with the connection to itself, after everything issued before. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this._enqueue(work);
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(() => {
      if (this._closed) throw new SqlError('The database connection is closed');
      return work();
    });
    this._tail = run.catch(() => undefined);
    return run;
  }
}

class TransactionExecutor implements SqlExecutor {
  private _ended = false;

  constructor(private readonly _driver: SqlDriver) {}

  end(): void {
    this._ended = true;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this._send({ op: 'run', sql, params }).then(() => undefined);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._send({ op: 'rows', sql, params }).then((set) => toRows(set as RowSet));
  }

  insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._send({ op: 'insert', sql, params }) as Promise<number>;
  }

  update(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._send({ op: 'changes', sql, params }) as Promise<number>;
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._send({ op: 'batch', statements }).then(() => undefined);
  }

  getUserVersion(): Promise<number> {
    this._check();
    return readUserVersion(this._driver);
  }

  setUserVersion(version: number): Promise<void> {
    this._check();
    return writeUserVersion(this._driver, version);
  }

  private _send(req: SqlRequest): Promise<unknown> {
    this._check();
    return this._driver.send(req);
  }

  private _check(): void {
    if (this._ended) throw new SqlError('The transaction has already ended');
  }
}

async function readUserVersion(driver: SqlDriver): Promise<number> {
  const rows = toRows((await driver.send({ op: 'rows', sql: 'PRAGMA user_version' })) as RowSet);
  return Number(rows[0]?.user_version ?? 0);
}

async function writeUserVersion(driver: SqlDriver, version: number): Promise<void> {
  // PRAGMA takes no bound values, so only a plain integer may reach the text.
  if (!Number.isSafeInteger(version)) throw new SqlError(`Invalid user version: ${version}`);
  await driver.send({ op: 'run', sql: `PRAGMA user_version = ${version}` });
}
