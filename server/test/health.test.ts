// What a supervisor and a load balancer ask an instance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server.js';

describe('liveness and readiness', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ appDir: undefined });
  });
  afterAll(() => s.close());

  async function get(path: string) {
    const res = await fetch(`${s.url}${path}`);
    return { status: res.status, type: res.headers.get('content-type'), body: (await res.json()) as Record<string, unknown> };
  }

  it('answers JSON while serving, and fails readiness only once draining', async () => {
    expect(await get('/health')).toMatchObject({ status: 200, type: expect.stringMatching(/^application\/json/), body: { status: 'ok' } });
    expect(await get('/ready')).toMatchObject({
      status: 200,
      body: { status: 'ready', checks: { database: 'ok', recognition: 'ok', draining: false } },
    });
    s.server.drain();
    expect(await get('/ready')).toMatchObject({ status: 503, body: { status: 'not ready', checks: { draining: true } } });
    // Still alive, and still serving what arrives.
    expect((await get('/health')).status).toBe(200);
    expect((await fetch(`${s.url}/api/v1/auth/me`)).status).toBe(401);
  });
});
