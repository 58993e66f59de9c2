import { afterEach, describe, expect, it } from 'vitest';
import { postJson, signIn, startTestServer, testDeviceHash, type TestServer } from '../testing/test_server.js';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serverWithClock(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const clock = { now: Date.parse('2025-03-01T10:00:00Z') };
  const server = await startTestServer({ now: () => clock.now, ...overrides });
  servers.push(server);
  return { ...server, advance: (seconds: number) => (clock.now += seconds * 1000) };
}

const otherDevice = 'e'.repeat(64);

async function meStatus(url: string, token: string): Promise<number> {
  return (await fetch(`${url}/api/v1/auth/me`, { headers: { authorization: `Bearer ${token}` } })).status;
}

function byRefreshToken(url: string, refreshToken: string, deviceHash = testDeviceHash) {
  return postJson(`${url}/api/v1/auth/refresh`, { device_hash: deviceHash, refresh_token: refreshToken });
}

function byAccessToken(url: string, token: string, deviceHash = testDeviceHash) {
  return postJson(`${url}/api/v1/auth/refresh`, { device_hash: deviceHash }, { authorization: `Bearer ${token}` });
}

function pair(body: Record<string, unknown>) {
  expect(typeof body.token).toBe('string');
  expect(typeof body.refresh_token).toBe('string');
  return { token: String(body.token), refreshToken: String(body.refresh_token) };
}

describe('refresh by refresh token', () => {
  it('rotates on every use and keeps the session working', async () => {
    const s = await serverWithClock();
    const first = await signIn(s.url, 'pa@example.com');
    s.advance(s.config.accessTokenTtlSeconds + 1);
    expect(await meStatus(s.url, first.token)).toBe(401);

    const second = await byRefreshToken(s.url, first.refreshToken);
    expect(second.status).toBe(200);
    const next = pair(second.body);
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect(await meStatus(s.url, next.token)).toBe(200);

    const third = await byRefreshToken(s.url, next.refreshToken);
    expect(third.status).toBe(200);
  });

  it('without a grace window treats a repeat in the same instant as reuse', async () => {
    const s = await serverWithClock({ refreshReuseGraceSeconds: 0 });
    const signedIn = await signIn(s.url, 'pb@example.com');
    expect((await byRefreshToken(s.url, signedIn.refreshToken)).status).toBe(200);
    expect((await byRefreshToken(s.url, signedIn.refreshToken)).status).toBe(401);
  });

  it('treats a rotated token presented again as theft and ends the whole family', async () => {
    const s = await serverWithClock();
    const original = await signIn(s.url, 'qu@example.com');
    const unrelated = await signIn(s.url, 'qu@example.com', otherDevice);
    const rotated = pair((await byRefreshToken(s.url, original.refreshToken)).body);
    s.advance(s.config.refreshReuseGraceSeconds + 1);

    const replay = await byRefreshToken(s.url, original.refreshToken);
    expect(replay).toEqual({ status: 401, body: { detail: 'Refresh token already used — please sign in again' } });
    expect((await byRefreshToken(s.url, rotated.refreshToken)).status).toBe(401);
    expect(await meStatus(s.url, rotated.token)).toBe(401);
    expect(await meStatus(s.url, original.token)).toBe(401);
    expect((await byAccessToken(s.url, rotated.token)).status).toBe(401);

    // The same user's other device is a different family.
    expect(await meStatus(s.url, unrelated.token)).toBe(200);
  });

  it('within the grace window gives a repeat the same successor, and never to another device', async () => {
    const s = await serverWithClock({ refreshReuseGraceSeconds: 10 });
    const signedIn = await signIn(s.url, 'ra@example.com');
    const [a, b] = await Promise.all([byRefreshToken(s.url, signedIn.refreshToken), byRefreshToken(s.url, signedIn.refreshToken)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // One successor, not a fork of the family.
    expect(pair(a.body).refreshToken).toBe(pair(b.body).refreshToken);
    expect(await meStatus(s.url, pair(b.body).token)).toBe(200);

    const replayElsewhere = await byRefreshToken(s.url, signedIn.refreshToken, otherDevice);
    expect(replayElsewhere.status).toBe(401);
    expect((await byRefreshToken(s.url, pair(a.body).refreshToken)).status).toBe(401);
  });

  it('keeps a client whose refresh answer was lost signed in, by default', async () => {
    const s = await serverWithClock();
    const signedIn = await signIn(s.url, 'lost@example.com');
    // The server rotated, but the answer never reached the client: it tries again a moment later.
    const lost = pair((await byRefreshToken(s.url, signedIn.refreshToken)).body);
    s.advance(2);
    const retried = await byRefreshToken(s.url, signedIn.refreshToken);
    expect(retried.status).toBe(200);
    expect(pair(retried.body).refreshToken).toBe(lost.refreshToken);
    const next = await byRefreshToken(s.url, lost.refreshToken);
    expect(next.status).toBe(200);

    // Once the successor has been used, or the window has passed, the old token is reuse.
    expect((await byRefreshToken(s.url, signedIn.refreshToken)).status).toBe(401);
    expect(await meStatus(s.url, pair(next.body).token)).toBe(401);
  });

  it('refuses another device without spending the token', async () => {
    const s = await serverWithClock();
    const signedIn = await signIn(s.url, 'sa@example.com');
    expect(await byRefreshToken(s.url, signedIn.refreshToken, otherDevice)).toEqual({
      status: 401,
      body: { detail: 'Token does not belong to this device' },
    });
    expect((await byRefreshToken(s.url, signedIn.refreshToken)).status).toBe(200);
  });

  it.each([
    ['an unknown token', (_t: string) => 'x'.repeat(43), 0, 'Invalid refresh token'],
    ['an expired token', (t: string) => t, 61 * 24 * 3600, 'Refresh token expired — please sign in again'],
  ])('401s for %s', async (_name, pick, after, detail) => {
    const s = await serverWithClock();
    const signedIn = await signIn(s.url, 'ta@example.com');
    s.advance(after);
    expect(await byRefreshToken(s.url, pick(signedIn.refreshToken))).toEqual({ status: 401, body: { detail } });
  });
});

describe('refresh by access token', () => {
  it('accepts a live or recently expired token of this device and rotates the refresh token', async () => {
    const s = await serverWithClock();
    const signedIn = await signIn(s.url, 'ul@example.com');
    s.advance(s.config.accessTokenTtlSeconds + 3600);

    const res = await byAccessToken(s.url, signedIn.token);
    expect(res.status).toBe(200);
    const next = pair(res.body);
    expect(await meStatus(s.url, next.token)).toBe(200);
    expect((await byRefreshToken(s.url, next.refreshToken)).status).toBe(200);

    // The refresh token held before is now spent: presenting it is reuse.
    s.advance(s.config.refreshReuseGraceSeconds + 1);
    expect((await byRefreshToken(s.url, signedIn.refreshToken)).status).toBe(401);
  });

  it.each([
    ['no bearer header', (s: TestServer) => postJson(`${s.url}/api/v1/auth/refresh`, { device_hash: testDeviceHash })],
    ['another device', (s: TestServer, token: string) => byAccessToken(s.url, token, otherDevice)],
    [
      'a revoked session',
      async (s: TestServer, token: string) => {
        await s.server.accounts.revokeAllSessions('vi@example.com');
        return byAccessToken(s.url, token);
      },
    ],
  ])('401s for %s', async (_name, attempt) => {
    const s = await serverWithClock();
    const signedIn = await signIn(s.url, 'vi@example.com');
    const res = await attempt(s, signedIn.token);
    expect(res.status).toBe(401);
    expect(typeof res.body.detail).toBe('string');
  });

  it('refuses a token expired longer than the refresh window', async () => {
    const s = await serverWithClock();
    const signedIn = await signIn(s.url, 'wo@example.com');
    s.advance(s.config.accessTokenTtlSeconds + s.config.accessRefreshWindowSeconds + 1);
    expect(await byAccessToken(s.url, signedIn.token)).toEqual({ status: 401, body: { detail: 'Access token expired' } });
  });
});

describe('sign-out', () => {
  const logout = (url: string, headers: Record<string, string>, body: unknown = {}) =>
    postJson(`${url}/api/v1/auth/logout`, body, headers);

  it('ends the session on the server: its refresh token, access token and uploads stop working', async () => {
    const s = await serverWithClock();
    const signedIn = await signIn(s.url, 'out@example.com');
    const otherDevice = await signIn(s.url, 'out@example.com', 'f'.repeat(64));
    const res = await logout(s.url, { authorization: `Bearer ${signedIn.token}` }, { refresh_token: signedIn.refreshToken });
    expect(res.status).toBe(204);

    expect(await byRefreshToken(s.url, signedIn.refreshToken)).toEqual({
      status: 401,
      body: { detail: 'Session has ended — please sign in again' },
    });
    expect((await byAccessToken(s.url, signedIn.token)).status).toBe(401);
    expect(await meStatus(s.url, signedIn.token)).toBe(401);
    for (const route of ['/transcribe', '/meeting/transcribe', '/meeting/structure']) {
      const upload = await fetch(`${s.url}${route}`, { method: 'POST', headers: { authorization: `Bearer ${signedIn.token}` } });
      expect(upload.status).toBe(401);
    }
    // Signing out again is fine; the other device stays signed in.
    expect((await logout(s.url, { authorization: `Bearer ${signedIn.token}` })).status).toBe(204);
    expect(await meStatus(s.url, otherDevice.token)).toBe(200);
  });

  it('works with either credential alone, an expired access token included', async () => {
    const s = await serverWithClock();
    const byRefresh = await signIn(s.url, 'either@example.com');
    expect((await logout(s.url, {}, { refresh_token: byRefresh.refreshToken })).status).toBe(204);
    expect(await meStatus(s.url, byRefresh.token)).toBe(401);

    const byAccess = await signIn(s.url, 'either@example.com');
    s.advance(s.config.accessTokenTtlSeconds + 60);
    expect((await logout(s.url, { authorization: `Bearer ${byAccess.token}` })).status).toBe(204);
    expect((await byRefreshToken(s.url, byAccess.refreshToken)).status).toBe(401);
  });

  it.each([
    ['no credential', {}, {}],
    ['a forged access token', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.x' }, {}],
    ['an unknown refresh token', {}, { refresh_token: 'x'.repeat(43) }],
  ])('refuses %s with 401', async (_name, headers, body) => {
    const s = await serverWithClock();
    const res = await logout(s.url, headers, body);
    expect(res.status).toBe(401);
    expect(typeof res.body.detail).toBe('string');
  });
});
