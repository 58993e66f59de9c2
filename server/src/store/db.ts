/*
 * Opens the single-machine SQLite database and creates its tables and indexes on first use. The
 * connection settings come first, then the version check, and only then the schema, so a file
 * written by a newer server is refused before its tables are touched.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

export type Db = Database.Database;

/**
 * Stored in the file's user_version. Raising it alone changes no existing table, because SCHEMA
 * only creates what is absent.
 */
const SCHEMA_VERSION = 1;

// Codes, challenge tokens and refresh tokens are only ever stored as hashes.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS challenges (
  token_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  -- set when the code was used, superseded by a newer one or tried too often
  closed_at INTEGER,
  closed_reason TEXT
);
CREATE INDEX IF NOT EXISTS challenges_email ON challenges (email, created_at);

-- One row per signed-in device: the refresh-token family.
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_hash TEXT NOT NULL,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  revoked_at INTEGER,
  revoked_reason TEXT
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);

CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- set when rotated; presenting it again afterwards is reuse
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens (session_id);

CREATE TABLE IF NOT EXISTS otp_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS otp_sends_email ON otp_sends (email, sent_at);
CREATE INDEX IF NOT EXISTS otp_sends_client ON otp_sends (client_ip, sent_at);
`;

/** Opens (creating when needed) the server database in the data folder. */
export function openDatabase(dataDir: string): Db {
  const db = new Database(path.join(dataDir, 'parlet-server.db'));
  try {
    // With write-ahead logging, readers can go on while another connection writes.
    db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection; without it, deleting a user would leave the
    // sessions and refresh tokens that ON DELETE CASCADE should remove.
    db.pragma('foreign_keys = ON');
    // A statement that meets another connection's lock waits up to 5 seconds before it fails as
    // busy.
    db.pragma('busy_timeout = 5000');
    // A newly created file reports 0, which passes the check below; 1 passes too, and 2 would
    // throw.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`parlet-server.db has schema version ${version}; this server knows up to ${SCHEMA_VERSION}`);
    }
    // Tables and version number are committed together, so a failure halfway cannot leave a file
    // marked as version 1 with tables missing.
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return db;
  } catch (error) {
    // Closes the handle when any step above fails, since the caller never receives it.
    db.close();
    throw error;
  }
}
