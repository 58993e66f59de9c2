export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** What can run statements: the connection itself, or the handle given inside a transaction. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an INSERT and gives the new row id (0 when no row was inserted, as with OR IGNORE). */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs UPDATE/DELETE and gives the number of changed rows. */
  update(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements all-or-nothing (a savepoint inside a transaction); rolls back and rethrows when one fails. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

/** One connection; statements run in the order they are issued. */
export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `action` inside one transaction: committed when it resolves, rolled back when it throws.
   * Other callers' statements wait until it ends, so `action` must use `tx`, never the connection.
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Closes the connection; later calls fail. Opening again gives a new connection. */
  close(): Promise<void>;
}

/**
 * Who holds the database. In a browser only one tab can hold it; the others wait and may ask
 * the holder to hand it over.
 */
export type DatabaseLockStatus =
  /** Not opened yet, or held by this app instance. */
  | 'available'
  /** Another instance holds it; operations here wait. */
  | 'inUseElsewhere'
  /** A hand-over was asked for and has not arrived yet. */
  | 'takingOver';

export interface DatabaseLock {
  status(): DatabaseLockStatus;
  /** Calls `listener` after every status change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Asks the holder to hand the database over; resolves when asked (not when it arrives). */
  takeOver(): void;
}

/** Raised where the database cannot be had because another instance of the app holds it. */
export class DatabaseInUseError extends Error {
  constructor(message = 'Parlet is open in another tab') {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/** Opens the app's database; the first caller opens it, callers meanwhile share that open. */
export interface SqlDatabaseFactory {
  open(name: string): Promise<SqlDatabase>;
  /** Present where the database can be held by another instance of the app (browser tabs). */
  readonly lock?: DatabaseLock;
}
