import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { availableParallelism, homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { isLoopbackListenAddress } from './http/loopback.js';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder for the database and generated secrets; created on first start. */
  dataDir: string;
  /** PostgreSQL URL shared by every instance; unset keeps the data in SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** Built app to serve on the same origin; undefined serves no app. */
  appDir: string | undefined;
  /** HMAC/JWT signing secret; generated into dataDir when not set. */
  authSecret: string;
  jwtIssuer: string;
  jwtAudience: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long after expiry an access token may still be traded for new tokens (bearer refresh). */
  accessRefreshWindowSeconds: number;
  /** A just-rotated refresh token presented again from the same device within this time gets the same successor (its answer was lost); later, it revokes its family. */
  refreshReuseGraceSeconds: number;
  otpTtlSeconds: number;
  otpMaxAttempts: number;
  /** Sends allowed per address and per client within `otpSendWindowSeconds`. */
  otpSendsPerAddress: number;
  otpSendsPerClient: number;
  otpSendWindowSeconds: number;
  /** Wrong codes allowed per address and per client within an hour and within a day; the client's limits count first. */
  otpFailuresPerAddressHour: number;
  otpFailuresPerAddressDay: number;
  otpFailuresPerClientHour: number;
  otpFailuresPerClientDay: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  /**
   * Keep sign-in mails in the dev mailbox: without SMTP, on a loopback listen address and one
   * machine; otherwise only when asked for. Served to loopback clients with a loopback Host only.
   */
  devMailbox: boolean;
  /** Upload limit for audio, in bytes. */
  maxUploadBytes: number;
  speechEngine: 'pocketsphinx' | 'openai';
  openaiTranscribeUrl: string | undefined;
  openaiTranscribeKey: string | undefined;
  openaiTranscribeModel: string;
  structurer: 'extractive' | 'openai';
  openaiChatUrl: string | undefined;
  openaiChatKey: string | undefined;
  openaiChatModel: string;
  /** The server's own temp folder (uploads and their decoded audio); emptied at every start. */
  tempDir: string;
  /** Bytes the temp folder may hold at once; work that would not fit is answered 503. */
  tempSpaceBytes: number;
  /** Transcriptions one user may have running at once; more are answered 429. */
  transcriptionsPerUser: number;
  /** Proxies in front (addresses, CIDR ranges): only from them are forwarded client addresses believed. */
  trustedProxies: string[];
  /** Clients (addresses, CIDR ranges) that may read /metrics; loopback only when empty. */
  metricsAllowed: string[];
  /** Connections one client address may hold open at once; more are closed. */
  connectionsPerClient: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** Speech recognisers working at once (one warm decoder each). */
  recognisers: number;
  /** Transcriptions admitted at once, waiting or running; beyond it the server answers 503. */
  recognitionQueueDepth: number;
  /** With PostgreSQL: a recognition job held this long by one worker is taken as lost and retried. */
  jobTimeoutSeconds: number;
  /** With PostgreSQL: retries of a failed recognition job before its request fails. */
  jobRetries: number;
  /** After SIGTERM: seconds readiness fails while requests are still taken, for the balancer to notice. */
  drainSeconds: number;
  /** After the drain: seconds requests in flight may take to finish before the process exits anyway. */
  shutdownTimeoutSeconds: number;
  /** Interval of keep-alive white space on long meeting answers. */
  keepAliveMs: number;
  logLevel: string;
  /** Where log lines go (tests capture them); stdout when unset. */
  logStream?: { write(line: string): void };
  /** Clock in milliseconds since the epoch; tests inject one instead of sleeping. */
  now?: () => number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${key} must be a non-negative whole number`);
  return n;
}

function flag(env: Env, key: string): boolean | undefined {
  const raw = env[key];
  if (raw === undefined || raw === '') return undefined;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`${key} must be 1 or 0`);
}

function list(env: Env, key: string): string[] {
  return (env[key] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function databaseUrl(env: Env): string | undefined {
  const raw = env.PARLET_DATABASE_URL;
  if (!raw) return undefined;
  // The URL may hold a password: the message never repeats it.
  if (!/^postgres(ql)?:\/\//.test(raw)) throw new Error('PARLET_DATABASE_URL must be a postgres:// or postgresql:// URL');
  return raw;
}

function choice<T extends string>(env: Env, key: string, allowed: readonly T[], fallback: T): T {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw)) throw new Error(`${key} must be one of ${allowed.join(', ')}`);
  return raw as T;
}

/** Reads the secret from the environment, or from (or into) a file in the data folder. */
function loadSecret(env: Env, dataDir: string): string {
  const fromEnv = env.PARLET_AUTH_SECRET;
  if (fromEnv && fromEnv.length >= 32) return fromEnv;
  if (fromEnv) throw new Error('PARLET_AUTH_SECRET must be at least 32 characters');
  const file = path.join(dataDir, 'auth-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length < 32) throw new Error(`${file} must hold a secret of at least 32 characters`);
    return stored;
  }
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  return secret;
}

/** The temp folder is emptied at start, so it must be the server's own, never a shared one. */
function tempDir(env: Env, dataDir: string): string {
  const dir = path.resolve(env.PARLET_TEMP_DIR || path.join(dataDir, 'tmp'));
  const shared = [path.parse(dir).root, path.resolve(tmpdir()), path.resolve(homedir()), dataDir];
  if (shared.includes(dir)) throw new Error('PARLET_TEMP_DIR must be a folder of its own: it is emptied at every start');
  return dir;
}

function recogniserCount(env: Env): number {
  return Math.max(1, int(env, 'PARLET_RECOGNISERS', availableParallelism() - 1));
}

function jobSettings(env: Env): { jobTimeoutSeconds: number; jobRetries: number } {
  return {
    jobTimeoutSeconds: Math.max(1, int(env, 'PARLET_JOB_TIMEOUT', 60)),
    jobRetries: int(env, 'PARLET_JOB_RETRIES', 2),
  };
}

export interface WorkerConfig {
  databaseUrl: string;
  recognisers: number;
  /** Where the worker serves /metrics and /health; no port, no HTTP. */
  metricsPort: number | undefined;
  metricsHost: string;
  jobTimeoutSeconds: number;
  jobRetries: number;
}

/** A recognition worker needs the shared database and its number of recognisers, nothing else. */
export function loadWorkerConfig(env: Env = process.env): WorkerConfig {
  const url = databaseUrl(env);
  if (!url) throw new Error('PARLET_DATABASE_URL must be set: a recognition worker takes its jobs from the shared PostgreSQL database');
  return {
    databaseUrl: url,
    recognisers: recogniserCount(env),
    metricsPort: env.PARLET_METRICS_PORT ? int(env, 'PARLET_METRICS_PORT', 0) : undefined,
    metricsHost: env.PARLET_METRICS_HOST || '127.0.0.1',
    ...jobSettings(env),
  };
}

export function loadConfig(env: Env = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = path.resolve(overrides.dataDir ?? env.PARLET_DATA_DIR ?? 'data');
  mkdirSync(dataDir, { recursive: true });
  const sharedDatabase = 'databaseUrl' in overrides ? overrides.databaseUrl : databaseUrl(env);
  // Instances behind one database must sign with one secret; one generated per data folder would not be shared.
  if (sharedDatabase && !overrides.authSecret && !env.PARLET_AUTH_SECRET) {
    throw new Error('PARLET_AUTH_SECRET must be set when PARLET_DATABASE_URL is: every instance signs tokens with it');
  }
  const smtpUrl = env.SMTP_URL || undefined;
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  const recognisers = overrides.recognisers ?? recogniserCount(env);
  const base: ServerConfig = {
    host,
    port: int(env, 'PORT', 8787),
    dataDir,
    databaseUrl: sharedDatabase,
    appDir: env.PARLET_APP_DIR,
    authSecret: overrides.authSecret ?? loadSecret(env, dataDir),
    jwtIssuer: env.PARLET_JWT_ISSUER ?? 'parlet-local',
    jwtAudience: env.PARLET_JWT_AUDIENCE ?? 'parlet-app',
    accessTokenTtlSeconds: int(env, 'PARLET_ACCESS_TTL', 15 * 60),
    refreshTokenTtlSeconds: int(env, 'PARLET_REFRESH_TTL', 60 * 24 * 3600),
    accessRefreshWindowSeconds: int(env, 'PARLET_ACCESS_REFRESH_WINDOW', 24 * 3600),
    refreshReuseGraceSeconds: int(env, 'PARLET_REFRESH_REUSE_GRACE', 10),
    otpTtlSeconds: int(env, 'PARLET_OTP_TTL', 600),
    otpMaxAttempts: int(env, 'PARLET_OTP_MAX_ATTEMPTS', 5),
    otpSendsPerAddress: int(env, 'PARLET_OTP_SENDS_PER_ADDRESS', 5),
    otpSendsPerClient: int(env, 'PARLET_OTP_SENDS_PER_CLIENT', 20),
    otpSendWindowSeconds: int(env, 'PARLET_OTP_SEND_WINDOW', 15 * 60),
    // Below the address's limits, so one client alone can never lock an address out.
    otpFailuresPerAddressHour: int(env, 'PARLET_OTP_FAILURES_PER_ADDRESS_HOUR', 10),
    otpFailuresPerAddressDay: int(env, 'PARLET_OTP_FAILURES_PER_ADDRESS_DAY', 30),
    otpFailuresPerClientHour: int(env, 'PARLET_OTP_FAILURES_PER_CLIENT_HOUR', 8),
    otpFailuresPerClientDay: int(env, 'PARLET_OTP_FAILURES_PER_CLIENT_DAY', 20),
    smtpUrl,
    devMailbox: !smtpUrl && (flag(env, 'PARLET_DEV_MAILBOX') ?? (!sharedDatabase && isLoopbackListenAddress(host))),
    mailFrom: env.MAIL_FROM ?? 'Parlet <no-reply@parlet.local>',
    // 60 minutes at 128 kbit/s is ~58 MB; leave room for container overhead.
    maxUploadBytes: int(env, 'PARLET_MAX_UPLOAD_BYTES', 100 * 1024 * 1024),
    speechEngine: choice(env, 'PARLET_SPEECH_ENGINE', ['pocketsphinx', 'openai'] as const, 'pocketsphinx'),
    openaiTranscribeUrl: env.OPENAI_TRANSCRIBE_URL || undefined,
    openaiTranscribeKey: env.OPENAI_TRANSCRIBE_KEY || undefined,
    openaiTranscribeModel: env.OPENAI_TRANSCRIBE_MODEL ?? 'whisper-1',
    structurer: choice(env, 'PARLET_STRUCTURER', ['extractive', 'openai'] as const, 'extractive'),
    openaiChatUrl: env.OPENAI_CHAT_URL || undefined,
    openaiChatKey: env.OPENAI_CHAT_KEY || undefined,
    openaiChatModel: env.OPENAI_CHAT_MODEL ?? 'gpt-4o-mini',
    tempDir: tempDir(env, dataDir),
    tempSpaceBytes: int(env, 'PARLET_TEMP_SPACE_MB', 4096) * 1024 * 1024,
    transcriptionsPerUser: Math.max(1, int(env, 'PARLET_TRANSCRIPTIONS_PER_USER', 3)),
    trustedProxies: list(env, 'PARLET_TRUSTED_PROXIES'),
    metricsAllowed: list(env, 'PARLET_METRICS_ALLOW'),
    connectionsPerClient: Math.max(1, int(env, 'PARLET_CONNECTIONS_PER_CLIENT', 64)),
    // A whole request may take this long: an hour lets the largest upload through a slow link, while a
    // connection that stops sending is closed by the idle time-out long before.
    requestTimeoutMs: Math.max(1, int(env, 'PARLET_REQUEST_TIMEOUT_MS', 3_600_000)),
    recognisers,
    recognitionQueueDepth: Math.max(1, int(env, 'PARLET_RECOGNITION_QUEUE', Math.max(8, 4 * recognisers))),
    ...jobSettings(env),
    keepAliveMs: int(env, 'PARLET_KEEPALIVE_MS', 15_000),
    drainSeconds: int(env, 'PARLET_DRAIN_SECONDS', 0),
    shutdownTimeoutSeconds: int(env, 'PARLET_SHUTDOWN_TIMEOUT', 60),
    logLevel: env.LOG_LEVEL ?? 'info',
  };
  const config = { ...base, ...overrides };
  if (!config.smtpUrl && !config.devMailbox) {
    throw new Error(
      'SMTP_URL must be set to send sign-in codes: the dev mailbox is off when the server listens on a ' +
        'non-loopback address or shares PARLET_DATABASE_URL (PARLET_DEV_MAILBOX=1 turns it on anyway, for this machine only)',
    );
  }
  return config;
}
