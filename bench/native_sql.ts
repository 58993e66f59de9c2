// The app's SqlDatabase over native SQLite (better-sqlite3), so the same store code and the same
// statements run on both sides of the comparison.
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlValue } from '../app/src/platform/sql_database';
import { QueuedSqlDatabase, type RowSet, type SqlRequest } from '../app/src/platform/web/sqlite_engine';

export function openNativeDatabase(file = ':memory:'): { db: SqlDatabase; native: Database.Database } {
  const native = new Database(file);
  // Statements are kept by their SQL text, so a batch repeating one insert for thousands of rows
  // prepares it once.
  const cache = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = native.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  const bind = (params: readonly SqlValue[] | undefined) => (params ?? []) as unknown[];
  const run = (req: SqlRequest): unknown => {
    switch (req.op) {
      // Without parameters the SQL goes through `exec`, which accepts several statements in one
      // string; `prepare` takes only one.
      case 'run':
        if (req.params?.length) prepared(req.sql).run(...bind(req.params));
        else native.exec(req.sql);
        return null;
      case 'rows': {
        const stmt = prepared(req.sql);
        const values = stmt.raw(true).all(...bind(req.params)) as SqlValue[][];
        // Raw mode stays set on the cached statement, so it is switched back for later uses.
        stmt.raw(false);
        return { columns: stmt.columns().map((c) => c.name), values } satisfies RowSet;
      }
      case 'insert': {
        const info = prepared(req.sql).run(...bind(req.params));
        // SQLite keeps the previous row id when an insert adds nothing, so 0 is returned then
        // instead of a stale id.
        return info.changes > 0 ? Number(info.lastInsertRowid) : 0;
      }
      case 'changes':
        return prepared(req.sql).run(...bind(req.params)).changes;
      case 'batch': {
        // SQLite refuses BEGIN inside a transaction, so a nested batch uses a savepoint.
        const nested = native.inTransaction;
        native.exec(nested ? 'SAVEPOINT native_batch' : 'BEGIN');
        try {
          for (const s of req.statements) prepared(s.sql).run(...bind(s.params));
          native.exec(nested ? 'RELEASE native_batch' : 'COMMIT');
        } catch (e) {
          // Rolling back to a savepoint leaves it open, hence the RELEASE after it.
          native.exec(nested ? 'ROLLBACK TO native_batch; RELEASE native_batch' : 'ROLLBACK');
          throw e;
        }
        return null;
      }
    }
  };
  const db = new QueuedSqlDatabase({
    send: async (req) => run(req),
    close: async () => {
      native.close();
    },
  });
  return { db, native };
}
