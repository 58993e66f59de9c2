import Database from 'better-sqlite3';
import path from 'node:path';
import type { AccountQueries, AccountStore, ChallengeRow, RefreshRow, SessionRow } from './account_store.js';

// Index i holds the step from version i to i + 1; a file's user_version says how many ran.
// Codes, challenge tokens and refresh tokens are only ever stored as hashes.
const MIGRATIONS = [
  `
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
`,
  `
CREATE TABLE transcription_holds (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX transcription_holds_user ON transcription_holds (user_id, expires_at);
`,
  `
CREATE TABLE otp_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX otp_failures_email ON otp_failures (email, failed_at);
CREATE INDEX otp_failures_client ON otp_failures (client_ip, failed_at);

-- the token that replaced a rotated one, sealed with a server key, for a repeat within the grace window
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
  signed_in_at INTEGER NOT NULL,
  PRIMARY KEY (email, client_ip)
);
CREATE INDEX otp_trusted_clients_at ON otp_trusted_clients (signed_in_at);
`,
  `
-- voices a user chose to have remembered; they go with the user
CREATE TABLE remembered_voices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  voice TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, name_key)
);
`,
];

/**
 * Also named in the error for a schema that is too new, so the operator can tell which file is
 * meant.
 */
export const DATABASE_FILE = 'parlet-server.db';

/**
 * Brings the file from its own version to the length of MIGRATIONS. Steps that have run are told
 * apart by position alone, so new ones belong at the end: a file at version 3 runs the steps at
 * index 3 and 4 and ends at 5.
 */
function migrate(db: Database.Database): void {
  // A new file reports 0, so it runs the steps from the first one on.
  const version = db.pragma('user_version', { simple: true }) as number;
  // Stops before anything is written: a file with more steps than this list has a schema these
  // queries were not written for.
  if (version > MIGRATIONS.length) {
    throw new Error(`${DATABASE_FILE} has schema version ${version}; this server knows up to ${MIGRATIONS.length}`);
  }
  // The steps and the version number commit together. If one step throws, the file keeps its
  // former schema and number, and the next start begins from the same point.
  db.transaction(() => {
    for (const step of MIGRATIONS.slice(version)) db.exec(step);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
}

/**
 * SQLite keeps the case of an alias, so these need no quotes to match the SessionRow properties.
 */
const SESSION_SELECT = `SELECT s.id, s.user_id AS userId, s.device_hash AS deviceHash, s.device_name AS deviceName,
  s.platform, s.revoked_at AS revokedAt, u.email, u.created_at AS userCreatedAt
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?`;

/**
 * Prepares the statements once for the life of the connection, which the transactions share.
 * Preparing checks the SQL against the schema, so a missing table or column shows up at opening
 * and not at first use.
 */
function queries(db: Database.Database): AccountQueries {
  // Parameters are bound by position, so each call below must pass its values in the order of the
  // question marks, which often differs from the order of the method's own arguments.
  const sql = {
    pruneSends: db.prepare('DELETE FROM otp_sends WHERE sent_at < ?'),
    pruneChallenges: db.prepare('DELETE FROM challenges WHERE expires_at < ?'),
    pruneRefresh: db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?'),
    sendsByEmail: db.prepare<[string, number], { n: number; oldest: number | null }>(
      'SELECT count(*) AS n, min(sent_at) AS oldest FROM otp_sends WHERE email = ? AND sent_at > ?',
    ),
    sendsByClient: db.prepare<[string, number], { n: number; oldest: number | null }>(
      'SELECT count(*) AS n, min(sent_at) AS oldest FROM otp_sends WHERE client_ip = ? AND sent_at > ?',
    ),
    sendsByEmailAndClient: db.prepare<[string, string, number], { n: number; oldest: number | null }>(
      'SELECT count(*) AS n, min(sent_at) AS oldest FROM otp_sends WHERE email = ? AND client_ip = ? AND sent_at > ?',
    ),
    trustClient: db.prepare(
      'INSERT INTO otp_trusted_clients (email, client_ip, signed_in_at) VALUES (?, ?, ?) ON CONFLICT (email, client_ip) DO UPDATE SET signed_in_at = excluded.signed_in_at',
    ),
    isTrustedClient: db.prepare<[string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM otp_trusted_clients WHERE email = ? AND client_ip = ? AND signed_in_at > ?',
    ),
    pruneTrustedClients: db.prepare('DELETE FROM otp_trusted_clients WHERE signed_in_at < ?'),
    pruneFailures: db.prepare('DELETE FROM otp_failures WHERE failed_at < ?'),
    failuresByEmail: db.prepare<[string, number], { n: number; oldest: number | null }>(
      'SELECT count(*) AS n, min(failed_at) AS oldest FROM otp_failures WHERE email = ? AND failed_at > ?',
    ),
    failuresByClient: db.prepare<[string, number], { n: number; oldest: number | null }>(
      'SELECT count(*) AS n, min(failed_at) AS oldest FROM otp_failures WHERE client_ip = ? AND failed_at > ?',
    ),
    logFailure: db.prepare('INSERT INTO otp_failures (email, client_ip, failed_at) VALUES (?, ?, ?)'),
    logSend: db.prepare('INSERT INTO otp_sends (email, client_ip, sent_at) VALUES (?, ?, ?)'),
    unlogSend: db.prepare('DELETE FROM otp_sends WHERE id = ?'),
    insertChallenge: db.prepare(
      'INSERT INTO challenges (token_hash, email, client_ip, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    deleteChallenge: db.prepare('DELETE FROM challenges WHERE token_hash = ?'),
    supersedeChallenges: db.prepare(
      "UPDATE challenges SET closed_at = ?, closed_reason = 'superseded' WHERE email = ? AND client_ip = ? AND closed_at IS NULL AND rowid < ?",
    ),
    challenge: db.prepare<[string], ChallengeRow>(
      `SELECT rowid AS id, email, client_ip AS clientIp, code_hash AS codeHash, expires_at AS expiresAt, attempts,
       closed_at AS closedAt, closed_reason AS closedReason FROM challenges WHERE token_hash = ?`,
    ),
    countAttempt: db.prepare('UPDATE challenges SET attempts = attempts + 1 WHERE rowid = ?'),
    closeChallenge: db.prepare('UPDATE challenges SET closed_at = ?, closed_reason = ? WHERE rowid = ?'),
    insertUser: db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING'),
    userByEmail: db.prepare<[string], { id: string }>('SELECT id FROM users WHERE email = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (id, user_id, device_hash, device_name, platform, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?'),
    revokeSession: db.prepare('UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL'),
    revokeUserSessions: db.prepare(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE revoked_at IS NULL AND user_id = (SELECT id FROM users WHERE email = ?)',
    ),
    session: db.prepare<[string], SessionRow>(SESSION_SELECT),
    refresh: db.prepare<[string], RefreshRow>(
      `SELECT r.session_id AS sessionId, r.expires_at AS expiresAt, r.used_at AS usedAt,
       r.successor_sealed AS successorSealed, s.user_id AS userId,
       s.device_hash AS deviceHash, s.revoked_at AS revokedAt
       FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
    ),
    insertRefresh: db.prepare('INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    markRefreshUsed: db.prepare(
      'UPDATE refresh_tokens SET used_at = ?, successor_sealed = ? WHERE token_hash = ? AND used_at IS NULL',
    ),
    forgetSuccessors: db.prepare(
      'UPDATE refresh_tokens SET successor_sealed = NULL WHERE successor_sealed IS NOT NULL AND used_at < ?',
    ),
    markFamilyUsed: db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE session_id = ? AND used_at IS NULL'),
    liveHolds: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM transcription_holds WHERE user_id = ? AND expires_at > ?',
    ),
    voices: db.prepare<[string], { id: string; name: string; voice: string; createdAt: number }>(
      'SELECT id, name, voice, created_at AS createdAt FROM remembered_voices WHERE user_id = ? ORDER BY created_at, id',
    ),
    rememberVoice: db.prepare(
      `INSERT INTO remembered_voices (id, user_id, name, name_key, voice, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, name_key) DO UPDATE SET id = excluded.id, name = excluded.name, voice = excluded.voice, created_at = excluded.created_at`,
    ),
    forgetVoice: db.prepare('DELETE FROM remembered_voices WHERE user_id = ? AND id = ?'),
    insertHold: db.prepare('INSERT INTO transcription_holds (id, user_id, expires_at) VALUES (?, ?, ?)'),
    renewHold: db.prepare('UPDATE transcription_holds SET expires_at = ? WHERE id = ?'),
    deleteHold: db.prepare('DELETE FROM transcription_holds WHERE id = ?'),
    pruneHolds: db.prepare('DELETE FROM transcription_holds WHERE expires_at < ?'),
  };

  // One connection and one transaction at a time: every row read here is already locked.
  return {
    // Nothing to lock: the store's queue lets one transaction run at a time, and BEGIN IMMEDIATE
    // holds the file's write lock meanwhile.
    async lockKeys() {},
    // Rows exactly at `before` stay, since the comparison is strict.
    async pruneSends(before) {
      sql.pruneSends.run(before);
    },
    async pruneChallenges(before) {
      sql.pruneChallenges.run(before);
    },
    // Deletes the tokens alone; the sessions they belonged to remain.
    async pruneRefreshTokens(before) {
      sql.pruneRefresh.run(before);
    },
    // The count yields a row even for no sends, with n = 0 and oldest = null; the fallback has the
    // same shape and satisfies the type of get. A send exactly at `since` is outside the window.
    async sendsByEmail(email, since) {
      return sql.sendsByEmail.get(email, since) ?? { n: 0, oldest: null };
    },
    async sendsByClient(clientIp, since) {
      return sql.sendsByClient.get(clientIp, since) ?? { n: 0, oldest: null };
    },
    async sendsByEmailAndClient(email, clientIp, since) {
      return sql.sendsByEmailAndClient.get(email, clientIp, since) ?? { n: 0, oldest: null };
    },
    // An upsert: a later sign-in from the same client refreshes the time on the existing row.
    async trustClient(email, clientIp, at) {
      sql.trustClient.run(email, clientIp, at);
    },
    // The pair is the primary key, so n is 0 or 1, and a sign-in exactly at `since` no longer
    // counts.
    async isTrustedClient(email, clientIp, since) {
      return sql.isTrustedClient.get(email, clientIp, since)!.n > 0;
    },
    async pruneTrustedClients(before) {
      sql.pruneTrustedClients.run(before);
    },
    async pruneFailures(before) {
      sql.pruneFailures.run(before);
    },
    // Counts the address's wrong codes from whichever client they came; failuresByClient counts
    // the same rows the other way round.
    async failuresByEmail(email, since) {
      return sql.failuresByEmail.get(email, since) ?? { n: 0, oldest: null };
    },
    async failuresByClient(clientIp, since) {
      return sql.failuresByClient.get(clientIp, since) ?? { n: 0, oldest: null };
    },
    async logFailure(email, clientIp, at) {
      sql.logFailure.run(email, clientIp, at);
    },
    // lastInsertRowid may be a number or a bigint, so it is converted to the plain number the
    // interface promises. It is the id that unlogSend takes.
    async logSend(email, clientIp, at) {
      return Number(sql.logSend.run(email, clientIp, at).lastInsertRowid);
    },
    async unlogSend(id) {
      sql.unlogSend.run(id);
    },
    // The table's primary key is token_hash, so the id handed out is SQLite's own rowid. A new row
    // gets one above the largest present, which lets supersedeChallenges tell older from newer by
    // comparing ids.
    async insertChallenge(tokenHash, email, clientIp, codeHash, at, expiresAt) {
      return Number(sql.insertChallenge.run(tokenHash, email, clientIp, codeHash, at, expiresAt).lastInsertRowid);
    },
    async deleteChallenge(tokenHash) {
      sql.deleteChallenge.run(tokenHash);
    },
    // The challenge with newestId stays open, as do those another client asked for: the update
    // needs the same address, the same client and a smaller rowid.
    async supersedeChallenges(email, clientIp, newestId, at) {
      sql.supersedeChallenges.run(at, email, clientIp, newestId);
    },
    // A plain read is enough, since no other transaction can change the row before this one ends.
    // An unknown token gives undefined; a closed or expired challenge is still returned, with the
    // fields that show it.
    async lockChallenge(tokenHash) {
      return sql.challenge.get(tokenHash);
    },
    async countAttempt(id) {
      sql.countAttempt.run(id);
    },
    // Sets the time and reason without checking for an earlier closing, so a second call
    // overwrites the first.
    async closeChallenge(id, at, reason) {
      sql.closeChallenge.run(at, reason, id);
    },
    // The insert is skipped when the address already has a user, and the read then finds that
    // user's id. Either way a row exists by the second statement, hence the `!`.
    async ensureUser(email, newId, at) {
      sql.insertUser.run(newId, email, at);
      return sql.userByEmail.get(email)!.id;
    },
    // s.at is passed twice, for created_at and last_used_at. With foreign keys on, the user must
    // already exist or the insert throws.
    async insertSession(s) {
      sql.insertSession.run(s.id, s.userId, s.deviceHash, s.deviceName, s.platform, s.at, s.at);
    },
    async touchSession(id, at) {
      sql.touchSession.run(at, id);
    },
    // A session that is already revoked, or does not exist, is left as it is without an error.
    async revokeSession(id, at, reason) {
      sql.revokeSession.run(at, reason, id);
    },
    // An address without a user makes the subquery NULL, so nothing is revoked.
    async revokeUserSessions(email, at, reason) {
      sql.revokeUserSessions.run(at, reason, email);
    },
    async session(id) {
      return sql.session.get(id);
    },
    // The same statement as session: the running transaction already keeps other writers out.
    async lockSession(id) {
      return sql.session.get(id);
    },
    // Joins the token with its session, so one read tells whether the token is expired, used or
    // revoked and which device it belongs to. Used and expired tokens are returned as well; the
    // caller decides what they mean.
    async lockRefreshToken(tokenHash) {
      return sql.refresh.get(tokenHash);
    },
    async insertRefreshToken(tokenHash, sessionId, at, expiresAt) {
      sql.insertRefresh.run(tokenHash, sessionId, at, expiresAt);
    },
    // Works only on an unused token, so the first rotation's time and sealed successor cannot be
    // overwritten by a repeat.
    async markRefreshTokenUsed(tokenHash, at, successorSealed) {
      sql.markRefreshUsed.run(at, successorSealed, tokenHash);
    },
    // Clears the sealed value but keeps the row and its used_at, so a late repeat of the old token
    // is still recognised as used.
    async forgetSuccessors(usedBefore) {
      sql.forgetSuccessors.run(usedBefore);
    },
    // Tokens used earlier keep their own times, and sealed successors are not touched here.
    async markFamilyUsed(sessionId, at) {
      sql.markFamilyUsed.run(at, sessionId);
    },
    // Expired holds are left out of the count even before pruneHolds has removed them, so a lapsed
    // lease frees its slot without any clean-up.
    async liveHolds(userId, at) {
      return sql.liveHolds.get(userId, at)!.n;
    },
    async insertHold(id, userId, expiresAt) {
      sql.insertHold.run(id, userId, expiresAt);
    },
    // Changes nothing when the hold is gone, so a late renewal cannot bring back a deleted slot.
    async renewHold(id, expiresAt) {
      sql.renewHold.run(expiresAt, id);
    },
    async deleteHold(id) {
      sql.deleteHold.run(id);
    },
    async pruneHolds(before) {
      sql.pruneHolds.run(before);
    },
    async voices(userId) {
      return sql.voices.all(userId);
    },
    // The name is stored twice: as given for display, and in lower case as the key that is unique
    // per user. On a clash the existing row takes over the new id, name, print and time, so it
    // also moves in the oldest-first order.
    async rememberVoice(userId, row) {
      sql.rememberVoice.run(row.id, userId, row.name, row.name.toLowerCase(), row.voice, row.createdAt);
    },
    // True when a row was deleted. An id that belongs to another user matches nothing and gives
    // false.
    async forgetVoice(userId, id) {
      return sql.forgetVoice.run(userId, id).changes > 0;
    },
  };
}

/** Opens (creating or upgrading when needed) the server database in the data folder. */
export function openSqliteStore(dataDir: string): AccountStore {
  // Creates the file when it is missing, but not the folder, which must already exist.
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  let q: AccountQueries;
  try {
    // With write-ahead logging, other connections reading the file do not block the writer, nor it
    // them.
    db.pragma('journal_mode = WAL');
    // Needed for the ON DELETE CASCADE rules and the reference checks. It is a setting of the
    // connection, not the file, and SQLite ignores it inside a transaction, so it is set here,
    // before the first BEGIN.
    db.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock another connection holds before failing as busy.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    // This process is the only one using the file: no transcription from before it started is still running.
    db.exec('DELETE FROM transcription_holds');
    // Must come after migrate, as the statements name tables and columns that the last steps add.
    q = queries(db);
  } catch (error) {
    db.close();
    throw error;
  }

  // The work of a transaction awaits between statements, so transactions take turns on the one connection.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    // Queues `work` behind the transactions asked for earlier and resolves with its result after
    // COMMIT. `work` must not await another transaction of this store: that one would be queued
    // behind it, and neither could finish.
    transaction<T>(work: (q: AccountQueries) => Promise<T>): Promise<T> {
      const run = queue.then(async () => {
        // Takes the write lock at the start, not at the first write, so a transaction that has
        // begun by reading cannot find the lock taken when it comes to write. If this fails,
        // `work` is not called.
        db.exec('BEGIN IMMEDIATE');
        try {
          // Until this settles the connection stays in the open transaction, so a slow await
          // inside `work` holds up those queued behind it.
          const result = await work(q);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          // Some failures, such as a full disk, make SQLite roll back by itself. A second ROLLBACK
          // would then throw and hide the original error.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      });
      // The queue follows a copy that never rejects, so one failed transaction does not stop the
      // next; the caller still gets the failure through `run`.
      queue = run.catch(() => undefined);
      return run;
    },
    async close() {
      // Lets the transactions queued so far finish, whether they commit or fail, before the
      // connection is closed under them.
      await queue;
      db.close();
    },
  };
}
