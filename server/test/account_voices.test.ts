/*
 * Exercises the remembered voices routes over real HTTP: storing, listing, replacing, deleting,
 * refusing bad input, and what is left once an account is gone. One server and two signed-in users
 * serve the whole suite, and the tests run in order on the same data. The first test ends with Ana
 * holding one voice, "Olu", and Ben holding none. The last test relies on that state when it
 * compares a count over the whole table with Ana's list.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type TestServer } from '../testing/test_server.js';
import { DATABASE_FILE } from '../src/store/sqlite_store.js';
import { encodeVoice, VOICE_LENGTH } from '../src/recognition/speakers/voices.js';

/**
 * The seed shifts the sine wave, so the same seed gives the same print and seeds 1 to 4 give
 * different ones of the length the server expects.
 */
const print = (seed: number) => encodeVoice(Float32Array.from({ length: VOICE_LENGTH }, (_, i) => Math.sin(seed + i)));

async function call(server: TestServer, method: string, route: string, token?: string, body?: unknown) {
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  // A 204 has no body and `JSON.parse('')` would throw, so an empty answer becomes `{}`.
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** What deleting an account does to the data: the user's row goes, and what hangs on it. */
async function deleteUser(server: TestServer, email: string): Promise<number> {
  const { databaseUrl, dataDir } = server.config;
  // The delete goes straight to whichever store the server was configured with: Postgres when
  // there is a URL, otherwise the SQLite file in the data folder. It returns how many voices
  // remain across every user.
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query('DELETE FROM users WHERE email = $1', [email]);
      // pg hands a bigint count back as a string, and `Number` makes it comparable with a list
      // length.
      return Number((await client.query('SELECT count(*) AS n FROM remembered_voices')).rows[0].n);
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    // SQLite enforces foreign keys per connection. This connection is separate from the server's,
    // so it asks for enforcement itself before the delete that depends on it.
    db.pragma('foreign_keys = ON');
    db.prepare('DELETE FROM users WHERE email = ?').run(email);
    return (db.prepare('SELECT count(*) AS n FROM remembered_voices').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('remembered voices', () => {
  let server: TestServer;
  let ana: string;
  let ben: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ token: ana } = await signIn(server.url, 'ana@example.com'));
    ({ token: ben } = await signIn(server.url, 'ben@example.com'));
  });
  afterAll(() => server.close());

  it('are kept, listed, replaced by name and forgotten for their own user only', async () => {
    expect(await call(server, 'GET', '/meeting/voices', ana)).toEqual({ status: 200, body: { voices: [] } });
    // The spaces are part of the check: the ends are trimmed and the inner run shrinks to one,
    // giving "Dana Scott".
    const dana = await call(server, 'POST', '/meeting/voices', ana, { name: '  Dana   Scott ', voice: print(1) });
    expect(dana).toEqual({ status: 201, body: { id: expect.any(String), name: 'Dana Scott', created_at: expect.any(String) } });
    await call(server, 'POST', '/meeting/voices', ana, { name: 'Olu', voice: print(2) });
    // The same name again is a better print of the same person.
    const again = await call(server, 'POST', '/meeting/voices', ana, { name: 'dana scott', voice: print(3) });
    const listed = await call(server, 'GET', '/meeting/voices', ana);
    // Names match without regard to case, so three posts leave two entries. The replacement
    // carries its new spelling and is listed after "Olu".
    expect((listed.body.voices as { name: string }[]).map((v) => v.name)).toEqual(['Olu', 'dana scott']);
    // The print itself never leaves the server.
    expect(JSON.stringify(listed.body)).not.toContain(print(3));

    expect(await call(server, 'GET', '/meeting/voices', ben)).toEqual({ status: 200, body: { voices: [] } });
    // Ben gets the same 404 as for an id that does not exist. Ana's 204 on the next line proves
    // that his attempt removed nothing, and her second try finds the voice gone.
    expect((await call(server, 'DELETE', `/meeting/voices/${String(again.body.id)}`, ben)).status).toBe(404);
    expect((await call(server, 'DELETE', `/meeting/voices/${String(again.body.id)}`, ana)).status).toBe(204);
    expect((await call(server, 'DELETE', `/meeting/voices/${String(again.body.id)}`, ana)).status).toBe(404);
    expect((await call(server, 'GET', '/meeting/voices', ana)).body.voices).toEqual([expect.objectContaining({ name: 'Olu' })]);
  });

  it('refuses what is not a name and a print, and strangers', async () => {
    // Each body breaks one rule: a print that does not decode, one missing its first eight
    // characters, a name of spaces, a name of the form "Speaker 2", a name of 81 characters, and
    // no name.
    const cases: [unknown, number][] = [
      [{ name: 'Olu', voice: 'not a print' }, 400],
      [{ name: 'Olu', voice: print(1).slice(8) }, 400],
      [{ name: '   ', voice: print(1) }, 400],
      [{ name: 'Speaker 2', voice: print(1) }, 400],
      [{ name: 'x'.repeat(81), voice: print(1) }, 400],
      [{ voice: print(1) }, 400],
    ];
    // Ana's token is valid, so the 400 comes from the body. The body is the assertion message,
    // which tells the failing case apart.
    for (const [body, status] of cases) expect((await call(server, 'POST', '/meeting/voices', ana, body)).status, JSON.stringify(body)).toBe(status);
    expect((await call(server, 'GET', '/meeting/voices')).status).toBe(401);
    expect((await call(server, 'POST', '/meeting/voices', undefined, { name: 'Olu', voice: print(1) })).status).toBe(401);
  });

  it('go with the account', async () => {
    const { token } = await signIn(server.url, 'leaving@example.com');
    await call(server, 'POST', '/meeting/voices', token, { name: 'Mia', voice: print(4) });
    const before = (await call(server, 'GET', '/meeting/voices', ana)).body.voices;
    const left = await deleteUser(server, 'leaving@example.com');
    // Ben has no voices, so the table's count equals Ana's list length only if Mia's print went
    // with its user.
    expect(left).toBe((before as unknown[]).length);
    expect((await call(server, 'GET', '/meeting/voices', ana)).body.voices).toEqual(before);
  });
});
