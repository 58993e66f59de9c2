// The deployment of the guide on one machine: nginx in front of two API instances and a recognition
// worker on PostgreSQL, every part a real process. Clients are told apart by their source address:
// the loopback network is 127.0.0.0/8, so 127.0.0.2 and 127.0.0.3 are two machines to nginx, which
// passes them on in X-Forwarded-For; the instances trust 127.0.0.1 (nginx) only.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startPostgresCluster, type PostgresCluster } from '../../testing/postgres_cluster.js';
import { startApiProcess, startWorkerProcess, type ServerProcess } from '../../testing/processes.js';
import { startNginx, type Balancer } from '../../testing/nginx.js';
import { testDeviceHash } from '../../testing/test_server.js';
import type { MailboxMessage } from '../../src/mail/mailer.js';
import { speak } from '../fixtures/speech_audio.js';
import { audioForm, bearer, postForm } from '../fixtures/upload.js';
import { liveRecording } from '../fixtures/live_session.js';
import { freePort } from '../../testing/ports.js';

const audioDir = mkdtempSync(path.join(tmpdir(), 'parlet-balancer-'));
/**
 * `words` holds the few words the tests look for, so a misheard small word does not fail them.
 */
const phrase = { text: 'Please send the report to the team before the meeting.', words: ['send', 'report', 'team', 'meeting'] };
let cluster: PostgresCluster;
let env: Record<string, string>;
let balancer: Balancer;
let apis: ServerProcess[] = [];
let worker: ServerProcess;
/**
 * Everything to stop at the end, including a worker that a test starts later.
 */
const processes: ServerProcess[] = [];
let speech: string;
let workerMetricsPort: number;


beforeAll(async () => {
  // A cluster of its own: this test stops and restarts it.
  cluster = await startPostgresCluster();
  // Given to every process. The shared secret and database let one instance accept a token that
  // the other issued. Three failures an hour per client is what makes the fourth wrong code fail
  // in the first test.
  env = {
    PARLET_DATABASE_URL: await createTestDatabase(cluster.adminUrl),
    PARLET_AUTH_SECRET: randomBytes(32).toString('base64url'),
    PARLET_DEV_MAILBOX: '1',
    PARLET_TRUSTED_PROXIES: '127.0.0.1',
    PARLET_OTP_FAILURES_PER_CLIENT_HOUR: '3',
    PARLET_RECOGNISERS: '1',
  };
  speech = speak(audioDir, 'phrase', [phrase.text, phrase.text], 'webm');
  apis = await Promise.all([startApiProcess(env), startApiProcess(env)]);
  // The worker's metrics are read directly on this port, not through nginx.
  workerMetricsPort = await freePort();
  worker = await startWorkerProcess({ ...env, PARLET_METRICS_PORT: String(workerMetricsPort) });
  processes.push(...apis, worker);
  // nginx needs the host and port of each instance, which are known once both have started.
  balancer = await startNginx(apis.map((a) => new URL(a.url).host));
}, 120_000);

afterAll(async () => {
  // The database goes last, so the processes can still reach it while they shut down. The optional
  // calls cover a setup that failed before the balancer or the cluster existed.
  await balancer?.stop();
  await Promise.all(processes.map((p) => p.stop()));
  await cluster?.stop();
  rmSync(audioDir, { recursive: true, force: true });
}, 30_000);

/** A JSON request through the balancer from a chosen loopback address. */
function call(from: string, method: string, route: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  // Uses Node's own HTTP client because it can bind the socket to a source address through
  // `localAddress`, which `fetch` does not offer.
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { 'content-type': 'application/json' };
    const req = httpRequest(`${balancer.url}${route}`, { method, localAddress: from, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // An answer that is not JSON, such as an nginx error page, comes back under `raw` instead of
      // failing in `JSON.parse`.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: res.headers['content-type']?.startsWith('application/json') ? (JSON.parse(text) as Record<string, unknown>) : { raw: text } }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The code mailed to `email`, from whichever instance sent it (each keeps its dev mailbox to itself). */
async function mailedCode(email: string): Promise<string> {
  // The pause stands in the loop's update step, so the first look is immediate and later ones
  // follow about 100 ms apart, for up to 10 seconds.
  for (const deadline = Date.now() + 10_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
    for (const api of apis) {
      const res = await fetch(`${api.url}/dev/mailbox.json?to=${encodeURIComponent(email)}`);
      const { messages } = (await res.json()) as { messages: MailboxMessage[] };
      // Takes exactly six digits standing alone. With no mail yet the chain gives undefined and
      // the search goes on to the next instance.
      const code = messages[0]?.text.match(/\b(\d{6})\b/)?.[1];
      if (code) return code;
    }
  }
  throw new Error(`no code mailed to ${email}`);
}

/**
 * Sends a code, reads it from the mailbox and verifies it. Both calls go through the balancer and
 * may land on different instances, so the challenge has to be valid on either. The verify answer
 * is returned unchecked, and callers take the status or the token from it.
 */
async function signInFrom(from: string, email: string, otp?: (code: string) => string) {
  const sent = await call(from, 'POST', '/api/v1/auth/otp/send', { email });
  expect(sent.status).toBe(200);
  const code = await mailedCode(email);
  return call(from, 'POST', '/api/v1/auth/otp/verify', {
    email,
    otp: otp ? otp(code) : code,
    challenge_token: sent.body.challenge_token,
    device_hash: testDeviceHash,
  });
}

function expectPhrase(status: number, body: Record<string, unknown>) {
  // The body is passed as the message, so a failure shows the server's own explanation beside the
  // status.
  expect(status, JSON.stringify(body)).toBe(200);
  for (const word of phrase.words) expect(String(body.text).toLowerCase()).toContain(word);
}

async function readiness(url: string): Promise<number> {
  // A refused connection counts as status 0, so a poll keeps trying instead of ending on an
  // exception.
  return (await fetch(`${url}/ready`).catch(() => ({ status: 0 }))).status;
}

describe('behind nginx', () => {
  it("counts each client's wrong codes on its own, so a stranger does not lock the owner out", async () => {
    // One more than the real code, wrapped and padded to six digits: 000041 gives 000042 and
    // 999999 gives 000000. The result is well formed but can't equal the real code.
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const sent = await call('127.0.0.3', 'POST', '/api/v1/auth/otp/send', { email: 'stranger@example.com' });
    const code = await mailedCode('stranger@example.com');
    const tries = [];
    // One after the other, so the order of the statuses is fixed and the refusal has to come
    // fourth.
    for (let i = 0; i < 4; i++) {
      const body = { email: 'stranger@example.com', otp: wrong(code), challenge_token: sent.body.challenge_token, device_hash: testDeviceHash };
      tries.push((await call('127.0.0.3', 'POST', '/api/v1/auth/otp/verify', body)).status);
    }
    // Over both instances (round robin), the stranger's fourth wrong code is refused...
    expect(tries).toEqual([400, 400, 400, 429]);
    // ...and the owner, elsewhere, signs in.
    expect((await signInFrom('127.0.0.2', 'owner@example.com')).status).toBe(200);
  });

  it('transcribes an upload and a live recording through the balancer', async () => {
    const signedIn = await signInFrom('127.0.0.4', 'speaker@example.com');
    const token = String(signedIn.body.token);
    const upload = await postForm(`${balancer.url}/transcribe`, audioForm(speech), bearer(token));
    expectPhrase(upload.status, upload.body);

    const answer = await liveRecording(balancer.url, token, speech, { localAddress: '127.0.0.4' });
    // A live session has no HTTP status, so its last message is mapped to one: `final` counts as
    // success, and anything else fails with the message printed.
    expectPhrase(answer.type === 'final' ? 200 : 500, answer);
  });

  it('is not ready while PostgreSQL is down, is again once it is back, and the worker lives through it', async () => {
    expect(await readiness(balancer.url)).toBe(200);
    // Signed in before the halt, since signing in needs the database. The token is used again
    // after the restart.
    const signedIn = await signInFrom('127.0.0.5', 'restart@example.com');
    await cluster.halt();
    for (const api of apis) {
      await expect.poll(() => readiness(api.url), { timeout: 10_000, interval: 100 }).toBe(503);
      // The 503 still has a JSON body that says which check failed.
      const answer = (await (await fetch(`${api.url}/ready`)).json()) as { checks: Record<string, unknown> };
      expect(answer.checks.database).toBe('unreachable');
    }
    // A worker started meanwhile waits for the database instead of giving up.
    let onRefused!: () => void;
    // Set up before the worker starts, so its first refusal can't be missed.
    const refused = new Promise<void>((resolve) => (onRefused = resolve));
    const late = startWorkerProcess(env, (printed) => {
      if (printed.includes('could not start: trying again')) onRefused();
    });
    // The database comes back after the worker has reported a failed attempt. Resuming earlier
    // could let it connect the first time, and the retry would go untested.
    await refused;
    await cluster.resume();
    const lateWorker = await late;
    processes.push(lateWorker);
    // Each instance is asked directly; through the balancer one ready instance could hide the
    // other.
    for (const api of apis) await expect.poll(() => readiness(api.url), { timeout: 30_000, interval: 200 }).toBe(200);
    // The first worker takes jobs again on its own.
    await lateWorker.stop();
    // An exit code of null means the process is still running: the first worker was neither
    // restarted nor replaced. The late one is stopped by now, so it can't be doing the work below.
    expect(worker.child.exitCode).toBeNull();
    const answers = await Promise.all(
      [0, 1, 2].map(() => postForm(`${balancer.url}/transcribe`, audioForm(speech), bearer(String(signedIn.body.token)))),
    );
    for (const answer of answers) expectPhrase(answer.status, answer.body);
  });

  it('keeps the metrics and the dev mailbox from clients of the balancer', async () => {
    // The instances do serve both routes, as the direct reads here and in `mailedCode` show, so
    // the 404 comes from going through nginx.
    expect((await call('127.0.0.2', 'GET', '/metrics')).status).toBe(404);
    expect((await call('127.0.0.2', 'GET', '/dev/mailbox.json')).status).toBe(404);
    // Read on the instances themselves: the uploads above are counted where they ran.
    const texts = await Promise.all(apis.map(async (api) => (await fetch(`${api.url}/metrics`)).text()));
    // The two texts are joined because the balancer may have sent the uploads to either instance.
    expect(texts.join('\n')).toMatch(/parlet_http_requests_total\{method="POST",route="\/transcribe",status="200"\}/);
    expect(texts[0]).toMatch(/^parlet_recognition_backlog_segments 0$/m);
    // The worker's own: the segments it ran and the recogniser time they took.
    const worked = await (await fetch(`http://127.0.0.1:${workerMetricsPort}/metrics`)).text();
    // If the metric is absent, the match gives undefined and `Number` turns it into NaN, which is
    // not greater than 0, so the test fails as it should.
    expect(Number(/^parlet_recognition_jobs_total (\d+)$/m.exec(worked)?.[1])).toBeGreaterThan(0);
    expect(Number(/^parlet_recognition_job_seconds_sum (\S+)$/m.exec(worked)?.[1])).toBeGreaterThan(0);
  });

  it('on SIGTERM an instance finishes the upload it holds and exits, while the balancer sends new work to the other', async () => {
    // One instance is gone for good after this test, so it has to stay the last in the suite.
    const [staying, leaving] = apis;
    const signedIn = await signInFrom('127.0.0.6', 'leaving@example.com');
    const token = String(signedIn.body.token);
    // Sent straight to the instance and not through the balancer, so it is certain which one holds
    // the upload.
    const held = postForm(`${leaving.url}/transcribe`, audioForm(speech), bearer(token));
    const admitted = async () => /parlet_recognition_admitted_requests 1/.test(await (await fetch(`${leaving.url}/metrics`)).text());
    // The signal must come after the upload is admitted; earlier, the instance would have nothing
    // to finish and could turn the request away.
    await expect.poll(admitted, { timeout: 10_000, interval: 20 }).toBe(true);
    // Listens before the signal is sent, so the exit can't slip by unseen. The code would be null
    // if the signal had killed the process outright; 0 means it ended by itself.
    const exited = new Promise<number | null>((resolve) => leaving.child.once('exit', (code) => resolve(code)));
    leaving.child.kill('SIGTERM');
    const answer = await held;
    expectPhrase(answer.status, answer.body);
    expect(await exited).toBe(0);
    const next = await postForm(`${balancer.url}/transcribe`, audioForm(speech), bearer(token));
    expectPhrase(next.status, next.body);
    expect(staying.child.exitCode).toBeNull();
  });
});
