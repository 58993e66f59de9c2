export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One connection; statements run in the order they are issued. */
export interface SqlDatabase {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an INSERT and gives the new row id. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs UPDATE/DELETE and gives the number of changed rows. */
  update(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in one transaction; rolls back and rethrows when one fails. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens the app's database; the first caller opens it, callers meanwhile share that open. */
export interface SqlDatabaseFactory {
  open(name: string): Promise<SqlDatabase>;
}
