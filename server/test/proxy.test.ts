// Behind a load balancer: which address a request is counted and logged under.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveClientAddress, trustedProxies } from '../src/http/client_address.js';
import { loadConfig } from '../src/config.js';
import { readDevCode, startTestServer, testDeviceHash, type TestServer } from '../testing/test_server.js';

const servers: TestServer[] = [];
afterEach(async () => {
  // Emptied while closing, so a server is closed once, after the test that started it.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(overrides);
  servers.push(s);
  return s;
}

/**
 * Has just the peer address and the headers, which must be given with lower-case names as Node
 * delivers them. The cast hides the rest of the request, so code under test that reads another
 * field would find undefined.
 */
function fakeRequest(peer: string, headers: Record<string, string>): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

describe('the client address', () => {
  it.each([
    ['no proxy is trusted', [], '10.0.0.5', { 'x-forwarded-for': '203.0.113.7' }, '10.0.0.5'],
    ['the peer is not a trusted proxy', ['10.0.0.0/8'], '192.0.2.1', { 'x-forwarded-for': '203.0.113.7' }, '192.0.2.1'],
    ['a trusted proxy forwards', ['10.0.0.0/8'], '10.0.0.5', { 'x-forwarded-for': '203.0.113.7' }, '203.0.113.7'],
    // The client may send any X-Forwarded-For; only the part our own proxies appended is believed.
    ['a client spoofs the chain', ['10.0.0.5'], '10.0.0.5', { 'x-forwarded-for': '198.51.100.1, 203.0.113.7' }, '203.0.113.7'],
    ['two trusted proxies in a row', ['10.0.0.0/8'], '10.0.0.5', { 'x-forwarded-for': '203.0.113.7, 10.1.1.1' }, '203.0.113.7'],
    ['a trusted proxy sends no header', ['10.0.0.5'], '10.0.0.5', {}, '10.0.0.5'],
    ['Forwarded with a port', ['10.0.0.5'], '10.0.0.5', { forwarded: 'for="192.0.2.60:4711";proto=https' }, '192.0.2.60'],
    ['Forwarded with IPv6', ['10.0.0.5'], '10.0.0.5', { forwarded: 'for=192.0.2.1, for="[2001:db8::17]:4711"' }, '2001:db8::17'],
    ['Forwarded from an untrusted peer', [], '10.0.0.5', { forwarded: 'for=192.0.2.60' }, '10.0.0.5'],
  ])('when %s', (_name, trusted, peer, headers, expected) => {
    expect(resolveClientAddress(fakeRequest(peer, headers), trustedProxies(trusted))).toBe(expected);
  });

  it('reads the setting as a list and refuses what is not an address or range', () => {
    const config = loadConfig({ PARLET_TRUSTED_PROXIES: '10.0.0.0/8, 127.0.0.1' }, { dataDir: '/tmp/parlet-proxy-config' });
    expect(config.trustedProxies).toEqual(['10.0.0.0/8', '127.0.0.1']);
    // A host name is refused outright, and the message names the setting so that the operator can
    // find it.
    expect(() => trustedProxies(['balancer.internal'])).toThrow(/PARLET_TRUSTED_PROXIES/);
  });
});

/** A JSON POST over real HTTP from a chosen loopback address, with the headers a proxy would add. */
function post(url: string, body: unknown, from: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // An empty body is read as an empty object, so callers can look up fields without a check. A
      // body that is not JSON would throw inside this handler and not reject the promise.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Gives a valid-looking code that surely differs from the real one: 000041 becomes 000042, and
 * 999999 wraps round to 000000. The padding keeps the six digits that Number drops.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('per-client limits behind a proxy on 127.0.0.1', () => {
  /** Three wrong codes for the stranger's own address, then the owner signs in; both through the "proxy". */
  async function strangerThenOwner(s: TestServer) {
    const asStranger = { 'x-forwarded-for': '203.0.113.66' };
    const sent = await post(`${s.url}/api/v1/auth/otp/send`, { email: 'stranger@example.com' }, '127.0.0.1', asStranger);
    // Derived from the code really sent, so a wrong guess can never be right by chance.
    const wrong = otherCode(await readDevCode(s.url, 'stranger@example.com'));
    const tries = [];
    // One try more than the failure limit of 3 that the callers set, so the last one shows the
    // refusal.
    for (let i = 0; i < 4; i++) {
      const body = { email: 'stranger@example.com', otp: wrong, challenge_token: sent.body.challenge_token, device_hash: testDeviceHash };
      tries.push((await post(`${s.url}/api/v1/auth/otp/verify`, body, '127.0.0.1', asStranger)).status);
    }
    // Same peer, different forwarded address. Whether the owner shares the stranger's count
    // depends on the server's proxy setting alone.
    const asOwner = { 'x-forwarded-for': '198.51.100.20' };
    const owner = await post(`${s.url}/api/v1/auth/otp/send`, { email: 'owner@example.com' }, '127.0.0.1', asOwner);
    const code = await readDevCode(s.url, 'owner@example.com');
    const body = { email: 'owner@example.com', otp: code, challenge_token: owner.body.challenge_token, device_hash: testDeviceHash };
    return { tries, owner: (await post(`${s.url}/api/v1/auth/otp/verify`, body, '127.0.0.1', asOwner)).status };
  }

  it('counts the forwarded client when the peer is trusted, so a stranger does not lock the owner out', async () => {
    const s = await server({ trustedProxies: ['127.0.0.1'], otpFailuresPerClientHour: 3 });
    expect(await strangerThenOwner(s)).toEqual({ tries: [400, 400, 400, 429], owner: 200 });
  });

  it('without the setting believes no header: everyone behind the proxy is one client', async () => {
    const s = await server({ otpFailuresPerClientHour: 3 });
    expect(await strangerThenOwner(s)).toEqual({ tries: [400, 400, 400, 429], owner: 429 });
  });

  it('ignores the header from a peer that is not the trusted proxy', async () => {
    const s = await server({ trustedProxies: ['127.0.0.1'], otpSendsPerClient: 2 });
    const statuses = [];
    // A client at 127.0.0.9 names a new address each time: all count as 127.0.0.9.
    for (let i = 0; i < 3; i++) {
      const answer = await post(`${s.url}/api/v1/auth/otp/send`, { email: `x${i}@example.com` }, '127.0.0.9', { 'x-forwarded-for': `203.0.113.${i}` });
      statuses.push(answer.status);
    }
    // Two sends are allowed and the third is refused, although the header named three different
    // addresses and the emails differed too.
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('logs the forwarded client, one JSON line per event with the request id', async () => {
    const lines: string[] = [];
    const s = await server({ trustedProxies: ['127.0.0.1'], logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    await post(`${s.url}/api/v1/auth/otp/send`, { email: 'logged@example.com' }, '127.0.0.1', { 'x-forwarded-for': '203.0.113.44' });
    // Parses all captured lines before searching, so a single line that is not JSON fails the
    // test.
    const incoming = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'incoming request');
    expect(incoming).toMatchObject({ name: 'parlet-api', req: { method: 'POST', remoteAddress: '203.0.113.44' } });
    // Matches the form of a UUID: 36 characters of lower-case hexadecimal digits and hyphens.
    expect(incoming!.reqId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps the dev mailbox from clients behind the proxy', async () => {
    const s = await server({ trustedProxies: ['127.0.0.1'] });
    const status = await new Promise<number>((resolve, reject) => {
      // Both the real peer and the forwarded address are loopback here, and the mailbox still has
      // to answer as if it did not exist.
      httpRequest(`${s.url}/dev/mailbox.json`, { headers: { 'x-forwarded-for': '127.0.0.1' } }, (res) => {
        // Discards the body; an unread response would keep its connection occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(404);
  });

  it('caps open requests per forwarded client instead of the proxy\'s connections', async () => {
    const s = await server({ trustedProxies: ['127.0.0.1'], connectionsPerClient: 2 });
    const { port } = new URL(s.url);
    // Sockets to destroy at the end. They join the list on connecting, so they are released even
    // if a later assertion fails.
    const held: Socket[] = [];
    /** A request whose body never comes: it stays open until the socket is closed. */
    const hold = (client: string) =>
      new Promise<{ socket: Socket; answer: Promise<string> }>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          // The blank line ends the headers and 100 bytes of body are promised but not sent, so
          // the server has a complete set of headers and a request that cannot finish.
          socket.write(
            `POST /api/v1/auth/otp/send HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${client}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n',
          );
          let received = '';
          const answer = new Promise<string>((done) => {
            socket.on('data', (chunk: Buffer) => {
              received += chunk.toString();
              // The first chunk settles the promise and later calls have no effect. That is enough
              // for the status line, the part the test reads.
              done(received);
            });
          });
          held.push(socket);
          // The answer is wrapped in an object on purpose. Resolving with the bare promise would
          // make hold wait for it, and the first two requests get no answer while they are held.
          resolve({ socket, answer });
        });
        socket.once('error', reject);
      });
    try {
      await hold('203.0.113.1');
      await hold('203.0.113.1');
      const third = await hold('203.0.113.1');
      // Two open requests fill the limit of 2 for this client. The third is refused on its
      // headers, without waiting for the body.
      expect(await third.answer).toMatch(/^HTTP\/1.1 429/);
      // Another client behind the same proxy is not affected.
      const other = await post(`${s.url}/api/v1/auth/otp/send`, { email: 'other@example.com' }, '127.0.0.1', { 'x-forwarded-for': '203.0.113.2' });
      expect(other.status).toBe(200);
    } finally {
      // Frees the held requests before afterEach closes the server.
      for (const socket of held) socket.destroy();
    }
  });
});
