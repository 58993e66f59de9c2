/*
 * Checks how sign-in codes leave the server: by SMTP when a mail server is configured, otherwise
 * into a development mailbox read over HTTP. The SMTP tests send to a local sink or to a closed
 * port, and one follows a code from the mail back into a sign-in. The mailbox tests cover its
 * contents and who may read it, judged by client address, Host and forwarding headers, and last
 * the settings that switch it on. Servers started through the server helper are closed after each
 * test by way of the shared cleanup list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { loadConfig } from '../src/config.js';
import { postJson, readDevCode, startTestServer, testDeviceHash, type TestServer } from '../testing/test_server.js';

interface Received {
  /**
   * Undefined when the envelope names no sender, in which case mailFrom is not an address object.
   */
  from: string | undefined;
  to: string[];
  raw: string;
}

/** A local SMTP sink on 127.0.0.1 that keeps what it receives. */
async function startSink(): Promise<{ url: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  // No TLS upgrade and no login, so the client needs neither a certificate to check nor
  // credentials.
  const sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const from = session.envelope.mailFrom;
        // Stored before the callback accepts the mail, so the entry is there once the sender has
        // its answer. Joining the chunks before decoding keeps a character split between two of
        // them whole.
        received.push({
          from: from ? from.address : undefined,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free one, and the number is known only once the sink is
  // listening.
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const { port } = sink.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => sink.close(() => resolve())),
  };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The probe is fully closed before its number is handed out, so a connection attempt finds no
  // listener and fails.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const mailDir = mkdtempSync(path.join(tmpdir(), 'parlet-mail-test-'));
afterAll(() => rmSync(mailDir, { recursive: true, force: true }));

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is taken, so the next test starts with none. Reversed, what
  // was started last closes first: the server before the sink it mails to.
  for (const close of cleanup.splice(0).reverse()) await close();
});

async function server(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(overrides);
  cleanup.push(() => s.close());
  return s;
}

describe('SMTP delivery', () => {
  it('mails the code to the address and the mailed code signs in', async () => {
    const sink = await startSink();
    cleanup.push(() => sink.close());
    const s = await server({ smtpUrl: sink.url, mailFrom: 'Parlet <login@parlet.test>' });

    // The address goes in with capitals, is delivered in lower case, and the lower-case form is
    // then used to verify.
    const sent = await postJson(`${s.url}/api/v1/auth/otp/send`, { email: 'Zed@Example.com' });
    expect(sent.status).toBe(200);
    expect(sink.received).toHaveLength(1);
    const mail = sink.received[0]!;
    expect(mail.from).toBe('login@parlet.test');
    expect(mail.to).toEqual(['zed@example.com']);
    expect(mail.raw).toMatch(/^Subject: Your Parlet sign-in code/m);
    // The whitespace may include a line break, so the code can stand on a line of its own. The
    // word boundary refuses longer runs of digits: 1234567 gives no match.
    const code = mail.raw.match(/sign-in code is:\s+(\d{6})\b/)?.[1];
    expect(code).toBeDefined();

    const verified = await postJson(`${s.url}/api/v1/auth/otp/verify`, {
      email: 'zed@example.com',
      otp: code,
      challenge_token: sent.body.challenge_token,
      device_hash: testDeviceHash,
      device_name: 'Test Device',
      platform: 'android',
    });
    expect(verified.status).toBe(200);

    // With SMTP configured there is no dev mailbox to read.
    expect((await fetch(`${s.url}/dev/mailbox.json?to=zed@example.com`)).status).toBe(404);
  });

  it('reports an unreachable mail server and does not count the failed send', async () => {
    const port = await closedPort();
    // Only one send is allowed, so if the first failure were counted, the second round would meet
    // the limit. Both rounds must give the same 502.
    const s = await server({ smtpUrl: `smtp://127.0.0.1:${port}`, otpSendsPerAddressClient: 1 });
    for (let i = 0; i < 2; i++) {
      const res = await postJson(`${s.url}/api/v1/auth/otp/send`, { email: 'yu@example.com' });
      expect(res).toEqual({ status: 502, body: { detail: 'Could not send the code e-mail — please try again later' } });
    }
  });
});

describe('dev mailbox', () => {
  it('lists mail newest first as JSON, filtered by address', async () => {
    const s = await server();
    // Two mails for one address with another address in between: the filtered list must hold 2 of
    // the 3.
    for (const email of ['xa@example.com', 'xb@example.com', 'xa@example.com']) {
      expect((await postJson(`${s.url}/api/v1/auth/otp/send`, { email })).status).toBe(200);
    }
    const res = await fetch(`${s.url}/dev/mailbox.json?to=XA@example.com`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const { messages } = (await res.json()) as { messages: Record<string, unknown>[] };
    expect(messages).toHaveLength(2);
    for (const m of messages) {
      // Sorted and compared as a whole, so an added field fails as well as a missing one.
      expect(Object.keys(m).sort()).toEqual(['html', 'id', 'sentAt', 'subject', 'text', 'to']);
      expect(m.to).toBe('xa@example.com');
      expect(typeof m.sentAt).toBe('number');
    }
    // Two sends may carry the same time, so a tie passes here; the ids must still tell them apart.
    expect(messages[0]!.sentAt as number).toBeGreaterThanOrEqual(messages[1]!.sentAt as number);
    expect(messages[0]!.id).not.toBe(messages[1]!.id);
    // With two codes waiting for this address, the helper has to return the one from the newest
    // mail.
    expect(await readDevCode(s.url, 'xa@example.com')).toBe(String(messages[0]!.text).match(/\b(\d{6})\b/)?.[1]);
  });

  it('shows an HTML page with the address escaped', async () => {
    const s = await server();
    const res = await fetch(`${s.url}/dev/mailbox?to=${encodeURIComponent('<script>alert(1)</script>')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    // Applies to the whole page, so the page's own markup cannot contain a bare script tag either.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&#60;script&#62;');
  });

  it.each([
    ['10.1.2.3', 404],
    ['192.168.0.7', 404],
    ['::ffff:10.0.0.1', 404],
    ['127.0.0.1', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
  ])('answers a client at %s with %i', async (remoteAddress, status) => {
    const s = await server();
    for (const url of ['/dev/mailbox', '/dev/mailbox.json']) {
      // inject hands the request to the app without a network connection, which lets the test set
      // the client address.
      const res = await s.server.app.inject({ method: 'GET', url, remoteAddress });
      expect(res.statusCode).toBe(status);
    }
  });
  /** A GET over real HTTP with headers fetch would not send as given (Host among them). */
  function getWith(url: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(url, { headers }, (res) => {
        // Only the status matters, but the body must still be drained, or the response would not
        // end and free its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  // The headers come from functions because the port is known only after the server starts. The
  // last three rows keep a loopback Host, so the forwarding header alone turns 200 into 404. A
  // Host counts by its whole name, not its beginning.
  it.each([
    ['a loopback Host', (port: number) => ({ host: `127.0.0.1:${port}` }), 200],
    ['"localhost"', (port: number) => ({ host: `localhost:${port}` }), 200],
    ['an IPv6 loopback Host', (port: number) => ({ host: `[::1]:${port}` }), 200],
    ['a rebinding page\'s Host', (port: number) => ({ host: `attacker.example:${port}` }), 404],
    ['a name that only starts like localhost', () => ({ host: 'localhost.attacker.example' }), 404],
    ['X-Forwarded-For from a proxy', (port: number) => ({ host: `127.0.0.1:${port}`, 'x-forwarded-for': '203.0.113.9' }), 404],
    ['Forwarded from a proxy', (port: number) => ({ host: `localhost:${port}`, forwarded: 'for=203.0.113.9' }), 404],
    ['X-Real-IP from a proxy', (port: number) => ({ host: `localhost:${port}`, 'x-real-ip': '203.0.113.9' }), 404],
  ])('from this machine with %s answers %i', async (_name, headers, status) => {
    const s = await server();
    const port = Number(new URL(s.url).port);
    for (const url of ['/dev/mailbox', '/dev/mailbox.json']) expect(await getWith(`${s.url}${url}`, headers(port))).toBe(status);
  });

  it('stays off on a non-loopback listen address unless a setting turns it on', () => {
    // With an open listen address, no SMTP server and no explicit setting, loading the
    // configuration fails outright instead of quietly choosing a mailbox.
    expect(() => loadConfig({ HOST: '0.0.0.0' }, { dataDir: mailDir })).toThrow(/SMTP_URL must be set/);
    expect(loadConfig({ HOST: '0.0.0.0', PARLET_DEV_MAILBOX: '1' }, { dataDir: mailDir }).devMailbox).toBe(true);
    expect(loadConfig({ HOST: '0.0.0.0', SMTP_URL: 'smtp://mail.internal' }, { dataDir: mailDir }).devMailbox).toBe(false);
    // On a loopback address the mailbox is on by default when no SMTP server is set.
    for (const host of ['127.0.0.1', 'localhost', '::1']) expect(loadConfig({ HOST: host }, { dataDir: mailDir }).devMailbox).toBe(true);
  });
});
