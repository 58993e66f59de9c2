// What a supervisor and a load balancer ask an instance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server.js';

describe('liveness and readiness', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With no app folder set, the answers below have to come from the server's own routes.
    s = await startTestServer({ appDir: undefined });
  });
  afterAll(() => s.close());

  async function get(path: string) {
    const res = await fetch(`${s.url}${path}`);
    // The body is parsed as JSON for every status, so an HTML answer would throw and fail the
    // test.
    return { status: res.status, type: res.headers.get('content-type'), body: (await res.json()) as Record<string, unknown> };
  }

  it('answers JSON while serving, and fails readiness only once draining', async () => {
    expect(await get('/health')).toMatchObject({ status: 200, type: expect.stringMatching(/^application\/json/), body: { status: 'ok' } });
    expect(await get('/ready')).toMatchObject({
      status: 200,
      body: { status: 'ready', checks: { database: 'ok', recognition: 'ok', draining: false } },
    });
    // Nothing here undoes the drain, so checks that need a ready server must come before it. A 503
    // from /ready tells a load balancer to send new traffic elsewhere, while a 200 from /health
    // keeps a supervisor from restarting a process that is finishing its work.
    s.server.drain();
    expect(await get('/ready')).toMatchObject({ status: 503, body: { status: 'not ready', checks: { draining: true } } });
    // Still alive, and still serving what arrives.
    expect((await get('/health')).status).toBe(200);
    // 401 is the ordinary answer without a token, which shows that requests are still routed while
    // draining.
    expect((await fetch(`${s.url}/api/v1/auth/me`)).status).toBe(401);
  });
});

describe('metrics', () => {
  it('counts requests by route pattern and status, and shows the queue and temp space', async () => {
    // A fresh server, because the exact counts of 1 below need counters that nothing else has
    // touched.
    const s = await startTestServer();
    try {
      await fetch(`${s.url}/health`);
      await fetch(`${s.url}/api/v1/auth/me`);
      await fetch(`${s.url}/no/such/path/${'x'.repeat(20)}`);
      const res = await fetch(`${s.url}/metrics`);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await res.text();
      expect(text).toContain('parlet_http_requests_total{method="GET",route="/health",status="200"} 1');
      expect(text).toContain('parlet_http_requests_total{method="GET",route="/api/v1/auth/me",status="401"} 1');
      // Unknown paths share one series: a client cannot make new ones.
      expect(text).toContain('route="unmatched",status="404"} 1');
      expect(text).not.toContain('/no/such/path');
      // Histogram buckets are cumulative, so 1 here means that the request took 0.1 s or less.
      expect(text).toMatch(/parlet_http_request_duration_seconds_bucket\{le="0.1",method="GET",route="\/health",status="200"\} 1/);
      // Nothing is being transcribed, so each of these gauges must be present and at zero.
      for (const name of ['parlet_recognition_running 0', 'parlet_recognition_queued_segments 0', 'parlet_live_sessions 0', 'parlet_temp_bytes_used 0']) {
        expect(text).toContain(name);
      }
      expect(text).toContain('process_cpu_seconds_total');
    } finally {
      await s.close();
    }
  });

  it.each([
    ['a loopback client by default', {}, {}, 200],
    ['a client outside the allowed ranges', { metricsAllowed: ['10.0.0.0/8'] }, {}, 404],
    ['a client behind the trusted proxy', { trustedProxies: ['127.0.0.1'] }, { 'x-forwarded-for': '203.0.113.5' }, 404],
  ])('answers %s with %i', async (_name, overrides, headers, status) => {
    // Each row brings its own settings, so each needs its own server.
    const s = await startTestServer(overrides);
    try {
      expect((await fetch(`${s.url}/metrics`, { headers })).status).toBe(status);
    } finally {
      await s.close();
    }
  });
});
