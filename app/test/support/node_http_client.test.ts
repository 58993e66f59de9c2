/*
 * Runs NodeHttpClient against a real local HTTP server and checks both the answers and the kind of
 * HttpError each failure turns into. One server and one client serve all the tests, so each test
 * scripts its own paths, sends a request, then looks at the result or at what the server recorded.
 * Expected failures go through one helper that turns the rejection into a value. Time-out tests
 * set short limits on the single request and let the server be slower than them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, type HttpRequest } from '../../src/platform/http_client';
import { NodeHttpClient } from '../../src/platform/testing/node_http_client';
import { ScriptedServer } from './scripted_server';

let server: ScriptedServer;
/**
 * Default limits for requests that bring none; the time-out tests below override them per request.
 */
const client = new NodeHttpClient({ connectMs: 2000, sendMs: 2000, receiveMs: 2000 });

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

async function failure(request: HttpRequest): Promise<HttpError> {
  // Success maps to undefined, so a request that unexpectedly succeeds fails the instance check
  // instead of passing unnoticed.
  const error = await client.send(request).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('NodeHttpClient against a scripted server', () => {
  it('sends JSON and gets the answer text; the accepted-status rule decides what is an answer', async () => {
    server.on('/echo', (r) => ({ status: 201, json: { got: r.json, type: r.headers['content-type'] } }));
    const res = await client.send({ method: 'POST', url: `${server.url}/echo`, body: { kind: 'json', value: { a: 1 } } });
    expect(res.status).toBe(201);
    expect(JSON.parse(res.text)).toEqual({ got: { a: 1 }, type: 'application/json' });

    server.on('/boom', { status: 503, text: '<html>down</html>', contentType: 'text/html' });
    // Without acceptStatus a 503 is rejected, but the error still carries the status and body for
    // the caller to read.
    const bad = await failure({ method: 'GET', url: `${server.url}/boom` });
    expect(bad.kind).toBe('badResponse');
    expect(bad.response).toEqual({ status: 503, text: '<html>down</html>' });

    // The same 503 now resolves, since 503 < 504: the rule given with the request replaces the
    // default one.
    const below500 = await client.send({ method: 'GET', url: `${server.url}/boom`, acceptStatus: (s) => s < 504 });
    expect(below500.status).toBe(503);
  });

  it('uploads multipart fields and files with filename and content type', async () => {
    server.on('/upload', { json: { ok: true } });
    // The pattern repeats every 251 bytes, which does not divide power-of-two block sizes, so a
    // lost or swapped block changes the bytes. Index 250 holds 250 and index 251 holds 0 again.
    const audio = new Uint8Array(200_000).map((_, i) => i % 251);
    // The caller's JSON content type must give way to the multipart one with its boundary. If it
    // were sent, the server would take the body as JSON text and record no fields or files.
    await client.send({
      method: 'POST',
      url: `${server.url}/upload`,
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: {
        kind: 'multipart',
        fields: [
          ['language', 'en-GB'],
          ['vocabulary', 'Parlet,Ionic'],
        ],
        files: [{ field: 'file', blob: new Blob([audio]), filename: 'parlet_1.m4a', contentType: 'audio/mp4' }],
      },
    });
    const [req] = server.requestsTo('/upload');
    expect(req.headers.authorization).toBe('Bearer t');
    expect(req.fields).toEqual([
      ['language', 'en-GB'],
      ['vocabulary', 'Parlet,Ionic'],
    ]);
    expect(req.files).toHaveLength(1);
    expect(req.files[0]).toMatchObject({ field: 'file', filename: 'parlet_1.m4a', contentType: 'audio/mp4' });
    expect(Buffer.from(req.files[0].bytes).equals(audio)).toBe(true);
  });

  // Each delay of 600 ms is three times the 200 ms limit. The same late headers count as a receive
  // time-out once a body has been sent, but as a connection time-out when the request has none.
  it.each([
    ['slow headers after the upload', { headerDelayMs: 600 }, 'POST', 'receiveTimeout'],
    ['a long gap between body bytes', { chunks: ['a', 'b'], chunkDelayMs: 600 }, 'GET', 'receiveTimeout'],
    ['slow headers without a body', { headerDelayMs: 600 }, 'GET', 'connectionTimeout'],
  ] as const)('times out on %s', async (_name, reply, method, kind) => {
    // Two rows share the kind receiveTimeout, so method and reply keys keep the paths apart, as in
    // "/slow-receiveTimeout-POST-headerDelayMs".
    const path = `/slow-${kind}-${method}-${Object.keys(reply).join()}`;
    server.on(path, { ...reply, text: 'late' });
    const error = await failure({
      method,
      url: `${server.url}${path}`,
      body: method === 'POST' ? { kind: 'json', value: {} } : undefined,
      timeouts: { connectMs: 200, receiveMs: 200 },
    });
    expect(error.kind).toBe(kind);
    expect(error.timeoutMs).toBe(200);
    expect(error.toString()).toMatch(/^TimeoutException after 0:00:00.200000/);
  });

  it('times out sending when the server stops reading the upload', async () => {
    server.on('/stall', { stallUpload: true });
    // 64 MiB is far more than socket buffers normally take in, so the upload really blocks once
    // the server stops reading; a small body could be sent whole and hit the receive limit
    // instead.
    const big = new Blob([new Uint8Array(64 * 1024 * 1024)]);
    const error = await failure({
      method: 'POST',
      url: `${server.url}/stall`,
      body: { kind: 'multipart', fields: [], files: [{ field: 'file', blob: big, filename: 'a.m4a', contentType: 'audio/mp4' }] },
      timeouts: { connectMs: 2000, sendMs: 300, receiveMs: 2000 },
    });
    expect(error.kind).toBe('sendTimeout');
  });

  it('keeps waiting while body bytes keep coming within the receive time-out', async () => {
    // The whole body takes twice the time-out; no gap comes near it.
    server.on('/drip', { chunks: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], chunkDelayMs: 250 });
    // Eight pieces have seven gaps of 250 ms, about 1750 ms in all, so a limit on the whole answer
    // would fail here; the limit has to restart with each piece.
    const res = await client.send({ method: 'GET', url: `${server.url}/drip`, timeouts: { receiveMs: 1000 } });
    expect(res.text).toBe('abcdefgh');
  });

  it('reports dropped connections and refused ports as connection errors', async () => {
    server.on('/drop', { drop: 'beforeHeaders' });
    // Here the status line and "part" go out before the socket is destroyed, so the client must
    // reject a cut-off body rather than return it as a short answer.
    server.on('/drop-mid', { drop: 'afterHeaders', chunks: ['part'] });
    for (const path of ['/drop', '/drop-mid']) {
      expect((await failure({ method: 'GET', url: `${server.url}${path}` })).kind).toBe('connectionError');
    }
    // Starting and closing a second server yields a port that was just released, so the connection
    // is refused without guessing a free number.
    const closed = await ScriptedServer.start();
    const url = `${closed.url}/x`;
    await closed.close();
    const refused = await failure({ method: 'GET', url });
    expect(refused.kind).toBe('connectionError');
    expect(refused.toString()).toBe(`SocketException: Failed host lookup: '${new URL(url).host}'`);
  });

  it('cancels through the signal, before or during the request', async () => {
    server.on('/hang', { headerDelayMs: 5000, text: 'never' });
    const before = new AbortController();
    before.abort();
    // An already aborted signal fires no further abort event, so the client has to check its state
    // and not only listen.
    expect((await failure({ method: 'GET', url: `${server.url}/hang`, signal: before.signal })).kind).toBe('cancel');

    const during = new AbortController();
    const pending = failure({ method: 'GET', url: `${server.url}/hang`, signal: during.signal });
    // The server records a request before its header delay, so the abort lands while the client
    // waits for the 5000 ms answer, not before sending.
    await server.waitForRequests('/hang', 1);
    during.abort();
    expect((await pending).kind).toBe('cancel');
  });
});
