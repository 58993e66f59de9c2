/*
 * Checks that several API instances on one PostgreSQL database act as one: sign-ins, refresh token
 * rotation, send limits and transcription slots must hold across them. `instances` starts servers
 * that share a database and a signing secret, and the tests send related requests to different
 * ones, often at the same moment. The later suites leave HTTP out and open stores directly on a
 * database of their own. Whatever a test opens goes on `cleanup`, which is run backwards after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import pg from 'pg';
import { openPostgresStore } from '../../src/store/postgres_store.js';
import { PerUserLimit } from '../../src/http/per_user_limit.js';
import { createTestDatabase, dropTestDatabase } from '../../testing/postgres_cluster.js';
import { postJson, signIn, startTestServer, testDeviceHash, type TestServer } from '../../testing/test_server.js';

/**
 * Provided by the Vitest setup; new databases are created and dropped through it.
 */
const adminUrl = inject('postgresAdminUrl');
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Running it backwards closes stores before
  // their database is dropped, which PostgreSQL would normally refuse while connections are open.
  for (const close of cleanup.splice(0).reverse()) await close();
});

/** Instances sharing one fresh database and one signing secret, as behind a load balancer. */
async function instances(n: number, overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer[]> {
  const first = await startTestServer(overrides);
  // Registered right after each start, so the servers already running are closed even if a later
  // one fails to start.
  cleanup.push(() => first.close());
  const all = [first];
  for (let i = 1; i < n; i++) {
    // Takes the database and the secret from the first instance; the other overrides are the same
    // for all.
    const next = await startTestServer({ ...overrides, databaseUrl: first.config.databaseUrl, authSecret: first.config.authSecret });
    cleanup.push(() => next.close());
    all.push(next);
  }
  return all;
}

const refresh = (url: string, refreshToken: string) =>
  postJson(`${url}/api/v1/auth/refresh`, { device_hash: testDeviceHash, refresh_token: refreshToken });

const me = async (url: string, token: string) =>
  (await fetch(`${url}/api/v1/auth/me`, { headers: { authorization: `Bearer ${token}` } })).status;

describe('API instances sharing PostgreSQL', () => {
  it('signs in on one instance and refreshes and answers /me on the other', async () => {
    const [a, b] = await instances(2);
    const signedIn = await signIn(a.url, 'one@example.com');
    expect(await me(b.url, signedIn.token)).toBe(200);
    const rotated = await refresh(b.url, signedIn.refreshToken);
    expect(rotated.status).toBe(200);
    expect(await me(a.url, String(rotated.body.token))).toBe(200);
    // The token rotated on the second instance is accepted by the first, so the new one is known
    // through the database and not just where it was issued.
    expect((await refresh(a.url, String(rotated.body.refresh_token))).status).toBe(200);
  });

  it('lets exactly one of two instances handed the same refresh token rotate it; the other ends the family', async () => {
    const [a, b] = await instances(2, { refreshReuseGraceSeconds: 0 });
    // Which request wins depends on timing, so the race is run five times, with a new account each
    // round because the losing request ends the session family.
    for (let round = 0; round < 5; round++) {
      const signedIn = await signIn(a.url, `race${round}@example.com`);
      const answers = await Promise.all([refresh(a.url, signedIn.refreshToken), refresh(b.url, signedIn.refreshToken)]);
      // Sorted because either instance may win.
      const statuses = answers.map((r) => r.status).sort();
      expect(statuses).toEqual([200, 401]);
      const winner = answers.find((r) => r.status === 200)!;
      // The loser saw reuse and revoked the family, the winner's new tokens included.
      expect(answers.find((r) => r.status === 401)!.body.detail).toBe('Refresh token already used — please sign in again');
      expect(await me(a.url, String(winner.body.token))).toBe(401);
      expect((await refresh(b.url, String(winner.body.refresh_token))).status).toBe(401);
    }
  });

  it('within the grace window answers both racing instances with the same successor', async () => {
    const [a, b] = await instances(2, { refreshReuseGraceSeconds: 30 });
    const signedIn = await signIn(a.url, 'grace@example.com');
    const answers = await Promise.all([refresh(a.url, signedIn.refreshToken), refresh(b.url, signedIn.refreshToken)]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    // Both get the same new refresh token, so a client that sent its request twice does not end up
    // with two lines of tokens.
    expect(answers[0].body.refresh_token).toBe(answers[1].body.refresh_token);
    for (const answer of answers) expect(await me(b.url, String(answer.body.token))).toBe(200);
    expect((await refresh(b.url, String(answers[0].body.refresh_token))).status).toBe(200);
  });

  it('counts code sends across instances, also when they arrive at once', async () => {
    const [a, b] = await instances(2);
    // Even numbers go to the second instance and odd ones to the first, six each. If each kept a
    // count of its own, more sends could pass than the limit allows.
    const sends = await Promise.all(
      Array.from({ length: 12 }, (_, i) => postJson(`${(i % 2 ? a : b).url}/api/v1/auth/otp/send`, { email: 'limit@example.com' })),
    );
    const statuses = sends.map((s) => s.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(a.config.otpSendsPerAddressClient);
    expect(statuses.filter((s) => s === 429)).toHaveLength(12 - a.config.otpSendsPerAddressClient);
  });
});

describe('transcription slots shared by instances', () => {
  it('counts one user\'s slots on every instance, frees them on release, and lets a dead instance\'s lapse', async () => {
    const url = await createTestDatabase(adminUrl);
    cleanup.push(() => dropTestDatabase(adminUrl, url));
    // Both limiters read this clock, so a lease can run out without real waiting.
    const clock = { now: Date.now() };
    const stores = await Promise.all([openPostgresStore(url), openPostgresStore(url)]);
    cleanup.push(async () => void (await Promise.all(stores.map((s) => s.close()))));
    const [a, b] = stores.map((store) => new PerUserLimit(store, 2, () => clock.now));

    const first = await a.take('user-1');
    const second = await b.take('user-1');
    expect(first && second).toBeTruthy();
    expect(await a.take('user-1')).toBeUndefined();
    // Another user still gets a slot while the first has none left.
    expect(await b.take('user-2')).toBeDefined();

    second!.release();
    // `release` is not awaited, so the slot may take a moment to come free. The poll stops at the
    // first successful take, which itself fills the slot again.
    await expect.poll(async () => Boolean(await a.take('user-1'))).toBe(true);
    // Both slots are taken again; the one of an instance that stopped renewing lapses after its lease.
    expect(await b.take('user-1')).toBeUndefined();
    clock.now += 61_000;
    expect(await b.take('user-1')).toBeDefined();
  });
});

describe('PostgreSQL schema', () => {
  it('is migrated once when instances start at once, and a newer schema is refused', async () => {
    const url = await createTestDatabase(adminUrl);
    cleanup.push(() => dropTestDatabase(adminUrl, url));
    // Four stores find an empty database at the same moment and all want to migrate it.
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(url)));
    await Promise.all(stores.map((s) => s.close()));

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM parlet_schema_migrations ORDER BY version');
      // Each version appears once, in order. A new migration has to be added to this list.
      expect(rows.map((r: { version: number }) => r.version)).toEqual([1, 2, 3, 4, 5, 6, 7]);
      await client.query('INSERT INTO parlet_schema_migrations (version, applied_at) VALUES (99, 0)');
    } finally {
      // The connection has to be closed before cleanup drops the database.
      await client.end();
    }
    await expect(openPostgresStore(url)).rejects.toThrow(/schema version 99/);
  });
});
