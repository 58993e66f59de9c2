import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts, IssuedTokens } from '../auth/accounts.js';
import { badRequest } from '../http_errors.js';

type Body = Record<string, unknown>;

// Explicit checks rather than schemas: the shared validator coerces types (123456 would pass as "123456").
function jsonBody(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('Request body must be a JSON object');
  }
  return body as Body;
}

function text(body: Body, field: string, { required = true, max = 256 } = {}): string {
  const value = body[field];
  if (value === undefined || value === null) {
    if (required) throw badRequest(`"${field}" is required`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`"${field}" must be a string`);
  if (value.length > max) throw badRequest(`"${field}" is too long`);
  return value;
}

function deviceHash(body: Body): string {
  const hash = text(body, 'device_hash').trim();
  if (hash === '') throw badRequest('"device_hash" is required');
  return hash;
}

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
    const sent = await accounts.sendCode(text(body, 'email'), request.ip);
    return { challenge_token: sent.challengeToken, expires_in: sent.expiresInSeconds };
  });

  app.post('/api/v1/auth/otp/verify', async (request) => {
    const body = jsonBody(request);
    const email = text(body, 'email');
    const otp = text(body, 'otp', { max: 32 });
    const challengeToken = text(body, 'challenge_token', { required: false, max: 512 });
    const signedIn = await accounts.verifyCode({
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
    const issued =
      refreshToken !== ''
        ? await accounts.refreshWithRefreshToken(refreshToken, hash)
        : await accounts.refreshWithAccessToken(request.headers.authorization, hash);
    return tokenAnswer(issued);
  });

  app.get('/api/v1/auth/me', async (request) => {
    const profile = await accounts.profile(request.headers.authorization);
    return {
      email: profile.email,
      user_id: profile.userId,
      created_at: new Date(profile.createdAt).toISOString(),
      device_name: profile.deviceName,
      platform: profile.platform,
    };
  });
}
