/*
 * Drives account sign-in over HTTP against a running test server, and checks the configuration
 * loader directly. A typical test asks for a code, reads it back with readDevCode, verifies it
 * together with its challenge token, and then looks at the status, the body or the token claims.
 * Time is a number held by the test, so expiry and rate windows are crossed with advance instead
 * of waiting. Started servers gather in one shared array, which is emptied and closed after each
 * test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request as httpRequest } from 'node:http';
import { SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { loadConfig } from '../src/config.js';
import { deriveKey } from '../src/auth/secrets.js';
import { postJson, readDevCode, signIn, startTestServer, testDeviceHash, type TestServer } from '../testing/test_server.js';

const servers: TestServer[] = [];
// splice(0) empties the array while handing its servers over, so the next cleanup does not close
// the same ones again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A server whose clock only moves when the test says so. */
async function serverWithClock(overrides: Parameters<typeof startTestServer>[0] = {}) {
  // The server calls back for the time and reads clock.now on each call, so a changed number takes
  // effect at once. advance takes seconds: advance(600) adds 600,000 ms. Overrides are spread last
  // and could replace the clock as well.
  const clock = { now: Date.parse('2025-03-01T10:00:00Z') };
  const server = await startTestServer({ now: () => clock.now, ...overrides });
  servers.push(server);
  return { ...server, clock, advance: (seconds: number) => (clock.now += seconds * 1000) };
}

/**
 * Returns status and body together, so a refusal can be compared like a success. Without an
 * argument no authorization header is sent at all, which is a different case from an empty bearer.
 */
async function me(url: string, authorization?: string) {
  const res = await fetch(`${url}/api/v1/auth/me`, { headers: authorization ? { authorization } : {} });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Checks the status here, so a refused send fails at once rather than later as a puzzling
 * verification error. The returned token belongs to this one send and must go with its code.
 */
async function sendCode(url: string, email: string) {
  const sent = await postJson(`${url}/api/v1/auth/otp/send`, { email });
  expect(sent.status).toBe(200);
  return String(sent.body.challenge_token);
}

/**
 * The device details are fixed; the /me check in the first test expects the same name and platform
 * back.
 */
function verify(url: string, email: string, otp: string, challengeToken: string) {
  return postJson(`${url}/api/v1/auth/otp/verify`, {
    email,
    otp,
    challenge_token: challengeToken,
    device_hash: testDeviceHash,
    device_name: 'Google Pixel 8',
    platform: 'android',
  });
}

/** A six-digit code that is certainly not `code`. */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in with a mailed code', () => {
  it('sends, verifies and answers /me with the signed-in address', async () => {
    const s = await serverWithClock();
    // The address goes out with spaces and capitals, yet the mailbox lookup and the verification
    // below use the trimmed lower-case form: the server has to bring both to one spelling.
    const challenge = await sendCode(s.url, '  Ada@Example.COM ');
    expect(challenge.length).toBeGreaterThanOrEqual(32);
    const code = await readDevCode(s.url, 'ada@example.com');

    const verified = await verify(s.url, 'ada@example.com', code, challenge);
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ verified: true, email: 'ada@example.com' });
    const token = String(verified.body.token);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character is 42.7, rounded up.
    expect(String(verified.body.refresh_token)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    expect(decodeProtectedHeader(token)).toEqual({ alg: 'HS256', typ: 'at+jwt' });
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({ iss: s.config.jwtIssuer, aud: s.config.jwtAudience });
    // Both claims count whole seconds, so their difference is the lifetime in the unit of the
    // setting.
    expect(claims.exp! - claims.iat!).toBe(s.config.accessTokenTtlSeconds);
    expect(typeof claims.sub).toBe('string');
    expect(typeof claims.jti).toBe('string');

    const profile = await me(s.url, `Bearer ${token}`);
    expect(profile.status).toBe(200);
    expect(profile.body).toMatchObject({ email: 'ada@example.com', device_name: 'Google Pixel 8', platform: 'android' });
  });

  it('keeps one account per address across sign-ins', async () => {
    const s = await serverWithClock();
    const first = await signIn(s.url, 'bo@example.com');
    const second = await signIn(s.url, 'BO@example.com');
    const a = decodeJwt(first.token);
    const b = decodeJwt(second.token);
    // The subject stays the same although the second address is written in capitals, while the
    // session id differs: each of the two sign-ins opens its own session under one account.
    expect(a.sub).toBe(b.sub);
    expect(a.sid).not.toBe(b.sid);
  });

  it('locks the challenge after five wrong codes, even for the right one', async () => {
    const s = await serverWithClock();
    const challenge = await sendCode(s.url, 'cy@example.com');
    const code = await readDevCode(s.url, 'cy@example.com');
    const wrong = otherCode(code);
    // The first four wrong codes leave the challenge open. The fifth already gets the lock message
    // itself, and the right code after it gets the same answer, so the lock is tested before the
    // code is accepted.
    for (let i = 1; i <= 4; i++) {
      const res = await verify(s.url, 'cy@example.com', wrong, challenge);
      expect(res).toEqual({ status: 400, body: { detail: 'Invalid code. Please try again.' } });
    }
    const fifth = await verify(s.url, 'cy@example.com', wrong, challenge);
    expect(fifth).toEqual({ status: 400, body: { detail: 'Too many wrong codes — request a new one' } });
    const right = await verify(s.url, 'cy@example.com', code, challenge);
    expect(right).toEqual({ status: 400, body: { detail: 'Too many wrong codes — request a new one' } });

    // A fresh code works again.
    const again = await sendCode(s.url, 'cy@example.com');
    expect((await verify(s.url, 'cy@example.com', await readDevCode(s.url, 'cy@example.com'), again)).status).toBe(200);
  });

  it('does not count malformed codes as guesses', async () => {
    const s = await serverWithClock();
    const challenge = await sendCode(s.url, 'di@example.com');
    // There are five malformed entries, as many as the wrong codes that lock a challenge in the
    // test above. Had they counted, the right code at the end would be refused.
    for (const otp of ['12345', '1234567', 'abcdef', '', '12 456']) {
      const res = await verify(s.url, 'di@example.com', otp, challenge);
      expect(res).toEqual({ status: 400, body: { detail: 'Enter the 6-digit code' } });
    }
    const code = await readDevCode(s.url, 'di@example.com');
    // Spaces around the code are tolerated, while the space inside '12 456' above is not.
    expect((await verify(s.url, 'di@example.com', ` ${code} `, challenge)).status).toBe(200);
  });

  // The two rows sit on either side of the limit: a code works 599 seconds after it was sent and
  // is expired at exactly 600, so the last instant is excluded.
  it.each([
    ['just inside ten minutes', 599, 200],
    ['at ten minutes', 600, 400],
  ])('expires codes: %s', async (_name, after, status) => {
    const s = await serverWithClock();
    const challenge = await sendCode(s.url, 'ed@example.com');
    const code = await readDevCode(s.url, 'ed@example.com');
    s.advance(after);
    const res = await verify(s.url, 'ed@example.com', code, challenge);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body).toEqual({ detail: 'Code expired — request a new one' });
  });

  it('accepts a code once, and only with its own challenge and address', async () => {
    const s = await serverWithClock();
    const challenge = await sendCode(s.url, 'fa@example.com');
    const code = await readDevCode(s.url, 'fa@example.com');
    const otherChallenge = await sendCode(s.url, 'gi@example.com');

    // A wrong pairing of code, address and challenge gets the same answer as an expired code, so
    // the reply does not tell which part failed to match.
    const expired = { status: 400, body: { detail: 'Code expired — request a new one' } };
    expect(await verify(s.url, 'fa@example.com', code, otherChallenge)).toEqual(expired);
    expect(await verify(s.url, 'gi@example.com', code, challenge)).toEqual(expired);
    expect(await verify(s.url, 'fa@example.com', code, 'not-a-challenge')).toEqual(expired);
    expect(await verify(s.url, 'fa@example.com', code, '')).toEqual(expired);

    // The four mismatched tries above have not used the code up. This success does, and repeating
    // the identical request gets the expired answer.
    expect((await verify(s.url, 'fa@example.com', code, challenge)).status).toBe(200);
    expect(await verify(s.url, 'fa@example.com', code, challenge)).toEqual(expired);
  });

  it('makes a newer code replace the older one', async () => {
    const s = await serverWithClock();
    const older = await sendCode(s.url, 'ha@example.com');
    const olderCode = await readDevCode(s.url, 'ha@example.com');
    const newer = await sendCode(s.url, 'ha@example.com');
    const newerCode = await readDevCode(s.url, 'ha@example.com');
    // The older code is sent with its own challenge, so the refusal comes from the newer send and
    // not from a mismatched pair.
    expect((await verify(s.url, 'ha@example.com', olderCode, older)).status).toBe(400);
    expect((await verify(s.url, 'ha@example.com', newerCode, newer)).status).toBe(200);
  });
});

/** A JSON POST over real HTTP from a chosen loopback address: a client elsewhere, as the server sees it. */
function postFrom(
  localAddress: string,
  url: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown>; retryAfter: number | undefined }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => {
        // Retry-After is read as a number of seconds and stays undefined when the header is
        // absent, so tests can compare it with settings in seconds. An empty body is parsed as an
        // empty object.
        const retryAfter = res.headers['retry-after'];
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}'), retryAfter: retryAfter ? Number(retryAfter) : undefined });
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('a stranger cannot lock the owner out', () => {
  const victim = 'owner@example.com';
  const OWNER = '127.0.0.1';

  async function sendFrom(s: TestServer, from: string) {
    return postFrom(from, `${s.url}/api/v1/auth/otp/send`, { email: victim });
  }

  // Every client here sends the same device hash, so only the source address tells them apart.
  const verifyFrom = (s: TestServer, from: string, otp: string, challenge: unknown) =>
    postFrom(from, `${s.url}/api/v1/auth/otp/verify`, { email: victim, otp, challenge_token: challenge, device_hash: 'b'.repeat(64) });

  /** `from` asks for a code to the victim's address and tries `wrong` wrong codes with it; gives the last answer. */
  async function guess(s: TestServer, from: string, wrong: number) {
    // Each call asks for a new code, so it also spends one send of this client. The wrong code is
    // derived from the one just mailed, so it cannot match by chance. `wrong` must be at least 1,
    // or there is no last answer to return.
    const sent = await sendFrom(s, from);
    expect(sent.status).toBe(200);
    const bad = otherCode(await readDevCode(s.url, victim));
    let last: Awaited<ReturnType<typeof postFrom>> | undefined;
    for (let i = 0; i < wrong; i++) last = await verifyFrom(s, from, bad, sent.body.challenge_token);
    return last!;
  }

  // A refused send is returned as it is, so the caller sees its status, such as 429, instead of an
  // error from verifying a code that was not mailed.
  async function ownerSignsIn(s: TestServer) {
    const sent = await sendFrom(s, OWNER);
    if (sent.status !== 200) return sent;
    return verifyFrom(s, OWNER, await readDevCode(s.url, victim), sent.body.challenge_token);
  }

  it('limits sends per client to an address and per client overall, and recovers after the window', async () => {
    // Five sends to one address pass and the sixth is refused by the limit per address. Two sends
    // to other addresses then bring the client to 5 + 2 = 7, its overall budget, and the next is
    // refused. The refused sixth send does not count, or the second of those two would already
    // fail.
    const s = await serverWithClock({ otpSendsPerClient: 7 });
    for (let i = 0; i < 5; i++) expect((await sendFrom(s, '127.0.0.2')).status).toBe(200);
    const limited = await sendFrom(s, '127.0.0.2');
    expect(limited).toMatchObject({ status: 429, body: { detail: 'Too many requests — please wait a moment' } });
    // The clock has not moved since the first send, so the wait is the whole window.
    expect(limited.retryAfter).toBe(s.config.otpSendWindowSeconds);
    // The stranger's sends neither use up the owner's budget nor cancel the owner's code.
    expect((await ownerSignsIn(s)).status).toBe(200);

    for (const email of ['k1@example.com', 'k2@example.com']) {
      expect((await postFrom('127.0.0.2', `${s.url}/api/v1/auth/otp/send`, { email })).status).toBe(200);
    }
    expect((await postFrom('127.0.0.2', `${s.url}/api/v1/auth/otp/send`, { email: 'k3@example.com' })).status).toBe(429);
    s.advance(s.config.otpSendWindowSeconds);
    expect((await sendFrom(s, '127.0.0.2')).status).toBe(200);
  });

  it('caps the codes mailed to an address in a day, except to a client that signed in to it before', async () => {
    const s = await serverWithClock({ otpMailsPerAddressDay: 6 });
    // The cap of 6 is used up by this one mail to the owner and five to strangers. This sign-in
    // also makes the owner's client known to the address, which is why the last line succeeds
    // beyond the cap.
    expect((await ownerSignsIn(s)).status).toBe(200);
    let client = 2;
    // Strangers spread over the day and over clients stop at the daily cap.
    for (let i = 0; i < 5; i++) {
      expect((await sendFrom(s, `127.0.0.${client++}`)).status).toBe(200);
      s.advance(3600);
    }
    const capped = await sendFrom(s, `127.0.0.${client++}`);
    expect(capped.status).toBe(429);
    // Five hours have passed since the first mail, which leaves about 19 of 24; the check asks for
    // more than 18.
    expect(capped.retryAfter).toBeGreaterThan(18 * 3600);
    expect((await ownerSignsIn(s)).status).toBe(200);
  });

  it('binds a code to the client that asked for it: another client cannot use it or spend its tries', async () => {
    const s = await serverWithClock();
    const sent = await sendFrom(s, OWNER);
    const code = await readDevCode(s.url, victim);
    // Six tries are one more than locks a challenge. The owner's success at the end shows that
    // tries from another client were not charged to it, and the line before shows that even the
    // right code is refused from there.
    for (let i = 0; i < 6; i++) {
      expect(await verifyFrom(s, '127.0.0.2', otherCode(code), sent.body.challenge_token)).toMatchObject({
        status: 400,
        body: { detail: 'Code expired — request a new one' },
      });
    }
    expect(await verifyFrom(s, '127.0.0.2', code, sent.body.challenge_token)).toMatchObject({ status: 400 });
    expect((await verifyFrom(s, OWNER, code, sent.body.challenge_token)).status).toBe(200);
  });

  it('stops one client after its own budget, and the owner elsewhere is not locked out', async () => {
    const s = await serverWithClock();
    // Five wrong codes and then three on a fresh challenge make eight, and the eighth is still
    // answered 400. The ninth gets 429: the budget belongs to the client, and asking for a new
    // code does not reset it.
    await guess(s, '127.0.0.2', 5);
    expect((await guess(s, '127.0.0.2', 3)).status).toBe(400);
    const refused = await guess(s, '127.0.0.2', 1);
    expect(refused).toMatchObject({ status: 429, body: { detail: 'Too many requests — please wait a moment' } });
    expect(refused.retryAfter).toBeGreaterThan(0);
    expect((await ownerSignsIn(s)).status).toBe(200);
  });

  it('lets the owner in after wrong codes from other clients; only an attack reaches the address ceiling, and not for the owner', async () => {
    // With the ceiling at 20, two clients with five wrong codes each reach 10, and two more reach
    // 20. Each client stays within its own budget, so only the total for the address can stop the
    // newcomer.
    const s = await serverWithClock({ otpFailuresPerAddressHour: 20 });
    let client = 2;
    for (let i = 0; i < 2; i++) await guess(s, `127.0.0.${client++}`, 5);
    // A new device of the owner's: ten wrong codes elsewhere do not touch it.
    expect((await ownerSignsIn(s)).status).toBe(200);

    // Many clients guessing together reach the address's ceiling: newcomers wait, with a grown wait...
    for (let i = 0; i < 2; i++) await guess(s, `127.0.0.${client++}`, 5);
    const newcomer = `127.0.0.${client++}`;
    const sent = await sendFrom(s, newcomer);
    // The newcomer gives the right code, so the 429 comes from the ceiling and not from a wrong
    // guess.
    const refused = await verifyFrom(s, newcomer, await readDevCode(s.url, victim), sent.body.challenge_token);
    expect(refused.status).toBe(429);
    expect(refused.retryAfter).toBeGreaterThan(0);
    expect(refused.retryAfter).toBeLessThanOrEqual(3600);
    // ...while the owner's device, which signed in before, still gets in.
    expect((await ownerSignsIn(s)).status).toBe(200);
    // Moves on by exactly the announced wait, which must therefore be enough. The newcomer asks
    // for another code because the wait may be as long as 3600 seconds, while a code is expired
    // after 600.
    s.advance(refused.retryAfter!);
    const later = await sendFrom(s, newcomer);
    expect((await verifyFrom(s, newcomer, await readDevCode(s.url, victim), later.body.challenge_token)).status).toBe(200);
  });
});

describe('malformed requests', () => {
  const send = '/api/v1/auth/otp/send';
  const verifyPath = '/api/v1/auth/otp/verify';
  const refresh = '/api/v1/auth/refresh';
  // A body with every field present as a string. The verification cases below change one field
  // each, so that field is what the refusal is about.
  const good = { email: 'x@example.com', otp: '123456', challenge_token: 'c', device_hash: 'd', device_name: 'n', platform: 'android' };
  // Each row holds name, route, raw body, content type and expected status. JSON.stringify leaves
  // out a key whose value is undefined, which is how a field goes missing. The doubled backslash
  // in the line-break case keeps the escape in the JSON text, so it is the server's parser that
  // produces the break.
  const cases: [string, string, string | undefined, string, number][] = [
    ['not JSON', send, '{"email":', 'application/json', 400],
    ['empty JSON body', send, '', 'application/json', 400],
    ['a JSON array', send, '[]', 'application/json', 400],
    ['JSON null', send, 'null', 'application/json', 400],
    ['a plain-text body', send, 'x@example.com', 'text/plain', 400],
    ['missing email', send, '{}', 'application/json', 400],
    ['email as a number', send, '{"email":5}', 'application/json', 400],
    ['email without a domain dot', send, '{"email":"x@example"}', 'application/json', 400],
    ['email with a line break', send, '{"email":"x@example.com\\nBcc: y@example.com"}', 'application/json', 400],
    ['email with a display name', send, '{"email":"alice<mallory@evil.io>"}', 'application/json', 400],
    ['email with a quoted local part', send, '{"email":"\\"a b\\"@example.com"}', 'application/json', 400],
    ['two addresses', send, '{"email":"a@example.com,b@example.com"}', 'application/json', 400],
    ['over-long email', send, JSON.stringify({ email: `${'a'.repeat(250)}@example.com` }), 'application/json', 400],
    ['otp as a number', verifyPath, JSON.stringify({ ...good, otp: 123456 }), 'application/json', 400],
    ['missing device_hash', verifyPath, JSON.stringify({ ...good, device_hash: undefined }), 'application/json', 400],
    ['missing otp', verifyPath, JSON.stringify({ ...good, otp: undefined }), 'application/json', 400],
    ['refresh without device_hash', refresh, '{"refresh_token":"r"}', 'application/json', 400],
    ['refresh_token as an object', refresh, '{"device_hash":"d","refresh_token":{}}', 'application/json', 400],
  ];

  it.each(cases)('%s: error with a detail and no stack', async (_name, route, body, type, status) => {
    const s = await serverWithClock();
    // The body is sent as the raw string, without a JSON helper, so broken JSON reaches the server
    // unchanged.
    const res = await fetch(`${s.url}${route}`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(status);
    const json = (await res.json()) as Record<string, unknown>;
    // The detail must be the only key, so extra error fields fail the test. The pattern below
    // looks for stack frames, dependency paths and source positions such as `.ts:12`.
    expect(Object.keys(json)).toEqual(['detail']);
    expect(typeof json.detail).toBe('string');
    expect(String(json.detail)).not.toMatch(/\n\s+at |node_modules|\.ts:\d/);
  });

  it('answers unknown API paths with a JSON 404 and other pages with the app', async () => {
    const appDir = mkdtempSync(path.join(tmpdir(), 'parlet-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Parlet</title>');
    try {
      const s = await serverWithClock({ appDir });
      // Unknown paths under /dev, /transcribe and /meeting count as API paths too, and must answer
      // JSON rather than the app's page. The path is part of the compared object, so a failure
      // names it.
      for (const api of ['/api/v1/auth/nope', '/dev/nope', '/transcribe/nope', '/meeting?x=1']) {
        const res = await fetch(`${s.url}${api}`);
        expect({ api, status: res.status, body: await res.json() }).toEqual({ api, status: 404, body: { detail: 'Not found' } });
      }
      // No such file exists in the folder, which holds only index.html; the page is served for it
      // so that the app can handle the route itself.
      const page = await fetch(`${s.url}/settings/account`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Parlet</title>');
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('/me refuses tokens it should not accept', () => {
  it('401s for missing, garbage, forged, expired and revoked tokens', async () => {
    const s = await serverWithClock();
    const { token } = await signIn(s.url, 'lu@example.com');
    const claims = decodeJwt(token);
    // The key is derived from the server's secret under the same label as for access tokens, so
    // forged tokens carry a valid signature unless a case passes another key.
    const key = new Uint8Array(deriveKey(s.config.authSecret, 'access-token'));
    // Starts from the claims of a real token and applies one edit, so a refusal can be traced to
    // that edit alone.
    const forge = (header: Record<string, string>, edit: Record<string, unknown> = {}, signingKey = key) =>
      new SignJWT({ ...claims, ...edit })
        .setProtectedHeader({ alg: 'HS256', ...header })
        .sign(signingKey);
    // Keeps the real payload under a header that names no algorithm; the trailing dot leaves the
    // signature part empty.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"at+jwt"}').toString('base64url')}.${token.split('.')[1]}.`;

    const cases: [string, string | undefined][] = [
      ['no header', undefined],
      ['empty bearer', 'Bearer '],
      ['not a bearer scheme', `Basic ${token}`],
      ['garbage', 'Bearer garbage'],
      ['alg none', `Bearer ${unsigned}`],
      ['another secret', `Bearer ${await forge({ typ: 'at+jwt' }, {}, new TextEncoder().encode('x'.repeat(40)))}`],
      ['wrong typ', `Bearer ${await forge({ typ: 'JWT' })}`],
      ['wrong audience', `Bearer ${await forge({ typ: 'at+jwt' }, { aud: 'someone-else' })}`],
      ['wrong issuer', `Bearer ${await forge({ typ: 'at+jwt' }, { iss: 'someone-else' })}`],
      ['unknown session', `Bearer ${await forge({ typ: 'at+jwt' }, { sid: 'nope' })}`],
      ['tampered payload', `Bearer ${token.split('.')[0]}.${Buffer.from(JSON.stringify({ ...claims, sub: 'x' })).toString('base64url')}.${token.split('.')[2]}`],
    ];
    // The case name is in both compared objects, so a failing row says which token was let
    // through.
    for (const [name, header] of cases) {
      const res = await me(s.url, header);
      expect({ name, status: res.status, detail: typeof res.body.detail }).toEqual({ name, status: 401, detail: 'string' });
    }
    // The real token still works; the forged-with-right-key one does too, proving the checks above are what failed.
    expect((await me(s.url, `Bearer ${await forge({ typ: 'at+jwt' })}`)).status).toBe(200);

    // One second past the lifetime, the genuine token gets its own message, distinct from the
    // other refusals, which are checked only for some text.
    s.advance(s.config.accessTokenTtlSeconds + 1);
    expect(await me(s.url, `Bearer ${token}`)).toEqual({ status: 401, body: { detail: 'Access token expired' } });
  });

  it('401s once the sessions of the address are revoked', async () => {
    const s = await serverWithClock();
    const phone = await signIn(s.url, 'mo@example.com', 'b'.repeat(64));
    const tablet = await signIn(s.url, 'mo@example.com', 'c'.repeat(64));
    const other = await signIn(s.url, 'ny@example.com');
    // The address is given in other capitals than at sign-in. Both devices lose access although
    // their tokens have not expired, so /me must depend on the session and not on the signature
    // alone; the other address keeps its session.
    await s.server.accounts.revokeAllSessions('MO@example.com');
    for (const t of [phone, tablet]) {
      expect((await me(s.url, `Bearer ${t.token}`)).status).toBe(401);
      const refreshed = await postJson(`${s.url}/api/v1/auth/refresh`, { device_hash: 'b'.repeat(64), refresh_token: t.refreshToken });
      expect(refreshed.status).toBe(401);
    }
    expect((await me(s.url, `Bearer ${other.token}`)).status).toBe(200);
  });
});

describe('secrets stay out of the log', () => {
  it('logs requests without codes, challenge tokens, access or refresh tokens', async () => {
    const lines: string[] = [];
    // The log is captured line by line in memory at info level, so the requests below leave
    // entries to search.
    const s = await serverWithClock({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    const challenge = await sendCode(s.url, 'ol@example.com');
    const code = await readDevCode(s.url, 'ol@example.com');
    // A wrong code goes first, so that the refused path is logged as well as the successful one.
    await verify(s.url, 'ol@example.com', otherCode(code), challenge);
    const verified = await verify(s.url, 'ol@example.com', code, challenge);
    const token = String(verified.body.token);
    const refreshToken = String(verified.body.refresh_token);
    await me(s.url, `Bearer ${token}`);
    const refreshed = await postJson(`${s.url}/api/v1/auth/refresh`, { device_hash: testDeviceHash, refresh_token: refreshToken });
    // This request leaves out the refresh token and sends the access token in a header, so header
    // logging is covered too.
    await postJson(`${s.url}/api/v1/auth/refresh`, { device_hash: testDeviceHash }, { authorization: `Bearer ${token}` });

    const log = lines.join('');
    // Proves that requests were logged at all; with an empty log the checks for absent secrets
    // would pass without meaning anything.
    expect(log).toContain('/api/v1/auth/otp/verify');
    for (const secret of [code, challenge, token, refreshToken, String(refreshed.body.token), s.config.authSecret]) {
      expect(log.includes(secret)).toBe(false);
    }
  });
});

describe('signing secret', () => {
  it('is generated once into the data folder when not set, and refused when too short', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'parlet-secret-'));
    try {
      // The first load creates the secret and writes it to the folder, and the second must read
      // the same one back, or tokens would stop verifying after a restart. A secret from the
      // environment wins over the file: 32 characters are accepted, 5 are refused.
      const first = loadConfig({ PARLET_DATA_DIR: dir });
      expect(first.authSecret.length).toBeGreaterThanOrEqual(32);
      expect(readFileSync(path.join(dir, 'auth-secret'), 'utf8')).toBe(first.authSecret);
      expect(loadConfig({ PARLET_DATA_DIR: dir }).authSecret).toBe(first.authSecret);
      expect(loadConfig({ PARLET_DATA_DIR: dir, PARLET_AUTH_SECRET: 's'.repeat(32) }).authSecret).toBe('s'.repeat(32));
      expect(() => loadConfig({ PARLET_DATA_DIR: dir, PARLET_AUTH_SECRET: 'short' })).toThrow(/at least 32/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings for instances sharing PostgreSQL', () => {
  // Made while the tests are being collected, because the table below needs the path before any
  // test runs; it is removed after the last one.
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-shared-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const shared = { PARLET_DATA_DIR: dir, PARLET_DATABASE_URL: 'postgresql://parlet@db.internal/parlet' };
  const secret = { PARLET_AUTH_SECRET: 's'.repeat(32) };

  // Each row breaks one requirement and expects the message for it. The last row has no mail
  // setting either, yet the error is about the URL, so the URL is checked first.
  it.each([
    ['no shared signing secret', { ...shared, SMTP_URL: 'smtp://mail.internal' }, /PARLET_AUTH_SECRET must be set/],
    ['no way to mail codes', { ...shared, ...secret }, /SMTP_URL must be set/],
    ['a URL that is not PostgreSQL', { ...shared, ...secret, PARLET_DATABASE_URL: 'mysql://x/y' }, /must be a postgres/],
  ])('refuses to start with %s', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('keeps the dev mailbox off unless asked for', () => {
    // With a shared database the mailbox is off by default and mail must be configured; asking for
    // the mailbox takes the place of SMTP. Without a shared database it is on by default.
    expect(loadConfig({ ...shared, ...secret, SMTP_URL: 'smtp://mail.internal' }).devMailbox).toBe(false);
    expect(loadConfig({ ...shared, ...secret, PARLET_DEV_MAILBOX: '1' }).devMailbox).toBe(true);
    expect(loadConfig({ PARLET_DATA_DIR: dir }).devMailbox).toBe(true);
  });
});
