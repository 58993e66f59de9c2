import { randomUUID } from 'node:crypto';
import type { ServerConfig } from '../config.js';
import type { AccountQueries, AccountStore, SessionRow } from '../store/account_store.js';
import type { Mailer } from '../mail/mailer.js';
import { HttpProblem, badRequest, unauthorized } from '../http/errors.js';
import { deriveKey, keyedHash, randomToken, sameHex, seal, sha256Hex, sixDigitCode, unseal } from './secrets.js';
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
  /** Who is trying: wrong codes count against the client as well as the address. */
  clientIp: string;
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
  /**
   * Sign-out: ends the session that the bearer token (even recently expired) or the refresh token
   * belongs to, so its refresh tokens and access tokens stop working. Ending an ended one is fine.
   */
  logout(authorization: string | undefined, refreshToken: string): Promise<void>;
  /** Ends every session of the address: its refresh tokens and access tokens stop working. */
  revokeAllSessions(email: string): Promise<void>;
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

// A plain addr-spec: dot-atom local part and dotted domain of letters, digits and hyphens (any
// script). No display names, angle brackets, quotes or comments, so the address mailed is the
// address typed: "alice<mallory@evil.io>" never reaches mallory.
const ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
const EMAIL = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`, 'u');

export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest(messages.invalidEmail);
  return email;
}


interface SignedIn {
  userId: string;
  sessionId: string;
  refreshToken: string;
}

export function createAccounts(config: ServerConfig, store: AccountStore, mailer: Mailer): Accounts {
  const now = config.now ?? Date.now;
  const tokens = new AccessTokens(config, now);
  const codeKey = deriveKey(config.authSecret, 'otp-code');
  const successorKey = deriveKey(config.authSecret, 'refresh-successor');

  // The code is bound to its challenge, so a stolen table of hashes cannot be replayed elsewhere.
  const codeHash = (challengeHash: string, email: string, code: string) =>
    keyedHash(codeKey, `${challengeHash}\n${email}\n${code}`);

  /** Stores a new refresh token for the session and gives it in the clear (the only time it exists so). */
  async function newRefreshToken(q: AccountQueries, sessionId: string, at: number): Promise<string> {
    const refreshToken = randomToken(32);
    await q.insertRefreshToken(sha256Hex(refreshToken), sessionId, at, at + config.refreshTokenTtlSeconds * 1000);
    await q.touchSession(sessionId, at);
    return refreshToken;
  }

  async function tokensFor(signedIn: SignedIn): Promise<IssuedTokens> {
    return {
      token: await tokens.issue(signedIn.userId, signedIn.sessionId),
      refreshToken: signedIn.refreshToken,
      expiresInSeconds: tokens.ttlSeconds,
    };
  }

  function checkLive(session: SessionRow | undefined, userId: string): SessionRow {
    if (!session || session.userId !== userId || session.revokedAt !== null) throw unauthorized(messages.sessionEnded);
    return session;
  }

  const liveSession = (sessionId: string, userId: string) =>
    store.transaction(async (q) => checkLive(await q.session(sessionId), userId));

  /** A 429 that says when the oldest counted event leaves its window. */
  function tooMany(oldest: number | null, at: number, windowSeconds = config.otpSendWindowSeconds): HttpProblem {
    const retryAfter = Math.max(1, Math.ceil(((oldest ?? at) + windowSeconds * 1000 - at) / 1000));
    return new HttpProblem(429, messages.tooManyRequests, { 'retry-after': String(retryAfter) });
  }

  const HOUR = 3600;
  const DAY = 24 * HOUR;

  // A client that signed in to an address within this time is its owner's device as far as the
  // address-wide ceilings go: strangers filling them never shut it out.
  const TRUST = 90 * DAY;

  const trusted = (q: AccountQueries, email: string, clientIp: string, at: number) =>
    q.isTrustedClient(email, clientIp, at - TRUST * 1000);

  /**
   * The guessing budget: wrong codes per client, then per address, within an hour and a day. The
   * longest wait that applies is the answer, so it grows from minutes to a day as guessing goes on.
   */
  async function checkGuessBudget(q: AccountQueries, email: string, clientIp: string, at: number): Promise<HttpProblem | undefined> {
    await q.pruneFailures(at - DAY * 1000);
    const budgets: [number, number, () => Promise<{ n: number; oldest: number | null }>][] = [
      [config.otpFailuresPerClientHour, HOUR, () => q.failuresByClient(clientIp, at - HOUR * 1000)],
      [config.otpFailuresPerClientDay, DAY, () => q.failuresByClient(clientIp, at - DAY * 1000)],
    ];
    if (!(await trusted(q, email, clientIp, at))) {
      budgets.push(
        [config.otpFailuresPerAddressHour, HOUR, () => q.failuresByEmail(email, at - HOUR * 1000)],
        [config.otpFailuresPerAddressDay, DAY, () => q.failuresByEmail(email, at - DAY * 1000)],
      );
    }
    let refusal: HttpProblem | undefined;
    for (const [limit, windowSeconds, count] of budgets) {
      const failures = await count();
      if (failures.n < limit) continue;
      const problem = tooMany(failures.oldest, at, windowSeconds);
      if (!refusal || Number(problem.headers['retry-after']) > Number(refusal.headers['retry-after'])) refusal = problem;
    }
    return refusal;
  }

  // Outcomes are returned, not thrown, from transactions whose writes must stick (attempt counts, revocations).
  type Outcome<T> = { ok: true; value: T } | { ok: false; error: HttpProblem };

  function unwrap<T>(outcome: Outcome<T>): T {
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  const startChallenge = (email: string, clientIp: string, at: number) =>
    store.transaction(async (q) => {
      // Counted and logged under the address's and the client's lock, so concurrent sends on any instance cannot overshoot.
      await q.lockKeys([`otp-send:email:${email}`, `otp-send:client:${clientIp}`]);
      const windowStart = at - config.otpSendWindowSeconds * 1000;
      await q.pruneSends(at - DAY * 1000);
      await q.pruneChallenges(at - DAY * 1000);
      await q.pruneTrustedClients(at - TRUST * 1000);
      // Each client has its own budget for an address, so a stranger's sends never use up the owner's.
      const byPair = await q.sendsByEmailAndClient(email, clientIp, windowStart);
      if (byPair.n >= config.otpSendsPerAddressClient) throw tooMany(byPair.oldest, at);
      const byClient = await q.sendsByClient(clientIp, windowStart);
      if (byClient.n >= config.otpSendsPerClient) throw tooMany(byClient.oldest, at);
      if (!(await trusted(q, email, clientIp, at))) {
        const byEmail = await q.sendsByEmail(email, windowStart);
        if (byEmail.n >= config.otpSendsPerAddress) throw tooMany(byEmail.oldest, at);
        const today = await q.sendsByEmail(email, at - DAY * 1000);
        if (today.n >= config.otpMailsPerAddressDay) throw tooMany(today.oldest, at, DAY);
      }
      const sendId = await q.logSend(email, clientIp, at);
      const challengeToken = randomToken(32);
      const challengeHash = sha256Hex(challengeToken);
      const code = sixDigitCode();
      const challengeId = await q.insertChallenge(
        challengeHash,
        email,
        clientIp,
        codeHash(challengeHash, email, code),
        at,
        at + config.otpTtlSeconds * 1000,
      );
      return { sendId, challengeToken, challengeHash, challengeId, code };
    });

  const checkCode = (request: VerifyRequest & { email: string }, at: number) =>
    store.transaction(async (q): Promise<Outcome<SignedIn>> => {
      // Counted under the address's and the client's lock, so guesses racing on any instance cannot overshoot.
      await q.lockKeys([`otp-verify:email:${request.email}`, `otp-verify:client:${request.clientIp}`]);
      // Even the right code waits while the budget is spent: otherwise the limit would only slow guessing.
      const overBudget = await checkGuessBudget(q, request.email, request.clientIp, at);
      if (overBudget) return { ok: false, error: overBudget };
      const challengeHash = sha256Hex(request.challengeToken);
      const row = await q.lockChallenge(challengeHash);
      // An unknown token, someone else's token and a code asked for by another client read the same as
      // an old one, and cost nothing: guesses can only ever spend the guesser's own budget and challenges.
      if (!row || row.email !== request.email || (row.clientIp !== null && row.clientIp !== request.clientIp)) return { ok: false, error: badRequest(messages.codeExpired) };
      if (row.closedReason === 'locked') return { ok: false, error: badRequest(messages.tooManyTries) };
      if (row.closedAt !== null || row.expiresAt <= at) return { ok: false, error: badRequest(messages.codeExpired) };
      if (!sameHex(codeHash(challengeHash, request.email, request.otp), row.codeHash)) {
        await q.countAttempt(row.id);
        await q.logFailure(request.email, request.clientIp, at);
        if (row.attempts + 1 >= config.otpMaxAttempts) {
          await q.closeChallenge(row.id, at, 'locked');
          return { ok: false, error: badRequest(messages.tooManyTries) };
        }
        return { ok: false, error: badRequest(messages.wrongCode) };
      }
      await q.closeChallenge(row.id, at, 'used');
      await q.trustClient(request.email, request.clientIp, at);
      const userId = await q.ensureUser(request.email, randomUUID(), at);
      const sessionId = randomUUID();
      await q.insertSession({ id: sessionId, userId, deviceHash: request.deviceHash, deviceName: request.deviceName, platform: request.platform, at });
      await q.pruneRefreshTokens(at);
      return { ok: true, value: { userId, sessionId, refreshToken: await newRefreshToken(q, sessionId, at) } };
    });

  const rotate = (refreshToken: string, deviceHash: string, at: number) =>
    store.transaction(async (q): Promise<Outcome<SignedIn>> => {
      const tokenHash = sha256Hex(refreshToken);
      const grace = config.refreshReuseGraceSeconds * 1000;
      await q.forgetSuccessors(at - grace);
      const row = await q.lockRefreshToken(tokenHash);
      if (!row) return { ok: false, error: unauthorized(messages.refreshInvalid) };
      if (row.revokedAt !== null) return { ok: false, error: unauthorized(messages.sessionEnded) };
      if (row.expiresAt <= at) return { ok: false, error: unauthorized(messages.refreshExpired) };
      if (row.usedAt !== null) {
        // A repeat from the same device just after the rotation is a client that never got the
        // answer (or two refreshes racing): it gets the same successor, so the family never forks.
        // Anything else is a replay.
        const repeated = grace > 0 && row.deviceHash === deviceHash && at - row.usedAt <= grace;
        const successor = repeated && row.successorSealed ? unseal(successorKey, tokenHash, row.successorSealed) : undefined;
        const successorRow = successor ? await q.lockRefreshToken(sha256Hex(successor)) : undefined;
        if (successor && successorRow && successorRow.usedAt === null) {
          return { ok: true, value: { userId: row.userId, sessionId: row.sessionId, refreshToken: successor } };
        }
        await q.revokeSession(row.sessionId, at, 'refresh-reuse');
        return { ok: false, error: unauthorized(messages.refreshReused) };
      }
      if (row.deviceHash !== deviceHash) return { ok: false, error: unauthorized(messages.wrongDevice) };
      const successor = await newRefreshToken(q, row.sessionId, at);
      await q.markRefreshTokenUsed(tokenHash, at, grace > 0 ? seal(successorKey, tokenHash, successor) : null);
      return { ok: true, value: { userId: row.userId, sessionId: row.sessionId, refreshToken: successor } };
    });

  const rotateBySession = (userId: string, sessionId: string, deviceHash: string, at: number) =>
    store.transaction(async (q) => {
      const session = checkLive(await q.lockSession(sessionId), userId);
      if (session.deviceHash !== deviceHash) throw unauthorized(messages.wrongDevice);
      // The family's older refresh tokens count as rotated: presenting one later is reuse.
      await q.markFamilyUsed(sessionId, at);
      return newRefreshToken(q, sessionId, at);
    });

  async function verifyBearer(authorization: string | undefined): Promise<AuthenticatedUser> {
    const claims = await tokens.verify(bearerToken(authorization));
    const session = await liveSession(claims.sessionId, claims.userId);
    return { userId: session.userId, email: session.email, sessionId: session.id };
  }

  return {
    verifyBearer,

    async sendCode(rawEmail, clientIp) {
      const email = normaliseEmail(rawEmail);
      const started = await startChallenge(email, clientIp, now());
      try {
        await mailer.send(codeMail(email, started.code, config.otpTtlSeconds));
      } catch {
        // Nothing half-done: no live code nobody received, and the failed send does not count.
        await store.transaction(async (q) => {
          await q.deleteChallenge(started.challengeHash);
          await q.unlogSend(started.sendId);
        });
        throw new HttpProblem(502, messages.mailFailed);
      }
      // Only the newest code a client asked for stays valid; another client's send never cancels it.
      await store.transaction((q) => q.supersedeChallenges(email, clientIp, started.challengeId, now()));
      return { challengeToken: started.challengeToken, expiresInSeconds: config.otpTtlSeconds };
    },

    async verifyCode(request) {
      const email = normaliseEmail(request.email);
      const otp = request.otp.trim();
      if (!/^\d{6}$/.test(otp)) throw badRequest(messages.codeFormat);
      const signedIn = unwrap(await checkCode({ ...request, email, otp }, now()));
      return { email, ...(await tokensFor(signedIn)) };
    },

    async refreshWithRefreshToken(refreshToken, deviceHash) {
      return tokensFor(unwrap(await rotate(refreshToken, deviceHash, now())));
    },

    async refreshWithAccessToken(authorization, deviceHash) {
      const claims = await tokens.verify(bearerToken(authorization), config.accessRefreshWindowSeconds);
      const refreshToken = await rotateBySession(claims.userId, claims.sessionId, deviceHash, now());
      return tokensFor({ userId: claims.userId, sessionId: claims.sessionId, refreshToken });
    },

    async profile(authorization) {
      const claims = await tokens.verify(bearerToken(authorization));
      const session = await liveSession(claims.sessionId, claims.userId);
      return {
        userId: session.userId,
        email: session.email,
        createdAt: session.userCreatedAt,
        deviceName: session.deviceName,
        platform: session.platform,
      };
    },

    async logout(authorization, refreshToken) {
      const at = now();
      // Either credential names the session; a signed-out client may hold only one of them.
      const claims = authorization ? await tokens.verify(bearerToken(authorization), config.accessRefreshWindowSeconds) : undefined;
      const ended = await store.transaction(async (q) => {
        const sessions = new Set<string>();
        if (claims) sessions.add(claims.sessionId);
        if (refreshToken) {
          const row = await q.lockRefreshToken(sha256Hex(refreshToken));
          if (row) sessions.add(row.sessionId);
        }
        for (const sessionId of sessions) await q.revokeSession(sessionId, at, 'sign-out');
        return sessions.size;
      });
      if (ended === 0) throw unauthorized(refreshToken ? messages.refreshInvalid : 'Not signed in');
    },

    async revokeAllSessions(email) {
      await store.transaction((q) => q.revokeUserSessions(email.trim().toLowerCase(), now(), 'revoked'));
    },
  };
}
