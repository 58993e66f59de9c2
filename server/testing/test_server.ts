// A real server over HTTP on 127.0.0.1 with a fresh data folder, for the server tests, the
// end-to-end suite and the benchmarks. Plain Node: no test framework is imported here.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { buildServer, type BuiltServer } from '../src/app.js';
import type { MailboxMessage } from '../src/mail/mailer.js';
import { createTestDatabase, dropTestDatabase } from '../testing/postgres_cluster.js';

export interface TestServer {
  url: string;
  config: ServerConfig;
  server: BuiltServer;
  close(): Promise<void>;
}

/** Starts the server on a free port; `close` stops it and removes its data folder. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  env: Record<string, string> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlet-test-data-'));
  // Set by the PostgreSQL test project: the same tests then run on a fresh database of its cluster.
  const postgresAdminUrl = process.env.PARLET_TEST_POSTGRES_URL;
  let databaseUrl: string | undefined;
  let server: BuiltServer | undefined;
  const removeData = async () => {
    rmSync(dataDir, { recursive: true, force: true });
    if (postgresAdminUrl && databaseUrl) await dropTestDatabase(postgresAdminUrl, databaseUrl);
  };
  try {
    // A server given a database URL joins that database (another instance); it leaves it in place.
    if (postgresAdminUrl && overrides.databaseUrl === undefined) {
      databaseUrl = await createTestDatabase(postgresAdminUrl);
      env = { PARLET_DATABASE_URL: databaseUrl, PARLET_AUTH_SECRET: randomBytes(32).toString('base64url'), ...env };
    }
    if (postgresAdminUrl) env = { PARLET_DEV_MAILBOX: '1', ...env };
    const config = loadConfig(
      { ...env },
      // Two recognisers of one thread each: test servers run side by side and each recogniser holds its model.
      { dataDir, appDir: undefined, host: '127.0.0.1', port: 0, logLevel: 'silent', recognisers: 2, recogniserThreads: 1, ...overrides },
    );
    server = await buildServer(config);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const addr = server.app.server.address();
    if (!addr || typeof addr === 'string') throw new Error('server has no TCP address');
    const built = server;
    return {
      url: `http://127.0.0.1:${addr.port}`,
      config,
      server: built,
      async close() {
        try {
          await built.close();
        } finally {
          await removeData();
        }
      },
    };
  } catch (error) {
    await server?.close().catch(() => undefined);
    await removeData();
    throw error;
  }
}

/**
 * The newest six-digit code mailed to `email` at or after `notBefore` (ms since the epoch), read
 * from the dev mailbox; waits up to `timeoutMs` for it to arrive (a browser's send may still be on its way).
 */
export async function readDevCode(url: string, email: string, notBefore = 0, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const res = await fetch(`${url}/dev/mailbox.json?to=${encodeURIComponent(email)}`);
    if (!res.ok) throw new Error(`dev mailbox answered ${res.status}`);
    const body = (await res.json()) as { messages: MailboxMessage[] };
    const mail = body.messages.find((m) => m.sentAt >= notBefore);
    const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return code;
    if (Date.now() >= deadline) throw new Error(`no code mailed to ${email}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = { raw: text };
  }
  return { status: res.status, body: parsed };
}

export const testDeviceHash = 'a'.repeat(64);

/** Signs in over the account API: send a code, read it from the dev mailbox, verify it. */
export async function signIn(
  url: string,
  email: string,
  deviceHash: string = testDeviceHash,
): Promise<{ token: string; refreshToken: string }> {
  const sent = await postJson(`${url}/api/v1/auth/otp/send`, { email });
  if (sent.status !== 200) throw new Error(`otp/send answered ${sent.status}: ${String(sent.body.detail)}`);
  const otp = await readDevCode(url, email);
  const verified = await postJson(`${url}/api/v1/auth/otp/verify`, {
    email,
    otp,
    challenge_token: sent.body.challenge_token,
    device_hash: deviceHash,
    device_name: 'Test Device',
    platform: 'android',
  });
  if (verified.status !== 200) throw new Error(`otp/verify answered ${verified.status}: ${String(verified.body.detail)}`);
  return { token: String(verified.body.token), refreshToken: String(verified.body.refresh_token) };
}
