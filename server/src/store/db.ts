import Database from 'better-sqlite3';
import path from 'node:path';

export type Db = Database.Database;

/** Opens (creating when needed) the server database in the data folder. */
export function openDatabase(dataDir: string): Db {
  const db = new Database(path.join(dataDir, 'parlet-server.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}
