/*
 * Tests the account API from outside: a real server is started, called over HTTP, and its mailed
 * codes are read back through the dev mailbox. Servers come from one helper that gives them a
 * hand-driven clock and puts them on a shared list, which is emptied and closed after each test.
 * Sending and verifying are separate helpers so that a test can step in between, while signIn does
 * both at once. The last two groups start no server and check only how settings are loaded.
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
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A server whose clock only moves when the test says so. */
async function serverWithClock(overrides: Parameters<typeof startTestServer>[0] = {}) {
  // An object and not a bare number, so that the server's now() and advance() share one value.
  const clock = { now: Date.parse('2025-03-01T10:00:00Z') };
  // Overrides come last and win over the defaults, the clock included.
  const server = await startTestServer({ now: () => clock.now, ...overrides });
  servers.push(server);
  // Seconds in, milliseconds on the clock: advance(600) adds 600,000.
  return { ...server, clock, advance: (seconds: number) => (clock.now += seconds * 1000) };
}

/**
 * Without a value the header is left out altogether. The body is parsed whatever the status, so an
 * error answer that is not JSON fails the test.
 */
async function me(url: string, authorization?: string) {
  const res = await fetch(`${url}/api/v1/auth/me`, { headers: authorization ? { authorization } : {} });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Insists on a 200, so tests that expect a refusal post directly instead. The token returned
 * belongs to the code just mailed, and both are needed to verify.
 */
async function sendCode(url: string, email: string) {
  const sent = await postJson(`${url}/api/v1/auth/otp/send`, { email });
  expect(sent.status).toBe(200);
  return String(sent.body.challenge_token);
}

/**
 * Checks nothing itself, because many callers expect a refusal and compare the whole answer.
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
    // Sent with spaces and capitals but read back below in plain lower case, which shows that the
    // address is normalised on sending.
    const challenge = await sendCode(s.url, '  Ada@Example.COM ');
    expect(challenge.length).toBeGreaterThanOrEqual(32);
    const code = await readDevCode(s.url, 'ada@example.com');

    const verified = await verify(s.url, 'ada@example.com', code, challenge);
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ verified: true, email: 'ada@example.com' });
    const token = String(verified.body.token);
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 per
    // character, rounded up.
    expect(String(verified.body.refresh_token)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // An exact match: an extra header field would fail here. The /me tests further down rely on
    // the same typ.
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'HS256', typ: 'at+jwt' });
    // decodeJwt only reads the claims and does not check the signature; the call to /me below does
    // that.
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({ iss: s.config.jwtIssuer, aud: s.config.jwtAudience });
    // Both claims are in seconds, like the setting, so the difference needs no conversion.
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
    // The same sub means one account; a different sid means that each sign-in opened its own
    // session.
    expect(a.sub).toBe(b.sub);
    expect(a.sid).not.toBe(b.sid);
  });

  it('locks the challenge after five wrong codes, even for the right one', async () => {
    const s = await serverWithClock();
    const challenge = await sendCode(s.url, 'cy@example.com');
    const code = await readDevCode(s.url, 'cy@example.com');
    // otherCode adds one modulo a million and pads again: 000041 gives 000042, and 999999 wraps to
    // 000000, so the result keeps six digits and is never the code itself.
    const wrong = otherCode(code);
    // Stops at four because the fifth wrong code already gets the other message.
    for (let i = 1; i <= 4; i++) {
      const res = await verify(s.url, 'cy@example.com', wrong, challenge);
      expect(res).toEqual({ status: 400, body: { detail: 'Invalid code. Please try again.' } });
    }
    const fifth = await verify(s.url, 'cy@example.com', wrong, challenge);
    expect(fifth).toEqual({ status: 400, body: { detail: 'Too many wrong codes — request a new one' } });
    // The right code gets the very same answer as a wrong one, so a locked challenge does not
    // reveal that the guess was correct.
    const right = await verify(s.url, 'cy@example.com', code, challenge);
    expect(right).toEqual({ status: 400, body: { detail: 'Too many wrong codes — request a new one' } });

    // A fresh code works again.
    const again = await sendCode(s.url, 'cy@example.com');
    // The new challenge starts with its own count, and the five failures before it do not yet
    // block the address.
    expect((await verify(s.url, 'cy@example.com', await readDevCode(s.url, 'cy@example.com'), again)).status).toBe(200);
  });

  it('does not count malformed codes as guesses', async () => {
    const s = await serverWithClock();
    const challenge = await sendCode(s.url, 'di@example.com');
    // Five entries, as many as would lock the challenge had they been counted. The last is six
    // characters long, so checking the length alone would let it through.
    for (const otp of ['12345', '1234567', 'abcdef', '', '12 456']) {
      const res = await verify(s.url, 'di@example.com', otp, challenge);
      expect(res).toEqual({ status: 400, body: { detail: 'Enter the 6-digit code' } });
    }
    const code = await readDevCode(s.url, 'di@example.com');
    // Spaces around the code are dropped before the check, unlike the one inside '12 456'. A 200
    // here also proves that the challenge is still open.
    expect((await verify(s.url, 'di@example.com', ` ${code} `, challenge)).status).toBe(200);
  });

  // The end of the lifetime is excluded: at 599 seconds the code passes, at 600 it is refused.
  it.each([
    ['just inside ten minutes', 599, 200],
    ['at ten minutes', 600, 400],
  ])('expires codes: %s', async (_name, after, status) => {
    const s = await serverWithClock();
    const challenge = await sendCode(s.url, 'ed@example.com');
    const code = await readDevCode(s.url, 'ed@example.com');
    // Nothing else moves the clock, so the age of the code is exact to the second.
    s.advance(after);
    const res = await verify(s.url, 'ed@example.com', code, challenge);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body).toEqual({ detail: 'Code expired — request a new one' });
  });

  it('accepts a code once, and only with its own challenge and address', async () => {
    const s = await serverWithClock();
    const challenge = await sendCode(s.url, 'fa@example.com');
    const code = await readDevCode(s.url, 'fa@example.com');
    // A real, open challenge for another address, so that the first refusal below comes from the
    // mismatch and not from an unknown token.
    const otherChallenge = await sendCode(s.url, 'gi@example.com');

    // One answer serves a foreign challenge, a foreign address, an unknown or empty token and a
    // used code, so the reply does not tell which part was wrong.
    const expired = { status: 400, body: { detail: 'Code expired — request a new one' } };
    expect(await verify(s.url, 'fa@example.com', code, otherChallenge)).toEqual(expired);
    expect(await verify(s.url, 'gi@example.com', code, challenge)).toEqual(expired);
    expect(await verify(s.url, 'fa@example.com', code, 'not-a-challenge')).toEqual(expired);
    expect(await verify(s.url, 'fa@example.com', code, '')).toEqual(expired);

    // Still accepted after the four mismatches above: they neither closed the challenge nor used
    // up the code.
    expect((await verify(s.url, 'fa@example.com', code, challenge)).status).toBe(200);
    // The same call that has just succeeded is now refused, because success closes the challenge.
    expect(await verify(s.url, 'fa@example.com', code, challenge)).toEqual(expired);
  });

  it('makes a newer code replace the older one', async () => {
    const s = await serverWithClock();
    const older = await sendCode(s.url, 'ha@example.com');
    const olderCode = await readDevCode(s.url, 'ha@example.com');
    const newer = await sendCode(s.url, 'ha@example.com');
    const newerCode = await readDevCode(s.url, 'ha@example.com');
    // Each code is tried with its own challenge, so the older one fails for having been replaced
    // and not for a mismatch.
    expect((await verify(s.url, 'ha@example.com', olderCode, older)).status).toBe(400);
    expect((await verify(s.url, 'ha@example.com', newerCode, newer)).status).toBe(200);
  });
});

describe('send limits', () => {
  it('answers 429 after five sends to one address until the window has passed', async () => {
    const s = await serverWithClock();
    // Each of the five must succeed, as sendCode checks the status. The sixth uses capitals, so it
    // is refused only if the limit counts the normalised address.
    for (let i = 0; i < 5; i++) await sendCode(s.url, 'io@example.com');
    // Uses fetch directly because the test also needs the Retry-After header, which postJson does
    // not give back.
    const limited = await fetch(`${s.url}/api/v1/auth/otp/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'IO@example.com' }),
    });
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({ detail: 'Too many requests — please wait a moment' });
    // The clock has not moved since the first send, so the whole window is still to wait.
    expect(Number(limited.headers.get('retry-after'))).toBe(s.config.otpSendWindowSeconds);

    // Other addresses are not affected; the address recovers after the window.
    await sendCode(s.url, 'jo@example.com');
    // Advancing by exactly the window is enough: a send that is one full window old no longer
    // counts.
    s.advance(s.config.otpSendWindowSeconds);
    await sendCode(s.url, 'io@example.com');
  });

  it('limits sends per client address across many addresses', async () => {
    // The limit is set to three and every address gets a single send, so the limit per address
    // cannot be what refuses the fourth.
    const s = await serverWithClock({ otpSendsPerClient: 3 });
    for (const email of ['k1@example.com', 'k2@example.com', 'k3@example.com']) await sendCode(s.url, email);
    const limited = await postJson(`${s.url}/api/v1/auth/otp/send`, { email: 'k4@example.com' });
    expect(limited).toEqual({ status: 429, body: { detail: 'Too many requests — please wait a moment' } });
  });
});

/** A JSON POST over real HTTP from a chosen loopback address: a client elsewhere, as the server sees it. */
function postFrom(
  localAddress: string,
  url: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown>; retryAfter: number | undefined }> {
  // fetch offers no way to choose the local address, hence the plain http request. The machine
  // must accept the other loopback addresses; Linux takes the whole range.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => {
        const retryAfter = res.headers['retry-after'];
        // An empty body becomes an empty object, and a missing header stays undefined instead of
        // turning into NaN.
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}'), retryAfter: retryAfter ? Number(retryAfter) : undefined });
      });
    });
    // A refused connection or an unusable local address rejects at once, so the test does not hang
    // until its timeout.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('guessing budget', () => {
  const victim = 'owner@example.com';

  /** `from` asks for a code to the victim's address and tries `wrong` wrong codes with it; gives the last answer. */
  async function guess(s: TestServer, from: string, wrong: number) {
    // Every call opens a new challenge, so up to five wrong codes fit in before the lock on a
    // single challenge gets in the way.
    const sent = await postFrom(from, `${s.url}/api/v1/auth/otp/send`, { email: victim });
    expect(sent.status).toBe(200);
    // Read after the send, since the wrong code has to differ from the code that is valid now.
    const bad = otherCode(await readDevCode(s.url, victim));
    let last: Awaited<ReturnType<typeof postFrom>> | undefined;
    for (let i = 0; i < wrong; i++) {
      last = await postFrom(from, `${s.url}/api/v1/auth/otp/verify`, {
        email: victim,
        otp: bad,
        challenge_token: sent.body.challenge_token,
        device_hash: 'b'.repeat(64),
      });
    }
    // Needs at least one wrong code; with zero there would be no answer to return.
    return last!;
  }

  // Goes through fetch and so comes from the usual loopback address, not from one of those that
  // guess() uses. The answer is returned unchecked because one test expects a 429.
  async function ownerSignsIn(s: TestServer) {
    const challenge = await sendCode(s.url, victim);
    return verify(s.url, victim, await readDevCode(s.url, victim), challenge);
  }

  it('stops one client after its own budget, and the owner elsewhere is not locked out', async () => {
    const s = await serverWithClock();
    // Five and then three wrong codes make eight, and the eighth still gets an ordinary 400. The
    // ninth, on a third challenge, is refused by the client's budget.
    await guess(s, '127.0.0.2', 5);
    expect((await guess(s, '127.0.0.2', 3)).status).toBe(400);
    const refused = await guess(s, '127.0.0.2', 1);
    expect(refused).toMatchObject({ status: 429, body: { detail: 'Too many requests — please wait a moment' } });
    expect(refused.retryAfter).toBeGreaterThan(0);
    // Eight counted failures stay below the ten that block the address itself in the next test, so
    // another client gets in.
    expect((await ownerSignsIn(s)).status).toBe(200);
  });

  it('bounds wrong codes per address across clients, with a wait that grows, and lets the owner in after it', async () => {
    const s = await serverWithClock();
    // Each round takes the next loopback address, so no client goes beyond five wrong codes and
    // only the limit per address can act.
    let client = 2;
    const attackHour = async () => {
      // Two rounds of five make ten wrong codes per simulated hour.
      for (let round = 0; round < 2; round++) await guess(s, `127.0.0.${client++}`, 5);
    };

    await attackHour();
    // Ten wrong codes within the hour: even the owner's right code waits, and is told how long.
    const locked = await ownerSignsIn(s);
    expect(locked).toMatchObject({ status: 429, body: { detail: 'Too many requests — please wait a moment' } });
    // Code and token are made up, yet the answer carries a wait: the limit applies whether or not
    // the challenge exists. postFrom is used because it returns Retry-After.
    const wait = await postFrom('127.0.0.1', `${s.url}/api/v1/auth/otp/verify`, { email: victim, otp: '000000', challenge_token: 'x', device_hash: 'd' });
    expect(wait.retryAfter).toBeGreaterThan(0);
    expect(wait.retryAfter).toBeLessThanOrEqual(3600);

    // The attacker goes on hour after hour: thirty within a day make the wait most of a day.
    for (let hour = 0; hour < 2; hour++) {
      // The first wait was at most 3600 seconds, so after an hour guessing is possible again. Two
      // more hours bring the total from ten to thirty.
      s.advance(3600);
      await attackHour();
    }
    const longWait = await postFrom('127.0.0.1', `${s.url}/api/v1/auth/otp/verify`, { email: victim, otp: '000000', challenge_token: 'x', device_hash: 'd' });
    expect(longWait.status).toBe(429);
    // 72,000 seconds, far above the 3600 that bounded the first wait, so this can only come from a
    // longer window.
    expect(longWait.retryAfter).toBeGreaterThan(20 * 3600);

    // Once the attacker has stopped and the wait has passed, the owner signs in.
    s.advance(longWait.retryAfter!);
    expect((await ownerSignsIn(s)).status).toBe(200);
  });
});

describe('malformed requests', () => {
  const send = '/api/v1/auth/otp/send';
  const verifyPath = '/api/v1/auth/otp/verify';
  const refresh = '/api/v1/auth/refresh';
  // A well-formed body for verify; each case below spoils a single field, so the 400 can be traced
  // to that field.
  const good = { email: 'x@example.com', otp: '123456', challenge_token: 'c', device_hash: 'd', device_name: 'n', platform: 'android' };
  // Name, route, raw body, content type, expected status. Bodies are text so that broken JSON can
  // be sent too, and JSON.stringify drops undefined fields, which is how one goes missing. The
  // line break, display name and double address would otherwise let one request reach or add other
  // recipients. The over-long address has 250 + 12 = 262 characters.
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
    const res = await fetch(`${s.url}${route}`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(status);
    const json = (await res.json()) as Record<string, unknown>;
    // Exactly one key, so no stack, error code or other internal field can come along unnoticed.
    expect(Object.keys(json)).toEqual(['detail']);
    expect(typeof json.detail).toBe('string');
    // Looks for the three marks of a leaked stack: an indented "at" line, a dependency path and a
    // source position.
    expect(String(json.detail)).not.toMatch(/\n\s+at |node_modules|\.ts:\d/);
  });

  it('answers unknown API paths with a JSON 404 and other pages with the app', async () => {
    // A throwaway folder with just an index page takes the place of the built app.
    const appDir = mkdtempSync(path.join(tmpdir(), 'parlet-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Parlet</title>');
    try {
      const s = await serverWithClock({ appDir });
      // These prefixes must not fall back to the page: its HTML would make res.json() throw. The
      // last one checks that a query string does not hide the prefix.
      for (const api of ['/api/v1/auth/nope', '/dev/nope', '/transcribe/nope', '/meeting?x=1']) {
        const res = await fetch(`${s.url}${api}`);
        // The path stands on both sides so that a failure names the one that broke.
        expect({ api, status: res.status, body: await res.json() }).toEqual({ api, status: 404, body: { detail: 'Not found' } });
      }
      // The folder has no such file, so getting the index page shows that unknown paths are left
      // to the app's own routing.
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
    // The same derivation from the same secret as the server, so that a forged token can be signed
    // correctly and fail only for the one thing changed in it.
    const key = new Uint8Array(deriveKey(s.config.authSecret, 'access-token'));
    // Without arguments beyond the typ this rebuilds the real claims; each case overrides one
    // header field, one claim or the key.
    const forge = (header: Record<string, string>, edit: Record<string, unknown> = {}, signingKey = key) =>
      new SignJWT({ ...claims, ...edit })
        .setProtectedHeader({ alg: 'HS256', ...header })
        .sign(signingKey);
    // Header, original payload and an empty signature: the closing dot leaves the third part
    // blank, as an unsigned token is written.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"at+jwt"}').toString('base64url')}.${token.split('.')[1]}.`;

    // Each entry has one reason to be refused. The tampered one keeps the real header and
    // signature around a changed sub, so the signature no longer fits the payload.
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
    for (const [name, header] of cases) {
      const res = await me(s.url, header);
      // The name is part of the compared object, so a failing case shows up by name in the report.
      expect({ name, status: res.status, detail: typeof res.body.detail }).toEqual({ name, status: 401, detail: 'string' });
    }
    // The real token still works; the forged-with-right-key one does too, proving the checks above are what failed.
    expect((await me(s.url, `Bearer ${await forge({ typ: 'at+jwt' })}`)).status).toBe(200);

    // One second past the lifetime. Expiry has a message of its own, and the token worked until
    // now, so only its age can be the cause.
    s.advance(s.config.accessTokenTtlSeconds + 1);
    expect(await me(s.url, `Bearer ${token}`)).toEqual({ status: 401, body: { detail: 'Access token expired' } });
  });

  it('401s once the sessions of the address are revoked', async () => {
    const s = await serverWithClock();
    // Two device hashes give one address two separate sessions, both of which have to end below.
    const phone = await signIn(s.url, 'mo@example.com', 'b'.repeat(64));
    const tablet = await signIn(s.url, 'mo@example.com', 'c'.repeat(64));
    const other = await signIn(s.url, 'ny@example.com');
    // Called on the server object directly, not over HTTP. The capitals check that the address is
    // normalised here as well.
    await s.server.accounts.revokeAllSessions('MO@example.com');
    for (const t of [phone, tablet]) {
      // The clock has not moved, so the token is not expired. A 401 therefore means that the
      // session is looked up on each request and not just the signature.
      expect((await me(s.url, `Bearer ${t.token}`)).status).toBe(401);
      const refreshed = await postJson(`${s.url}/api/v1/auth/refresh`, { device_hash: 'b'.repeat(64), refresh_token: t.refreshToken });
      expect(refreshed.status).toBe(401);
    }
    // Revoking goes by address, so the session of the other account must live on.
    expect((await me(s.url, `Bearer ${other.token}`)).status).toBe(200);
  });
});

describe('secrets stay out of the log', () => {
  it('logs requests without codes, challenge tokens, access or refresh tokens', async () => {
    // Collects the log in memory, so the test can search all that was written.
    const lines: string[] = [];
    const s = await serverWithClock({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    const challenge = await sendCode(s.url, 'ol@example.com');
    const code = await readDevCode(s.url, 'ol@example.com');
    // A wrong code first, so that the failing path is logged too. One wrong guess leaves the
    // challenge open for the right code that follows.
    await verify(s.url, 'ol@example.com', otherCode(code), challenge);
    const verified = await verify(s.url, 'ol@example.com', code, challenge);
    const token = String(verified.body.token);
    const refreshToken = String(verified.body.refresh_token);
    await me(s.url, `Bearer ${token}`);
    const refreshed = await postJson(`${s.url}/api/v1/auth/refresh`, { device_hash: testDeviceHash, refresh_token: refreshToken });
    // Sends the access token in the header and no refresh token, so that secrets in headers are
    // covered as well as those in bodies.
    await postJson(`${s.url}/api/v1/auth/refresh`, { device_hash: testDeviceHash }, { authorization: `Bearer ${token}` });

    const log = lines.join('');
    // Without this, an empty log would pass the checks below and prove nothing.
    expect(log).toContain('/api/v1/auth/otp/verify');
    for (const secret of [code, challenge, token, refreshToken, String(refreshed.body.token), s.config.authSecret]) {
      // Compares a plain boolean, so a failure does not print the log and the secret in the test
      // report.
      expect(log.includes(secret)).toBe(false);
    }
  });
});

describe('signing secret', () => {
  it('is generated once into the data folder when not set, and refused when too short', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'parlet-secret-'));
    try {
      // No secret is set and the folder is empty, so this first load has to create one and store
      // it.
      const first = loadConfig({ PARLET_DATA_DIR: dir });
      expect(first.authSecret.length).toBeGreaterThanOrEqual(32);
      expect(readFileSync(path.join(dir, 'auth-secret'), 'utf8')).toBe(first.authSecret);
      // A second load must return the stored secret; a new one at each start would make earlier
      // access tokens invalid.
      expect(loadConfig({ PARLET_DATA_DIR: dir }).authSecret).toBe(first.authSecret);
      // A secret given in the settings wins over the stored file, and 32 characters is the
      // shortest that passes.
      expect(loadConfig({ PARLET_DATA_DIR: dir, PARLET_AUTH_SECRET: 's'.repeat(32) }).authSecret).toBe('s'.repeat(32));
      // A usable secret lies in the folder, but a setting that is too short still throws and does
      // not quietly fall back to the file.
      expect(() => loadConfig({ PARLET_DATA_DIR: dir, PARLET_AUTH_SECRET: 'short' })).toThrow(/at least 32/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings for instances sharing PostgreSQL', () => {
  // Created while the tests are being collected, because the table of cases below already needs
  // the path. That is why it is removed after the whole group and not after each test.
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-shared-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Lacks both the signing secret and a way to send mail, so that each case can add everything but
  // the part it tests.
  const shared = { PARLET_DATA_DIR: dir, PARLET_DATABASE_URL: 'postgresql://parlet@db.internal/parlet' };
  const secret = { PARLET_AUTH_SECRET: 's'.repeat(32) };

  // The patterns pin down which check refused. The last case has no mail setting either, so the
  // database URL must be checked before the mail one.
  it.each([
    ['no shared signing secret', { ...shared, SMTP_URL: 'smtp://mail.internal' }, /PARLET_AUTH_SECRET must be set/],
    ['no way to mail codes', { ...shared, ...secret }, /SMTP_URL must be set/],
    ['a URL that is not PostgreSQL', { ...shared, ...secret, PARLET_DATABASE_URL: 'mysql://x/y' }, /must be a postgres/],
  ])('refuses to start with %s', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('keeps the dev mailbox off unless asked for', () => {
    expect(loadConfig({ ...shared, ...secret, SMTP_URL: 'smtp://mail.internal' }).devMailbox).toBe(false);
    // Asking for the dev mailbox also counts as a way to deliver codes: no SMTP_URL is given here,
    // and loading still succeeds.
    expect(loadConfig({ ...shared, ...secret, PARLET_DEV_MAILBOX: '1' }).devMailbox).toBe(true);
    // Without a database URL the mailbox is on by default, which is the opposite of the shared
    // case.
    expect(loadConfig({ PARLET_DATA_DIR: dir }).devMailbox).toBe(true);
  });
});
