// Two API instances and two recognition workers as separate processes on one PostgreSQL database,
// with real speech through ffmpeg and the speech model.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import pg from 'pg';
import { createTestDatabase, dropTestDatabase } from '../../testing/postgres_cluster.js';
import { startApiProcess, startWorkerProcess, type ServerProcess } from '../../testing/processes.js';
import { postJson, signIn, testDeviceHash } from '../../testing/test_server.js';
import { speak } from '../fixtures/speech_audio.js';
import { audioForm, bearer, postForm } from '../fixtures/upload.js';
import { liveRecording } from '../fixtures/live_session.js';

const adminUrl = inject('postgresAdminUrl');
const audioDir = mkdtempSync(path.join(tmpdir(), 'parlet-scale-out-'));
let databaseUrl: string;
let env: Record<string, string>;
/**
 * Holds each process that api() or worker() started, including killed and replaced ones, so
 * afterAll calls stop() on those as well. apis and workers hold the current pairs.
 */
const processes: ServerProcess[] = [];
let apis: ServerProcess[] = [];
let workers: ServerProcess[] = [];

/**
 * The expected words are in lower case because expectPhrase lowers the answer first. They are a
 * selection, so a slip of the model in another word does not fail the test.
 */
const phrases = [
  { text: 'We decided to release the new version on Friday.', words: ['decided', 'release', 'version', 'friday'] },
  { text: 'Please send the report to the team before the meeting.', words: ['send', 'report', 'team', 'meeting'] },
  { text: 'The weather will be cold and windy tomorrow morning.', words: ['weather', 'cold', 'tomorrow', 'morning'] },
  { text: 'Call the office and book a table for dinner.', words: ['office', 'table', 'dinner'] },
];
let files: string[] = [];

/**
 * Reads env when called, so it works only after beforeAll has filled it. A later call joins the
 * same database with the same secret, which the restart test depends on.
 */
async function api(): Promise<ServerProcess> {
  const started = await startApiProcess(env);
  processes.push(started);
  return started;
}

async function worker(): Promise<ServerProcess> {
  const started = await startWorkerProcess(env);
  processes.push(started);
  return started;
}

beforeAll(async () => {
  databaseUrl = await createTestDatabase(adminUrl);
  // One database and one random secret for all four processes: a token issued by one API instance
  // has to be accepted by the other.
  env = {
    PARLET_DATABASE_URL: databaseUrl,
    PARLET_AUTH_SECRET: randomBytes(32).toString('base64url'),
    PARLET_DEV_MAILBOX: '1',
    PARLET_OTP_SENDS_PER_CLIENT: '100',
    PARLET_RECOGNISERS: '2',
    PARLET_RECOGNISER_THREADS: '1',
    // Room for all 20 uploads at once: what is measured here is the workers, not the admission limits.
    PARLET_TRANSCRIPTIONS_PER_USER: '20',
    PARLET_RECOGNITION_QUEUE: '20',
    // Short, so a killed worker's jobs come back within the test.
    PARLET_JOB_TIMEOUT: '6',
  };
  // Position i in files speaks phrase i, twice over, and transcribe and expectPhrase rely on that
  // shared index.
  files = phrases.map((p, i) => speak(audioDir, `phrase-${i}`, [p.text, p.text], 'webm'));
  apis = await Promise.all([api(), api()]);
  workers = await Promise.all([worker(), worker()]);
  // Four processes each load the server and workers their recognisers: each waits for its ready line.
}, 120_000);

afterAll(async () => {
  // The servers stop before the database is dropped, so none of them is still connected to it.
  await Promise.all(processes.map((p) => p.stop()));
  // Unset when creating the database failed in beforeAll; there is nothing to drop then.
  if (databaseUrl) await dropTestDatabase(adminUrl, databaseUrl);
  rmSync(audioDir, { recursive: true, force: true });
}, 30_000);

async function transcribe(url: string, token: string, phrase: number) {
  return postForm(`${url}/transcribe`, audioForm(files[phrase]), bearer(token));
}

function expectPhrase(answer: { status: number; body: Record<string, unknown> }, phrase: number) {
  // The body is the assertion's message, so a refused upload shows the server's reason and not
  // just a differing status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  const text = String(answer.body.text).toLowerCase();
  for (const word of phrases[phrase].words) expect(text).toContain(word);
}

async function query<R extends pg.QueryResultRow>(sql: string): Promise<R[]> {
  // A connection of its own for each query, independent of the server processes and closed even
  // when the query throws.
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // The await inside the try matters: the rows have arrived before finally ends the connection.
    return (await client.query<R>(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('two API instances and two workers on one database', () => {
  it('signs in on one instance, refreshes on the other and counts limits across both', async () => {
    const [a, b] = apis;
    const signedIn = await signIn(a.url, 'scale@example.com');
    // The refresh token came from instance a and is spent on b; the token that b returns is then
    // used on a, so both directions are covered.
    const refreshed = await postJson(`${b.url}/api/v1/auth/refresh`, { device_hash: testDeviceHash, refresh_token: signedIn.refreshToken });
    expect(refreshed.status).toBe(200);
    const me = await fetch(`${a.url}/api/v1/auth/me`, { headers: bearer(String(refreshed.body.token)) });
    expect(me.status).toBe(200);

    const sends = [];
    // Sent one after another, so the order of the statuses is fixed. Each instance sees three
    // sends, yet the sixth is refused, which needs a count kept in common.
    for (let i = 0; i < 6; i++) sends.push((await postJson(`${apis[i % 2].url}/api/v1/auth/otp/send`, { email: 'count@example.com' })).status);
    expect(sends).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('answers 20 uploads spread over both instances with the right texts', async () => {
    const tokens = await Promise.all(apis.map((a, i) => signIn(a.url, `upload${i}@example.com`)));
    // Upload i goes to instance i % 2 with the token issued there and speaks phrase i % 4, so
    // upload 7 uses the second instance and the fourth phrase.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => transcribe(apis[i % 2].url, tokens[i % 2].token, i % phrases.length)),
    );
    answers.forEach((answer, i) => expectPhrase(answer, i % phrases.length));
  });

  it('runs a live session on the workers from the instance that holds its socket', async () => {
    const [, b] = apis;
    const { token } = await signIn(b.url, 'live@example.com');
    const answer = await liveRecording(b.url, token, files[1]);
    // The live answer has no HTTP status, so a final message is mapped to 200. Another type
    // becomes 500, and expectPhrase then fails with the message's body printed.
    expectPhrase({ status: answer.type === 'final' ? 200 : 500, body: answer }, 1);
  });

  it('answers every request when a worker is killed in the middle of its jobs', async () => {
    const tokens = await Promise.all(apis.map((a, i) => signIn(a.url, `kill${i}@example.com`)));
    // Started but not awaited, so the kill below can land while they are being worked on.
    const answers = Array.from({ length: 8 }, (_, i) => transcribe(apis[i % 2].url, tokens[i % 2].token, i % phrases.length));
    const victim = workers[0];
    // Both workers are busy once more jobs are running than one worker's recognisers.
    await expect
      .poll(async () => (await query<{ n: number }>("SELECT count(*)::int AS n FROM pgboss.job WHERE state = 'active'"))[0].n, {
        timeout: 30_000,
        interval: 50,
      })
      .toBeGreaterThan(2);
    // Ends the process without waiting for its jobs. They stay active in the database until the
    // short job timeout lets them be tried again on the remaining worker.
    await victim.kill();
    (await Promise.all(answers)).forEach((answer, i) => expectPhrase(answer, i % phrases.length));
    // The kill did cut jobs short: some ran a second time.
    const retried = await query<{ n: number }>('SELECT count(*)::int AS n FROM pgboss.job WHERE retry_count > 0');
    // Without this check the test could pass although the killed worker had happened to be idle.
    expect(retried[0].n).toBeGreaterThan(0);
    // Restores the pair, so later tests again run with two workers.
    workers[0] = await worker();
  });

  it('loses nothing when an API instance is killed and started again', async () => {
    const [a] = apis;
    const signedIn = await signIn(a.url, 'restart@example.com');
    // Three sends count against this address before the kill. After the restart two more pass and
    // the next is refused: 3 + 2 = 5, the same limit as in the first test.
    for (let i = 0; i < 3; i++) expect((await postJson(`${a.url}/api/v1/auth/otp/send`, { email: 'later@example.com' })).status).toBe(200);
    await a.kill();
    const again = await api();
    // Later code must use the new process's own URL; a still points at the dead one.
    apis[0] = again;

    // The access token from before the kill is still accepted, as the new process has the same
    // secret and database.
    expect((await fetch(`${again.url}/api/v1/auth/me`, { headers: bearer(signedIn.token) })).status).toBe(200);
    const refreshed = await postJson(`${again.url}/api/v1/auth/refresh`, { device_hash: testDeviceHash, refresh_token: signedIn.refreshToken });
    expect(refreshed.status).toBe(200);
    const sends = [];
    for (let i = 0; i < 3; i++) sends.push((await postJson(`${again.url}/api/v1/auth/otp/send`, { email: 'later@example.com' })).status);
    expect(sends).toEqual([200, 200, 429]);
    expectPhrase(await transcribe(again.url, String(refreshed.body.token), 0), 0);
  });
});
