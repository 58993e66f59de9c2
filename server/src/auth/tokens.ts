/*
 * Signs short-lived JWTs that name a user and a session, and turns a presented Authorization
 * header back into those claims. A header goes through `bearerToken` first, then `verify`;
 * failures of either kind become 401s. No session is looked up here, so a token of a revoked
 * session still verifies until it expires, and callers must check the session themselves.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { ServerConfig } from '../config.js';
import { unauthorized } from '../http/errors.js';
import { deriveKey } from './secrets.js';

const ALGORITHM = 'HS256';
const TOKEN_TYPE = 'at+jwt';

export interface AccessClaims {
  userId: string;
  sessionId: string;
  tokenId: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export class AccessTokens {
  private readonly key: Uint8Array;

  constructor(
    private readonly config: ServerConfig,
    private readonly now: () => number,
  ) {
    this.key = new Uint8Array(deriveKey(config.authSecret, 'access-token'));
  }

  get ttlSeconds(): number {
    return this.config.accessTokenTtlSeconds;
  }

  async issue(userId: string, sessionId: string): Promise<string> {
    // The clock runs in milliseconds but JWT times are whole seconds: 5999 becomes 5, and a
    // 900-second lifetime then expires at 905.
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: ALGORITHM, typ: TOKEN_TYPE })
      .setIssuer(this.config.jwtIssuer)
      .setAudience(this.config.jwtAudience)
      .setSubject(userId)
      .setJti(randomUUID())
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.config.accessTokenTtlSeconds)
      .sign(this.key);
  }

  /**
   * Checks signature, algorithm, type, issuer, audience and expiry.
   * `expiredGraceSeconds` lets a recently expired token through (bearer refresh only).
   */
  async verify(token: string, expiredGraceSeconds = 0): Promise<AccessClaims> {
    try {
      // The tolerance shifts the expiry check: with `exp` 1000 and a grace of 60, the token passes
      // through second 1059 and fails at 1060.
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        typ: TOKEN_TYPE,
        issuer: this.config.jwtIssuer,
        audience: this.config.jwtAudience,
        requiredClaims: ['sub', 'jti', 'exp', 'sid'],
        currentDate: new Date(this.now()),
        clockTolerance: expiredGraceSeconds,
      });
      const { sub, jti, exp, sid } = payload;
      // `requiredClaims` proves presence, not type, so a numeric `sid` would get this far.
      if (typeof sub !== 'string' || typeof jti !== 'string' || typeof exp !== 'number' || typeof sid !== 'string') {
        throw unauthorized('Invalid access token');
      }
      return { userId: sub, sessionId: sid, tokenId: jti, expiresAt: exp };
    } catch (error) {
      // `JWTExpired` is itself a `JOSEError`, so it must be tested first. Other errors pass
      // through unchanged, including the 401 thrown above.
      if (error instanceof joseErrors.JWTExpired) throw unauthorized('Access token expired');
      if (error instanceof joseErrors.JOSEError) throw unauthorized('Invalid access token');
      throw error;
    }
  }
}

/** The token of an "Authorization: Bearer ..." header, or a 401. */
export function bearerToken(authorization: string | undefined): string {
  if (authorization === undefined || authorization.trim() === '') throw unauthorized('Not signed in');
  // The scheme matches in any case and extra spaces are allowed after it, but a second word fails.
  const match = /^Bearer[ ]+([A-Za-z0-9\-_.~+/]+=*)[ ]*$/i.exec(authorization);
  if (!match?.[1]) throw unauthorized('Invalid access token');
  return match[1];
}
