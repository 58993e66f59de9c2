/*
 * Registers the HTTP routes for signing in by emailed code, renewing tokens, signing out and
 * reading the profile. Each handler checks and picks fields from the request, hands them to
 * `accounts`, and renames the result to the snake_case of the wire. Sign-in takes two calls: the
 * first returns a challenge token, the second takes the code with the device's details and returns
 * tokens.
 */
import type { FastifyInstance } from 'fastify';
import type { Accounts, IssuedTokens } from '../auth/accounts.js';
import { badRequest } from '../http/errors.js';
import { jsonBody, text, type JsonObject } from '../http/body.js';
import { clientAddress } from '../http/client_address.js';

/**
 * Trims before checking, so a hash of spaces only is refused like an empty one, and the trimmed
 * form is what reaches `accounts`.
 */
function deviceHash(body: JsonObject): string {
  const hash = text(body, 'device_hash').trim();
  if (hash === '') throw badRequest('"device_hash" is required');
  return hash;
}

/**
 * Shared by verify and refresh, so a client reads new tokens the same way from both.
 */
function tokenAnswer(issued: IssuedTokens) {
  return {
    token: issued.token,
    refresh_token: issued.refreshToken,
    token_type: 'Bearer',
    expires_in: issued.expiresInSeconds,
  };
}

export async function registerAccountRoutes(app: FastifyInstance, accounts: Accounts): Promise<void> {
  // Answers carry tokens: never cache them.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.post('/api/v1/auth/otp/send', async (request) => {
    const body = jsonBody(request);
    const sent = await accounts.sendCode(text(body, 'email'), clientAddress(request));
    return { challenge_token: sent.challengeToken, expires_in: sent.expiresInSeconds };
  });

  app.post('/api/v1/auth/otp/verify', async (request) => {
    const body = jsonBody(request);
    const email = text(body, 'email');
    const otp = text(body, 'otp', { max: 32 });
    // Optional here, so a request without it still goes on to `verifyCode`.
    const challengeToken = text(body, 'challenge_token', { required: false, max: 512 });
    const signedIn = await accounts.verifyCode({
      clientIp: clientAddress(request),
      email,
      otp,
      challengeToken,
      deviceHash: deviceHash(body),
      deviceName: text(body, 'device_name', { required: false }),
      platform: text(body, 'platform', { required: false, max: 64 }),
    });
    return { verified: true, email: signedIn.email, ...tokenAnswer(signedIn) };
  });

  app.post('/api/v1/auth/refresh', async (request) => {
    const body = jsonBody(request);
    const hash = deviceHash(body);
    const refreshToken = text(body, 'refresh_token', { required: false, max: 512 });
    // A refresh token in the body wins; without one, the authorization header is used instead. The
    // device hash is required on both paths.
    const issued =
      refreshToken !== ''
        ? await accounts.refreshWithRefreshToken(refreshToken, hash)
        : await accounts.refreshWithAccessToken(request.headers.authorization, hash);
    return tokenAnswer(issued);
  });

  // The body is optional: the bearer header alone names the session too.
  app.post('/api/v1/auth/logout', async (request, reply) => {
    // A missing body becomes an empty object instead of going through `jsonBody`; a body that was
    // sent is still checked.
    const body = request.body === undefined ? {} : jsonBody(request);
    await accounts.logout(request.headers.authorization, text(body, 'refresh_token', { required: false, max: 512 }));
    return reply.code(204).send();
  });

  app.get('/api/v1/auth/me', async (request) => {
    const profile = await accounts.profile(request.headers.authorization);
    // The creation time goes out as ISO text in UTC: a `createdAt` of 0 would read
    // 1970-01-01T00:00:00.000Z. A value that is no valid date makes `toISOString` throw.
    return {
      email: profile.email,
      user_id: profile.userId,
      created_at: new Date(profile.createdAt).toISOString(),
      device_name: profile.deviceName,
      platform: profile.platform,
    };
  });
}
