/*
 * Runs account queries on PostgreSQL, one pooled connection per transaction. Opening builds the
 * pool and migrates the schema before handing out a store. A transaction borrows a client, sends
 * BEGIN, binds a fresh set of queries to that client, passes it to the caller's work, then commits
 * or rolls back and returns the client. Exclusion between instances comes from the database
 * itself: advisory locks for keys and FOR UPDATE for rows, both held until the transaction ends.
 */
import type pg from 'pg';
import { migratePostgres, openPostgresPool } from './postgres.js';
import type { AccountQueries, AccountStore, ChallengeRow, RefreshRow, SessionRow, VoiceRow } from './account_store.js';

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows are
 * used as SessionRow without any mapping. Revoked sessions are returned too, so a caller has to
 * look at revokedAt.
 */
const SESSION_SELECT = `SELECT s.id, s.user_id AS "userId", s.device_hash AS "deviceHash", s.device_name AS "deviceName",
  s.platform, s.revoked_at AS "revokedAt", u.email, u.created_at AS "userCreatedAt"
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = $1`;

/**
 * Binds the queries to one client, because BEGIN, the locks and COMMIT belong to a connection. The
 * object must not be used once its transaction has ended: the client may by then be serving
 * another one.
 */
function queries(client: pg.PoolClient): AccountQueries {
  const run = async (text: string, values: unknown[]) => {
    await client.query(text, values);
  };
  // Gives the first row, or undefined when nothing matched. The type parameter is not checked at
  // run time, so the column aliases must spell the row's property names.
  const one = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | undefined> =>
    (await client.query<R>(text, values)).rows[0];

  return {
    // Duplicates are dropped and the rest sorted: ['b', 'a', 'b'] locks 'a', then 'b'.
    async lockKeys(keys) {
      // A fixed order, so two transactions never wait on each other's keys.
      for (const key of [...new Set(keys)].sort()) {
        // Advisory locks take a number, so the key is hashed to 64 bits; two keys with the same
        // hash would merely wait for each other. The lock goes with COMMIT or ROLLBACK, so there
        // is no unlock call.
        await run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      }
    },
    pruneSends: (before) => run('DELETE FROM otp_sends WHERE sent_at < $1', [before]),
    // Goes by expiry alone, so closed challenges stay until they expire as well.
    pruneChallenges: (before) => run('DELETE FROM challenges WHERE expires_at < $1', [before]),
    pruneRefreshTokens: (before) => run('DELETE FROM refresh_tokens WHERE expires_at < $1', [before]),
    // An aggregate without GROUP BY yields one row even when nothing matches, hence the `!`; n is
    // then 0 and oldest null. The bound is exclusive: with since = 1000, sends at 1000 and 1500
    // give n = 1 and oldest = 1500.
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
    async sendsByEmailAndClient(email, clientIp, since) {
      return (await one<{ n: number; oldest: number | null }>(
        'SELECT count(*) AS n, min(sent_at) AS oldest FROM otp_sends WHERE email = $1 AND client_ip = $2 AND sent_at > $3',
        [email, clientIp, since],
      ))!;
    },
    // A repeated sign-in moves signed_in_at of the existing row, so the pair keeps a single row
    // and its age counts from the latest call.
    trustClient: (email, clientIp, at) =>
      run(
        'INSERT INTO otp_trusted_clients (email, client_ip, signed_in_at) VALUES ($1, $2, $3) ON CONFLICT (email, client_ip) DO UPDATE SET signed_in_at = excluded.signed_in_at',
        [email, clientIp, at],
      ),
    // The primary key on address and client makes the count 0 or 1.
    async isTrustedClient(email, clientIp, since) {
      const row = await one<{ n: number }>(
        'SELECT count(*) AS n FROM otp_trusted_clients WHERE email = $1 AND client_ip = $2 AND signed_in_at > $3',
        [email, clientIp, since],
      );
      return Number(row?.n ?? 0) > 0;
    },
    pruneTrustedClients: (before) => run('DELETE FROM otp_trusted_clients WHERE signed_in_at < $1', [before]),
    pruneFailures: (before) => run('DELETE FROM otp_failures WHERE failed_at < $1', [before]),
    async failuresByEmail(email, since) {
      return (await one<{ n: number; oldest: number | null }>(
        'SELECT count(*) AS n, min(failed_at) AS oldest FROM otp_failures WHERE email = $1 AND failed_at > $2',
        [email, since],
      ))!;
    },
    async failuresByClient(clientIp, since) {
      return (await one<{ n: number; oldest: number | null }>(
        'SELECT count(*) AS n, min(failed_at) AS oldest FROM otp_failures WHERE client_ip = $1 AND failed_at > $2',
        [clientIp, since],
      ))!;
    },
    logFailure: (email, clientIp, at) =>
      run('INSERT INTO otp_failures (email, client_ip, failed_at) VALUES ($1, $2, $3)', [email, clientIp, at]),
    // The returned id is what unlogSend needs to take back this one send.
    async logSend(email, clientIp, at) {
      return (await one<{ id: number }>('INSERT INTO otp_sends (email, client_ip, sent_at) VALUES ($1, $2, $3) RETURNING id', [
        email,
        clientIp,
        at,
      ]))!.id;
    },
    unlogSend: (id) => run('DELETE FROM otp_sends WHERE id = $1', [id]),
    async insertChallenge(tokenHash, email, clientIp, codeHash, at, expiresAt) {
      return (await one<{ id: number }>(
        'INSERT INTO challenges (token_hash, email, client_ip, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
        [tokenHash, email, clientIp, codeHash, at, expiresAt],
      ))!.id;
    },
    deleteChallenge: (tokenHash) => run('DELETE FROM challenges WHERE token_hash = $1', [tokenHash]),
    // The id bound spares the newest challenge: with newestId 12, open challenges 9 and 11 are
    // closed and 12 stays open. Rows whose client_ip is NULL match no client and are left alone.
    supersedeChallenges: (email, clientIp, newestId, at) =>
      run(
        "UPDATE challenges SET closed_at = $1, closed_reason = 'superseded' WHERE email = $2 AND client_ip = $3 AND closed_at IS NULL AND id < $4",
        [at, email, clientIp, newestId],
      ),
    // FOR UPDATE makes a second transaction with the same token wait, so it reads the attempts and
    // closing state the first one left.
    lockChallenge: (tokenHash) =>
      one<ChallengeRow>(
        `SELECT id, email, client_ip AS "clientIp", code_hash AS "codeHash", expires_at AS "expiresAt", attempts,
         closed_at AS "closedAt", closed_reason AS "closedReason" FROM challenges WHERE token_hash = $1 FOR UPDATE`,
        [tokenHash],
      ),
    // Adds in the database; a ChallengeRow read earlier keeps its old attempts value.
    countAttempt: (id) => run('UPDATE challenges SET attempts = attempts + 1 WHERE id = $1', [id]),
    closeChallenge: (id, at, reason) => run('UPDATE challenges SET closed_at = $1, closed_reason = $2 WHERE id = $3', [at, reason, id]),
    // On a conflict the insert does nothing and newId goes unused. The id is therefore read back
    // by address, which finds the new user and an existing one alike.
    async ensureUser(email, newId, at) {
      await run('INSERT INTO users (id, email, created_at) VALUES ($1, $2, $3) ON CONFLICT (email) DO NOTHING', [newId, email, at]);
      return (await one<{ id: string }>('SELECT id FROM users WHERE email = $1', [email]))!.id;
    },
    // $6 fills both created_at and last_used_at, so a new session counts as used when it was
    // created.
    insertSession: (s) =>
      run(
        'INSERT INTO sessions (id, user_id, device_hash, device_name, platform, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5, $6, $6)',
        [s.id, s.userId, s.deviceHash, s.deviceName, s.platform, s.at],
      ),
    touchSession: (id, at) => run('UPDATE sessions SET last_used_at = $1 WHERE id = $2', [at, id]),
    // The revoked_at condition keeps the time and reason of the first revocation; a repeat changes
    // nothing.
    revokeSession: (id, at, reason) =>
      run('UPDATE sessions SET revoked_at = $1, revoked_reason = $2 WHERE id = $3 AND revoked_at IS NULL', [at, reason, id]),
    // For an unknown address the subquery is NULL, which equals no user_id, so no session is
    // touched.
    revokeUserSessions: (email, at, reason) =>
      run(
        'UPDATE sessions SET revoked_at = $1, revoked_reason = $2 WHERE revoked_at IS NULL AND user_id = (SELECT id FROM users WHERE email = $3)',
        [at, reason, email],
      ),
    session: (id) => one<SessionRow>(SESSION_SELECT, [id]),
    // OF s locks the session row but not the joined user row, so sessions of the same user do not
    // block one another here.
    lockSession: (id) => one<SessionRow>(`${SESSION_SELECT} FOR UPDATE OF s`, [id]),
    // Locks the token row: of two instances handed the same token at once, the second reads it only
    // after the first has committed its rotation.
    lockRefreshToken: (tokenHash) =>
      one<RefreshRow>(
        `SELECT r.session_id AS "sessionId", r.expires_at AS "expiresAt", r.used_at AS "usedAt",
         r.successor_sealed AS "successorSealed", s.user_id AS "userId",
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
    // A token already used keeps its first used_at and successor; the call then changes no row and
    // raises no error.
    markRefreshTokenUsed: (tokenHash, at, successorSealed) =>
      run('UPDATE refresh_tokens SET used_at = $1, successor_sealed = $2 WHERE token_hash = $3 AND used_at IS NULL', [
        at,
        successorSealed,
        tokenHash,
      ]),
    // The IS NOT NULL condition matches the partial index refresh_tokens_sealed, so the update
    // need not scan the whole table.
    forgetSuccessors: (usedBefore) =>
      run('UPDATE refresh_tokens SET successor_sealed = NULL WHERE successor_sealed IS NOT NULL AND used_at < $1', [usedBefore]),
    markFamilyUsed: (sessionId, at) =>
      run('UPDATE refresh_tokens SET used_at = $1 WHERE session_id = $2 AND used_at IS NULL', [at, sessionId]),
    // A hold stops counting at the very moment it expires: with at = 5000, one expiring at 5000 is
    // out and one at 5001 is in.
    async liveHolds(userId, at) {
      return (await one<{ n: number }>('SELECT count(*) AS n FROM transcription_holds WHERE user_id = $1 AND expires_at > $2', [
        userId,
        at,
      ]))!.n;
    },
    insertHold: (id, userId, expiresAt) =>
      run('INSERT INTO transcription_holds (id, user_id, expires_at) VALUES ($1, $2, $3)', [id, userId, expiresAt]),
    // A hold already deleted is not brought back: the update then matches no row.
    renewHold: (id, expiresAt) => run('UPDATE transcription_holds SET expires_at = $1 WHERE id = $2', [expiresAt, id]),
    deleteHold: (id) => run('DELETE FROM transcription_holds WHERE id = $1', [id]),
    pruneHolds: (before) => run('DELETE FROM transcription_holds WHERE expires_at < $1', [before]),
    // The id breaks ties between equal times, so the order is the same on each read.
    async voices(userId) {
      const { rows } = await client.query<VoiceRow>(
        'SELECT id, name, voice, created_at AS "createdAt" FROM remembered_voices WHERE user_id = $1 ORDER BY created_at, id',
        [userId],
      );
      return rows;
    },
    // The lower-cased name is the conflict key: 'Anna' followed by 'ANNA' leaves one row, named
    // 'ANNA'. The id is replaced too, so the earlier id no longer finds the voice.
    rememberVoice: (userId, row) =>
      run(
        `INSERT INTO remembered_voices (id, user_id, name, name_key, voice, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (user_id, name_key) DO UPDATE SET id = excluded.id, name = excluded.name, voice = excluded.voice, created_at = excluded.created_at`,
        [row.id, userId, row.name, row.name.toLowerCase(), row.voice, row.createdAt],
      ),
    // The user is part of the condition, so another user's voice id deletes nothing and gives
    // false.
    async forgetVoice(userId, id) {
      return ((await client.query('DELETE FROM remembered_voices WHERE user_id = $1 AND id = $2', [userId, id])).rowCount ?? 0) > 0;
    },
  };
}

/** Connects to PostgreSQL and brings its schema up to date; the URL may carry a password, so it is never logged. */
export async function openPostgresStore(url: string): Promise<AccountStore> {
  // At most ten transactions run at once in this store; further ones wait for a free client.
  const pool = openPostgresPool(url, 10);
  try {
    await migratePostgres(pool);
  } catch (error) {
    // Closes the pool on a failed migration, so the failed start leaves no connections open.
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
        // The caller gets the error that stopped the transaction, even when the rollback failed as
        // well.
        throw error;
      }
    },
    // Ending the pool waits for clients still lent out to come back; later transactions are
    // refused.
    async close() {
      await pool.end();
    },
  };
}
