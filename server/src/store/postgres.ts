// The shared PostgreSQL database: connection pools and the versioned schema.
import pg from 'pg';

// BIGINT and count(*) come back as numbers: every value here is a time or a count well below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** A pool on the database URL; the URL may carry a password, so it is never logged. */
export function openPostgresPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types, max });
  // An idle connection dropped by the server must not end the process; the next query reports it.
  pool.on('error', () => undefined);
  return pool;
}

// Index i holds the step from version i to i + 1, each recorded in parlet_schema_migrations.
// Times are BIGINT milliseconds, as in the single-machine database.
const MIGRATIONS = [
  `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);

CREATE TABLE challenges (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  closed_at BIGINT,
  closed_reason TEXT
);
CREATE INDEX challenges_email ON challenges (email, created_at);
CREATE INDEX challenges_expires ON challenges (expires_at);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_hash TEXT NOT NULL,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL,
  revoked_at BIGINT,
  revoked_reason TEXT
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
CREATE INDEX refresh_tokens_expires ON refresh_tokens (expires_at);

CREATE TABLE otp_sends (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  sent_at BIGINT NOT NULL
);
CREATE INDEX otp_sends_email ON otp_sends (email, sent_at);
CREATE INDEX otp_sends_client ON otp_sends (client_ip, sent_at);
`,
  `
CREATE TABLE transcription_holds (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX transcription_holds_user ON transcription_holds (user_id, expires_at);
`,
  // Segments waiting for a recognition worker, with their audio and, once done, their outcome.
  `
CREATE TABLE recognition_segments (
  id UUID PRIMARY KEY,
  request_id TEXT NOT NULL,
  offset_ms BIGINT NOT NULL,
  pcm BYTEA NOT NULL,
  created_at BIGINT NOT NULL,
  finished_at BIGINT,
  result JSONB,
  error TEXT
);
CREATE INDEX recognition_segments_created ON recognition_segments (created_at);
`,
  `
CREATE TABLE otp_failures (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  failed_at BIGINT NOT NULL
);
CREATE INDEX otp_failures_email ON otp_failures (email, failed_at);
CREATE INDEX otp_failures_client ON otp_failures (client_ip, failed_at);

ALTER TABLE refresh_tokens ADD COLUMN successor_sealed TEXT;
-- every rotation forgets the sealed successors past the grace window: only those rows are looked at
CREATE INDEX refresh_tokens_sealed ON refresh_tokens (used_at) WHERE successor_sealed IS NOT NULL;
`,
  `
-- a code is bound to the client that asked for it
ALTER TABLE challenges ADD COLUMN client_ip TEXT;
CREATE INDEX otp_sends_email_client ON otp_sends (email, client_ip, sent_at);

CREATE TABLE otp_trusted_clients (
  email TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  signed_in_at BIGINT NOT NULL,
  PRIMARY KEY (email, client_ip)
);
CREATE INDEX otp_trusted_clients_at ON otp_trusted_clients (signed_in_at);
`,
  // Segment audio is work in flight, written once and read once: kept out of the write-ahead log (and
  // so out of WAL archives and replicas). A crash of PostgreSQL empties the table; the requests then
  // in flight fail with a clear error and are sent again.
  `
ALTER TABLE recognition_segments SET UNLOGGED;

-- Workers say here every few seconds that they are alive; instances are ready only while one is.
CREATE UNLOGGED TABLE recognition_workers (
  id UUID PRIMARY KEY,
  recognisers INTEGER NOT NULL,
  seen_at TIMESTAMPTZ NOT NULL
);
`,
  `
-- voices a user chose to have remembered; they go with the user
CREATE TABLE remembered_voices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  voice TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (user_id, name_key)
);
`,
];

// Any constant works; it only has to be the same for every instance.
const MIGRATION_LOCK = 7_312_904_551;

/** Brings the database up to this version's schema; safe when several instances start at once. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Instances starting at once wait here for the first one's migrations.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS parlet_schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM parlet_schema_migrations');
    const version = rows[0]?.version ?? 0;
    if (version > MIGRATIONS.length) {
      throw new Error(`the database has schema version ${version}; this server knows up to ${MIGRATIONS.length}`);
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      await client.query(MIGRATIONS[v]);
      await client.query('INSERT INTO parlet_schema_migrations (version, applied_at) VALUES ($1, $2)', [v + 1, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

