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

/** Rows as a plain table: the names once, then one array of values per row. */
export interface PlainRowSet {
  columns: string[];
  values: SqlValue[][];
}

/**
 * Rows as they cross the worker boundary: every cell's kind and number in typed arrays, and the
 * text of all cells as one block of UTF-8. Copying that is a few memcpys instead of a walk over
 * hundreds of small arrays and strings, and its buffers can be handed over without a copy at all.
 */
export interface PackedRowSet {
  columns: string[];
  /** What each cell holds (null, number, text or other), row after row. */
  kinds: Uint8Array;
  /** The value of every `number` cell; unused elsewhere. */
  numbers: Float64Array;
  /** The UTF-8 of every `text` cell, back to back. */
  text: Uint8Array;
  /** Where each cell's text ends in `text`; a cell without text ends where the one before it did. */
  textEnds: Uint32Array;
  /** Blobs and integers beyond 2^53, in cell order. */
  others: (bigint | Uint8Array)[];
}

export type RowSet = PlainRowSet | PackedRowSet;

/** What a cell of a packed row set holds. */
const cellNull = 0;
const cellNumber = 1;
const cellText = 2;
const cellOther = 3;

// A leading U+FEFF is part of the stored text, not a byte-order mark to drop.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export function toRows(set: RowSet): SqlRow[] {
  return 'values' in set ? plainRows(set) : packedRows(set);
}

function plainRows({ columns, values }: PlainRowSet): SqlRow[] {
  return values.map((v) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = v[i]!;
    return row;
  });
}

function packedRows(set: PackedRowSet): SqlRow[] {
  const { columns, kinds, numbers, text, textEnds, others } = set;
  const width = columns.length;
  const count = width === 0 ? 0 : kinds.length / width;
  // One decode for the whole block; when it is all ASCII, byte offsets are string offsets too.
  const block = utf8.decode(text);
  const ascii = block.length === text.length && !block.includes('\uFFFD');
  const rows = new Array<SqlRow>(count);
  let cell = 0;
  let textStart = 0;
  let other = 0;
  for (let r = 0; r < count; r++) {
    const row: SqlRow = {};
    for (let i = 0; i < width; i++, cell++) {
      let value: SqlValue;
      switch (kinds[cell]) {
        case cellNumber:
          value = numbers[cell]!;
          break;
        case cellText: {
          const end = textEnds[cell]!;
          value = ascii ? block.slice(textStart, end) : utf8.decode(text.subarray(textStart, end));
          textStart = end;
          break;
        }
        case cellOther:
          value = others[other++]!;
          break;
        default:
          value = null;
      }
      row[columns[i]!] = value;
    }
    rows[r] = row;
  }
  return rows;
}

/** The buffers of a reply that can be handed to the other thread instead of copied. */
export function transferables(value: unknown): ArrayBuffer[] {
  if (typeof value !== 'object' || value === null || !('kinds' in value)) return [];
  const set = value as PackedRowSet;
  const buffers = [set.kinds.buffer, set.numbers.buffer, set.text.buffer, set.textEnds.buffer];
  for (const o of set.others) if (o instanceof Uint8Array) buffers.push(o.buffer);
  return buffers as ArrayBuffer[];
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
  private readonly _calls: HotCalls;
  private readonly _packer = new RowPacker();
  private _savepoints = 0;

  constructor(
    private readonly _sqlite3: Sqlite3,
    readonly db: Oo1Database,
  ) {
    this._calls = hotCalls(_sqlite3);
  }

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
    this._clear(stmt);
    if (params && params.length > 0) stmt.bind(params as SqlValue[]);
  }

  /**
   * Rewinds a statement and drops its values. oo1's reset would throw again the error of a failed
   * step, which the caller already has.
   */
  private _clear(stmt: PreparedStatement): void {
    const ptr = stmt.pointer as number;
    this._calls.sqlite3_reset(ptr);
    this._calls.sqlite3_clear_bindings(ptr);
  }

  /** Steps a statement to its end and gives the number of rows it changed. */
  private _step(sql: string, params: readonly SqlValue[] | undefined): number {
    const stmt = this._prepared(sql);
    try {
      this._bind(stmt, params);
      const ptr = stmt.pointer as number;
      while (this._next(ptr)) {
        // Rows of a statement run for its effect are dropped.
      }
      return this.db.changes();
    } finally {
      this._clear(stmt);
    }
  }

  /** One step: true on a row, false at the end; a failure throws as oo1's own step would. */
  private _next(ptr: number): boolean {
    const rc = this._calls.sqlite3_step(ptr);
    if (rc === this._sqlite3.capi.SQLITE_ROW) return true;
    if (rc === this._sqlite3.capi.SQLITE_DONE) return false;
    this.db.checkRc(rc);
    throw new SqlError(`SQLite step failed with code ${rc}`, rc);
  }

  private _rows(sql: string, params: readonly SqlValue[] | undefined): RowSet {
    const stmt = this._prepared(sql);
    const packer = this._packer;
    packer.begin();
    try {
      this._bind(stmt, params);
      const columns = stmt.getColumnNames();
      const n = columns.length;
      const ptr = stmt.pointer as number;
      const c = this._calls;
      const capi = this._sqlite3.capi;
      const wasm = this._sqlite3.wasm;
      while (this._next(ptr)) {
        for (let i = 0; i < n; i++) {
          switch (c.sqlite3_column_type(ptr, i)) {
            case capi.SQLITE_INTEGER: {
              const d = c.sqlite3_column_double(ptr, i);
              if (Number.isSafeInteger(d)) packer.number(d);
              else packer.other(capi.sqlite3_column_int64(ptr, i));
              break;
            }
            case capi.SQLITE_FLOAT:
              packer.number(c.sqlite3_column_double(ptr, i));
              break;
            case capi.SQLITE_TEXT: {
              // Text first, then its length: the order SQLite documents as safe.
              const at = c.sqlite3_column_text(ptr, i);
              const bytes = at ? c.sqlite3_column_bytes(ptr, i) : 0;
              packer.text(wasm.heap8u(), at, bytes);
              break;
            }
            case capi.SQLITE_BLOB: {
              const at = c.sqlite3_column_blob(ptr, i);
              const bytes = c.sqlite3_column_bytes(ptr, i);
              packer.other(at ? wasm.heap8u().slice(at, at + bytes) : new Uint8Array(0));
              break;
            }
            default:
              packer.null();
          }
        }
      }
      return packer.finish(columns);
    } finally {
      this._clear(stmt);
    }
  }
}

/**
 * The C functions called for every row and cell, taken straight from the WASM exports: the capi
 * and oo1 wrappers check and convert their arguments on each call and find a text's length by
 * scanning for its NUL, which together cost more than the query itself.
 */
interface HotCalls {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

function hotCalls(sqlite3: Sqlite3): HotCalls {
  const exports = sqlite3.wasm.exports as Record<string, unknown>;
  const names = [
    'sqlite3_step',
    'sqlite3_reset',
    'sqlite3_clear_bindings',
    'sqlite3_column_type',
    'sqlite3_column_double',
    'sqlite3_column_text',
    'sqlite3_column_blob',
    'sqlite3_column_bytes',
  ] as const;
  for (const name of names) {
    if (typeof exports[name] !== 'function') throw new Error(`This SQLite build does not export ${name}`);
  }
  return exports as unknown as HotCalls;
}

/** Builds a packed row set; its buffers are kept from one query to the next and grow as needed. */
class RowPacker {
  private _kinds = new Uint8Array(1024);
  private _numbers = new Float64Array(1024);
  private _textEnds = new Uint32Array(1024);
  private _text = new Uint8Array(64 * 1024);
  private _cells = 0;
  private _textLength = 0;
  private _others: (bigint | Uint8Array)[] = [];

  begin(): void {
    this._cells = 0;
    this._textLength = 0;
    this._others = [];
  }

  null(): void {
    this._cell(cellNull);
  }

  number(value: number): void {
    // The cell first: it may replace the arrays with larger ones.
    const i = this._cell(cellNumber);
    this._numbers[i] = value;
  }

  other(value: bigint | Uint8Array): void {
    this._cell(cellOther);
    this._others.push(value);
  }

  text(heap: Uint8Array, at: number, bytes: number): void {
    const start = this._textLength;
    if (start + bytes > this._text.length) this._text = grown(this._text, start + bytes);
    if (bytes > 0) this._text.set(heap.subarray(at, at + bytes), start);
    this._textLength = start + bytes;
    this._cell(cellText);
  }

  /** Copies out exactly what was read, so the result owns its buffers and may be transferred. */
  finish(columns: string[]): PackedRowSet {
    const n = this._cells;
    return {
      columns,
      kinds: this._kinds.slice(0, n),
      numbers: this._numbers.slice(0, n),
      text: this._text.slice(0, this._textLength),
      textEnds: this._textEnds.slice(0, n),
      others: this._others,
    };
  }

  private _cell(kind: number): number {
    const i = this._cells;
    if (i === this._kinds.length) {
      this._kinds = grown(this._kinds, i + 1);
      this._numbers = grown(this._numbers, i + 1);
      this._textEnds = grown(this._textEnds, i + 1);
    }
    this._kinds[i] = kind;
    this._textEnds[i] = this._textLength;
    this._cells = i + 1;
    return i;
  }
}

function grown<T extends Uint8Array | Uint32Array | Float64Array>(array: T, atLeast: number): T {
  let size = array.length * 2;
  while (size < atLeast) size *= 2;
  const bigger = new (array.constructor as new (n: number) => T)(size);
  bigger.set(array as never);
  return bigger;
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
