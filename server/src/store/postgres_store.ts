import pg from 'pg';
import type { AccountQueries, AccountStore, ChallengeRow, RefreshRow, SessionRow } from './account_store.js';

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
];

// Any constant works; it only has to be the same for every instance.
const MIGRATION_LOCK = 7_312_904_551;

// BIGINT and count(*) come back as numbers: every value here is a time or a count well below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

async function migrate(pool: pg.Pool): Promise<void> {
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

const SESSION_SELECT = `SELECT s.id, s.user_id AS "userId", s.device_hash AS "deviceHash", s.device_name AS "deviceName",
  s.platform, s.revoked_at AS "revokedAt", u.email, u.created_at AS "userCreatedAt"
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = $1`;

function queries(client: pg.PoolClient): AccountQueries {
  const run = async (text: string, values: unknown[]) => {
    await client.query(text, values);
  };
  const one = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | undefined> =>
    (await client.query<R>(text, values)).rows[0];

  return {
    async lockKeys(keys) {
      // A fixed order, so two transactions never wait on each other's keys.
      for (const key of [...new Set(keys)].sort()) {
        await run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      }
    },
    pruneSends: (before) => run('DELETE FROM otp_sends WHERE sent_at < $1', [before]),
    pruneChallenges: (before) => run('DELETE FROM challenges WHERE expires_at < $1', [before]),
    pruneRefreshTokens: (before) => run('DELETE FROM refresh_tokens WHERE expires_at < $1', [before]),
    async sendsByEmail(email, since) {
      return (await one<{ n: number; oldest: number | null }>(
        'SELECT count(*) AS n, min(sent_at) AS oldest FROM otp_sends WHERE email = $1 AND sent_at > $2',
        [email, since],
      ))!;
    },
    async sendsByClient(clientIp, since) {
      return (await one<{ n: number; oldest: number | null }>(
        'SELECT count(*) AS n, min(sent_at) AS oldest FROM otp_sends WHERE client_ip = $1 AND sent_at > $2',
        [clientIp, since],
      ))!;
    },
    async logSend(email, clientIp, at) {
      return (await one<{ id: number }>('INSERT INTO otp_sends (email, client_ip, sent_at) VALUES ($1, $2, $3) RETURNING id', [
        email,
        clientIp,
        at,
      ]))!.id;
    },
    unlogSend: (id) => run('DELETE FROM otp_sends WHERE id = $1', [id]),
    async insertChallenge(tokenHash, email, codeHash, at, expiresAt) {
      return (await one<{ id: number }>(
        'INSERT INTO challenges (token_hash, email, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [tokenHash, email, codeHash, at, expiresAt],
      ))!.id;
    },
    deleteChallenge: (tokenHash) => run('DELETE FROM challenges WHERE token_hash = $1', [tokenHash]),
    supersedeChallenges: (email, newestId, at) =>
      run(
        "UPDATE challenges SET closed_at = $1, closed_reason = 'superseded' WHERE email = $2 AND closed_at IS NULL AND id < $3",
        [at, email, newestId],
      ),
    lockChallenge: (tokenHash) =>
      one<ChallengeRow>(
        `SELECT id, email, code_hash AS "codeHash", expires_at AS "expiresAt", attempts,
         closed_at AS "closedAt", closed_reason AS "closedReason" FROM challenges WHERE token_hash = $1 FOR UPDATE`,
        [tokenHash],
      ),
    countAttempt: (id) => run('UPDATE challenges SET attempts = attempts + 1 WHERE id = $1', [id]),
    closeChallenge: (id, at, reason) => run('UPDATE challenges SET closed_at = $1, closed_reason = $2 WHERE id = $3', [at, reason, id]),
    async ensureUser(email, newId, at) {
      await run('INSERT INTO users (id, email, created_at) VALUES ($1, $2, $3) ON CONFLICT (email) DO NOTHING', [newId, email, at]);
      return (await one<{ id: string }>('SELECT id FROM users WHERE email = $1', [email]))!.id;
    },
    insertSession: (s) =>
      run(
        'INSERT INTO sessions (id, user_id, device_hash, device_name, platform, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5, $6, $6)',
        [s.id, s.userId, s.deviceHash, s.deviceName, s.platform, s.at],
      ),
    touchSession: (id, at) => run('UPDATE sessions SET last_used_at = $1 WHERE id = $2', [at, id]),
    revokeSession: (id, at, reason) =>
      run('UPDATE sessions SET revoked_at = $1, revoked_reason = $2 WHERE id = $3 AND revoked_at IS NULL', [at, reason, id]),
    revokeUserSessions: (email, at, reason) =>
      run(
        'UPDATE sessions SET revoked_at = $1, revoked_reason = $2 WHERE revoked_at IS NULL AND user_id = (SELECT id FROM users WHERE email = $3)',
        [at, reason, email],
      ),
    session: (id) => one<SessionRow>(SESSION_SELECT, [id]),
    lockSession: (id) => one<SessionRow>(`${SESSION_SELECT} FOR UPDATE OF s`, [id]),
    // Locks the token row: of two instances handed the same token at once, the second reads it only
    // after the first has committed its rotation.
    lockRefreshToken: (tokenHash) =>
      one<RefreshRow>(
        `SELECT r.session_id AS "sessionId", r.expires_at AS "expiresAt", r.used_at AS "usedAt", s.user_id AS "userId",
         s.device_hash AS "deviceHash", s.revoked_at AS "revokedAt"
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = $1 FOR UPDATE OF r, s`,
        [tokenHash],
      ),
    insertRefreshToken: (tokenHash, sessionId, at, expiresAt) =>
      run('INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
        tokenHash,
        sessionId,
        at,
        expiresAt,
      ]),
    markRefreshTokenUsed: (tokenHash, at) =>
      run('UPDATE refresh_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL', [at, tokenHash]),
    markFamilyUsed: (sessionId, at) =>
      run('UPDATE refresh_tokens SET used_at = $1 WHERE session_id = $2 AND used_at IS NULL', [at, sessionId]),
  };
}

/** Connects to PostgreSQL and brings its schema up to date; the URL may carry a password, so it is never logged. */
export async function openPostgresStore(url: string): Promise<AccountStore> {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // An idle connection dropped by the server must not end the process; the next query reports it.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(queries(client));
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (error) {
        // A connection whose rollback failed is not given back to the pool.
        await client.query('ROLLBACK').then(
          () => client.release(),
          (rollbackError: Error) => client.release(rollbackError),
        );
        throw error;
      }
    },
    async close() {
      await pool.end();
    },
  };
}
