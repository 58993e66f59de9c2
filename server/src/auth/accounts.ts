import { randomUUID } from 'node:crypto';
import type { ServerConfig } from '../config.js';
import type { Db } from '../store/db.js';
import type { Mailer } from '../mail/mailer.js';
import { HttpProblem, badRequest, unauthorized } from '../http/errors.js';
import { deriveKey, keyedHash, randomToken, sameHex, sha256Hex, sixDigitCode } from './secrets.js';
import { AccessTokens, bearerToken } from './tokens.js';
import { codeMail } from './code_mail.js';

export interface AuthenticatedUser {
  userId: string;
  email: string;
  sessionId: string;
}

export interface SentChallenge {
  challengeToken: string;
  expiresInSeconds: number;
}

export interface VerifyRequest {
  email: string;
  otp: string;
  challengeToken: string;
  deviceHash: string;
  deviceName: string;
  platform: string;
}

export interface IssuedTokens {
  token: string;
  refreshToken: string;
  expiresInSeconds: number;
}

export interface Profile {
  userId: string;
  email: string;
  createdAt: number;
  deviceName: string;
  platform: string;
}

export interface Accounts {
  /** Checks an "Authorization: Bearer ..." header; rejects with an HttpProblem(401) otherwise. */
  verifyBearer(authorization: string | undefined): Promise<AuthenticatedUser>;
  sendCode(email: string, clientIp: string): Promise<SentChallenge>;
  verifyCode(request: VerifyRequest): Promise<IssuedTokens & { email: string }>;
  refreshWithRefreshToken(refreshToken: string, deviceHash: string): Promise<IssuedTokens>;
  refreshWithAccessToken(authorization: string | undefined, deviceHash: string): Promise<IssuedTokens>;
  profile(authorization: string | undefined): Promise<Profile>;
  /** Ends every session of the address: its refresh tokens and access tokens stop working. */
  revokeAllSessions(email: string): void;
}

export const messages = {
  invalidEmail: 'Please enter a valid email',
  codeFormat: 'Enter the 6-digit code',
  wrongCode: 'Invalid code. Please try again.',
  codeExpired: 'Code expired — request a new one',
  tooManyTries: 'Too many wrong codes — request a new one',
  tooManyRequests: 'Too many requests — please wait a moment',
  mailFailed: 'Could not send the code e-mail — please try again later',
  sessionEnded: 'Session has ended — please sign in again',
  refreshInvalid: 'Invalid refresh token',
  refreshExpired: 'Refresh token expired — please sign in again',
  refreshReused: 'Refresh token already used — please sign in again',
  wrongDevice: 'Token does not belong to this device',
} as const;

// Deliberately loose: one "@", a dot in the domain, no white space or control characters.
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest(messages.invalidEmail);
  return email;
}

interface ChallengeRow {
  rowid: number;
  email: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  closed_at: number | null;
  closed_reason: string | null;
}

interface RefreshRow {
  session_id: string;
  expires_at: number;
  used_at: number | null;
  user_id: string;
  device_hash: string;
  revoked_at: number | null;
}

interface SessionRow {
  id: string;
  user_id: string;
  device_hash: string;
  device_name: string;
  platform: string;
  revoked_at: number | null;
  email: string;
  user_created_at: number;
}

export function createAccounts(config: ServerConfig, db: Db, mailer: Mailer): Accounts {
  const now = config.now ?? Date.now;
  const tokens = new AccessTokens(config, now);
  const codeKey = deriveKey(config.authSecret, 'otp-code');

  // The code is bound to its challenge, so a stolen table of hashes cannot be replayed elsewhere.
  const codeHash = (challengeHash: string, email: string, code: string) =>
    keyedHash(codeKey, `${challengeHash}\n${email}\n${code}`);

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
    logSend: db.prepare('INSERT INTO otp_sends (email, client_ip, sent_at) VALUES (?, ?, ?)'),
    unlogSend: db.prepare('DELETE FROM otp_sends WHERE id = ?'),
    insertChallenge: db.prepare(
      'INSERT INTO challenges (token_hash, email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteChallenge: db.prepare('DELETE FROM challenges WHERE token_hash = ?'),
    supersedeChallenges: db.prepare(
      "UPDATE challenges SET closed_at = ?, closed_reason = 'superseded' WHERE email = ? AND closed_at IS NULL AND rowid < ?",
    ),
    challenge: db.prepare<[string], ChallengeRow>(
      'SELECT rowid, email, code_hash, expires_at, attempts, closed_at, closed_reason FROM challenges WHERE token_hash = ?',
    ),
    countAttempt: db.prepare('UPDATE challenges SET attempts = attempts + 1 WHERE rowid = ?'),
    closeChallenge: db.prepare('UPDATE challenges SET closed_at = ?, closed_reason = ? WHERE rowid = ?'),
    userByEmail: db.prepare<[string], { id: string }>('SELECT id FROM users WHERE email = ?'),
    insertUser: db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)'),
    insertSession: db.prepare(
      'INSERT INTO sessions (id, user_id, device_hash, device_name, platform, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?'),
    revokeSession: db.prepare(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
    ),
    revokeUserSessions: db.prepare(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE revoked_at IS NULL AND user_id = (SELECT id FROM users WHERE email = ?)',
    ),
    session: db.prepare<[string], SessionRow>(
      `SELECT s.id, s.user_id, s.device_hash, s.device_name, s.platform, s.revoked_at, u.email, u.created_at AS user_created_at
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
    ),
    refresh: db.prepare<[string], RefreshRow>(
      `SELECT r.session_id, r.expires_at, r.used_at, s.user_id, s.device_hash, s.revoked_at
       FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
    ),
    insertRefresh: db.prepare(
      'INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    markRefreshUsed: db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
    markFamilyUsed: db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE session_id = ? AND used_at IS NULL'),
  };

  /** Stores a new refresh token for the session and gives it in the clear (the only time it exists so). */
  function newRefreshToken(sessionId: string, at: number): string {
    const refreshToken = randomToken(32);
    sql.insertRefresh.run(sha256Hex(refreshToken), sessionId, at, at + config.refreshTokenTtlSeconds * 1000);
    sql.touchSession.run(at, sessionId);
    return refreshToken;
  }

  async function tokensFor(userId: string, sessionId: string, refreshToken: string): Promise<IssuedTokens> {
    return {
      token: await tokens.issue(userId, sessionId),
      refreshToken,
      expiresInSeconds: tokens.ttlSeconds,
    };
  }

  function liveSession(sessionId: string, userId: string): SessionRow {
    const session = sql.session.get(sessionId);
    if (!session || session.user_id !== userId || session.revoked_at !== null) throw unauthorized(messages.sessionEnded);
    return session;
  }

  function tooMany(oldest: number | null, at: number): HttpProblem {
    const retryAfter = Math.max(1, Math.ceil(((oldest ?? at) + config.otpSendWindowSeconds * 1000 - at) / 1000));
    return new HttpProblem(429, messages.tooManyRequests, { 'retry-after': String(retryAfter) });
  }

  // Outcomes are returned, not thrown, from transactions whose writes must stick (attempt counts, revocations).
  type Outcome<T> = { ok: true; value: T } | { ok: false; error: HttpProblem };

  const startChallenge = db.transaction((email: string, clientIp: string, at: number) => {
    const windowStart = at - config.otpSendWindowSeconds * 1000;
    sql.pruneSends.run(windowStart);
    sql.pruneChallenges.run(at - 24 * 3600 * 1000);
    const byEmail = sql.sendsByEmail.get(email, windowStart);
    if (byEmail && byEmail.n >= config.otpSendsPerAddress) throw tooMany(byEmail.oldest, at);
    const byClient = sql.sendsByClient.get(clientIp, windowStart);
    if (byClient && byClient.n >= config.otpSendsPerClient) throw tooMany(byClient.oldest, at);
    const sendId = sql.logSend.run(email, clientIp, at).lastInsertRowid;
    const challengeToken = randomToken(32);
    const challengeHash = sha256Hex(challengeToken);
    const code = sixDigitCode();
    const challengeRow = sql.insertChallenge.run(
      challengeHash,
      email,
      codeHash(challengeHash, email, code),
      at,
      at + config.otpTtlSeconds * 1000,
    ).lastInsertRowid;
    return { sendId, challengeToken, challengeHash, challengeRow, code };
  });

  const checkCode = db.transaction(
    (request: VerifyRequest & { email: string }, at: number): Outcome<{ userId: string; sessionId: string; refreshToken: string }> => {
      const challengeHash = sha256Hex(request.challengeToken);
      const row = sql.challenge.get(challengeHash);
      // An unknown token and someone else's token read the same as an old one.
      if (!row || row.email !== request.email) return { ok: false, error: badRequest(messages.codeExpired) };
      if (row.closed_reason === 'locked') return { ok: false, error: badRequest(messages.tooManyTries) };
      if (row.closed_at !== null || row.expires_at <= at) return { ok: false, error: badRequest(messages.codeExpired) };
      if (!sameHex(codeHash(challengeHash, request.email, request.otp), row.code_hash)) {
        sql.countAttempt.run(row.rowid);
        if (row.attempts + 1 >= config.otpMaxAttempts) {
          sql.closeChallenge.run(at, 'locked', row.rowid);
          return { ok: false, error: badRequest(messages.tooManyTries) };
        }
        return { ok: false, error: badRequest(messages.wrongCode) };
      }
      sql.closeChallenge.run(at, 'used', row.rowid);
      let userId = sql.userByEmail.get(request.email)?.id;
      if (!userId) {
        userId = randomUUID();
        sql.insertUser.run(userId, request.email, at);
      }
      const sessionId = randomUUID();
      sql.insertSession.run(sessionId, userId, request.deviceHash, request.deviceName, request.platform, at, at);
      sql.pruneRefresh.run(at);
      return { ok: true, value: { userId, sessionId, refreshToken: newRefreshToken(sessionId, at) } };
    },
  );

  const rotate = db.transaction(
    (refreshToken: string, deviceHash: string, at: number): Outcome<{ userId: string; sessionId: string; refreshToken: string }> => {
      const tokenHash = sha256Hex(refreshToken);
      const row = sql.refresh.get(tokenHash);
      if (!row) return { ok: false, error: unauthorized(messages.refreshInvalid) };
      if (row.revoked_at !== null) return { ok: false, error: unauthorized(messages.sessionEnded) };
      if (row.expires_at <= at) return { ok: false, error: unauthorized(messages.refreshExpired) };
      if (row.used_at !== null) {
        // Two refreshes racing on one device present the same token; anything else is a replay.
        const racing = row.device_hash === deviceHash && at - row.used_at <= config.refreshReuseGraceSeconds * 1000;
        if (!racing) {
          sql.revokeSession.run(at, 'refresh-reuse', row.session_id);
          return { ok: false, error: unauthorized(messages.refreshReused) };
        }
      } else if (row.device_hash !== deviceHash) {
        return { ok: false, error: unauthorized(messages.wrongDevice) };
      }
      sql.markRefreshUsed.run(at, tokenHash);
      return { ok: true, value: { userId: row.user_id, sessionId: row.session_id, refreshToken: newRefreshToken(row.session_id, at) } };
    },
  );

  const rotateBySession = db.transaction((userId: string, sessionId: string, deviceHash: string, at: number) => {
    const session = liveSession(sessionId, userId);
    if (session.device_hash !== deviceHash) throw unauthorized(messages.wrongDevice);
    // The family's older refresh tokens count as rotated: presenting one later is reuse.
    sql.markFamilyUsed.run(at, sessionId);
    return newRefreshToken(sessionId, at);
  });

  function unwrap<T>(outcome: Outcome<T>): T {
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  async function verifyBearer(authorization: string | undefined): Promise<AuthenticatedUser> {
    const claims = await tokens.verify(bearerToken(authorization));
    const session = liveSession(claims.sessionId, claims.userId);
    return { userId: session.user_id, email: session.email, sessionId: session.id };
  }

  return {
    verifyBearer,

    async sendCode(rawEmail, clientIp) {
      const email = normaliseEmail(rawEmail);
      const at = now();
      const started = startChallenge(email, clientIp, at);
      try {
        await mailer.send(codeMail(email, started.code, config.otpTtlSeconds));
      } catch {
        // Nothing half-done: no live code nobody received, and the failed send does not count.
        sql.deleteChallenge.run(started.challengeHash);
        sql.unlogSend.run(started.sendId);
        throw new HttpProblem(502, messages.mailFailed);
      }
      // Only the newest code of an address stays valid.
      sql.supersedeChallenges.run(now(), email, started.challengeRow);
      return { challengeToken: started.challengeToken, expiresInSeconds: config.otpTtlSeconds };
    },

    async verifyCode(request) {
      const email = normaliseEmail(request.email);
      const otp = request.otp.trim();
      if (!/^\d{6}$/.test(otp)) throw badRequest(messages.codeFormat);
      const signedIn = unwrap(checkCode({ ...request, email, otp }, now()));
      return { email, ...(await tokensFor(signedIn.userId, signedIn.sessionId, signedIn.refreshToken)) };
    },

    async refreshWithRefreshToken(refreshToken, deviceHash) {
      const rotated = unwrap(rotate(refreshToken, deviceHash, now()));
      return tokensFor(rotated.userId, rotated.sessionId, rotated.refreshToken);
    },

    async refreshWithAccessToken(authorization, deviceHash) {
      const claims = await tokens.verify(bearerToken(authorization), config.accessRefreshWindowSeconds);
      const refreshToken = rotateBySession(claims.userId, claims.sessionId, deviceHash, now());
      return tokensFor(claims.userId, claims.sessionId, refreshToken);
    },

    async profile(authorization) {
      const user = await verifyBearer(authorization);
      const session = liveSession(user.sessionId, user.userId);
      return {
        userId: user.userId,
        email: user.email,
        createdAt: session.user_created_at,
        deviceName: session.device_name,
        platform: session.platform,
      };
    },

    revokeAllSessions(email) {
      sql.revokeUserSessions.run(now(), 'revoked', email.trim().toLowerCase());
    },
  };
}
