import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { availableParallelism, homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { isLoopbackListenAddress } from './http/loopback.js';
import {
  DEFAULT_ALIGNER,
  DEFAULT_ALIGNER_DTYPE,
  DEFAULT_SPEECH_DTYPE,
  DEFAULT_SPEECH_MODEL,
  WEIGHT_DTYPES,
  defaultModelCache,
} from './recognition/whisper/whisper_model.js';
import { DEFAULT_SENTENCE_MODEL } from './structuring/extractive/sentence_encoder.js';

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
  /**
   * Sends allowed within `otpSendWindowSeconds`: to one address from one client, from one client to
   * any address, and to one address from clients that never signed in to it (the address-wide ceiling).
   */
  otpSendsPerAddressClient: number;
  otpSendsPerClient: number;
  otpSendsPerAddress: number;
  otpSendWindowSeconds: number;
  /** Codes mailed to one address in a day on behalf of clients that never signed in to it. */
  otpMailsPerAddressDay: number;
  /**
   * Wrong codes allowed per client and per address within an hour and within a day. The address's
   * ceiling is far above a client's and never applies to a client that signed in to the address before.
   */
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
  speechEngine: 'whisper' | 'openai';
  /** The speech model: a hub name or a folder holding its files. */
  speechModel: string;
  /** A timestamp-capable model that times the words of a model whose export cannot. */
  speechAligner: string;
  /** Where downloaded speech models are kept. */
  speechModelCache: string;
  /** Runtime threads per recogniser; 0 shares the cores out among the recognisers. */
  recogniserThreads: number;
  /** The weights' precision: one for both of the model's parts, or the encoder's and the decoder's ("fp32/q8"). */
  speechDtype: string;
  alignerDtype: string;
  openaiTranscribeUrl: string | undefined;
  openaiTranscribeKey: string | undefined;
  openaiTranscribeModel: string;
  structurer: 'extractive' | 'openai';
  openaiChatUrl: string | undefined;
  openaiChatKey: string | undefined;
  openaiChatModel: string;
  /** The server's own temp folder (uploads, decoded as they are read); emptied at every start. */
  tempDir: string;
  /** Bytes the temp folder may hold at once, counted as written; uploads that do not fit are answered 503. */
  tempSpaceBytes: number;
  /** Transcriptions one user may have running at once; more are answered 429. */
  transcriptionsPerUser: number;
  /** Proxies in front (addresses, CIDR ranges): only from them are forwarded client addresses believed. */
  trustedProxies: string[];
  /** Clients (addresses, CIDR ranges) that may read /metrics; loopback only when empty. */
  metricsAllowed: string[];
  /** Connections one client address may hold open at once; more are closed. */
  connectionsPerClient: number;
  /** The longest recording taken, uploaded or live; uploads are cut there, live sessions end. */
  maxAudioSeconds: number;
  /** A live session whose client sends nothing for this long before its stop is ended. */
  liveIdleMs: number;
  /** Page origins allowed to open live sessions; undefined allows any. */
  allowedOrigins: string[] | undefined;
  /** Connections the server holds open at once, from everyone; more are closed. */
  maxConnections: number;
  /** Time for a body other than an upload (JSON) to arrive. */
  bodyTimeoutMs: number;
  /** Uploads arriving slower than this on average over `uploadRateWindowMs` are cut (0: no minimum). */
  minUploadBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** Threads that structure and summarise meetings, off the main event loop. */
  structurers: number;
  /** The sentence encoder the offline structurer judges utterances with (hub name or folder); empty for none. */
  sentenceModel: string;
  /** Speech recognisers working at once (one warm model each). */
  recognisers: number;
  /** Waiting segments of one upload a recogniser decodes together (1: one at a time). */
  recognitionBatch: number;
  /** Transcriptions (uploads and live sessions) admitted at once, waiting their turn or running; beyond it the server answers 503. */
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

function origins(raw: string | undefined): string[] | undefined {
  const list = (raw ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
  for (const origin of list) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) throw new Error('PARLET_ALLOWED_ORIGINS must be a comma list of origins such as https://app.example.com');
  }
  return list.length > 0 ? list : undefined;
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

// Each neural recogniser keeps two cores busy on its own; more of them only take turns.
function recogniserCount(env: Env): number {
  return Math.max(1, int(env, 'PARLET_RECOGNISERS', Math.floor(availableParallelism() / 2)));
}

// Decoding four segments together costs little more a token than one: an upload's text comes sooner.
export function recognitionBatch(env: Env = process.env): number {
  return Math.max(1, int(env, 'PARLET_RECOGNITION_BATCH', 4));
}

function dtypeSetting(env: Env, key: string, fallback: string): string {
  const raw = env[key] || fallback;
  const parts = raw.split('/');
  if (parts.length > 2 || !parts.every((p) => (WEIGHT_DTYPES as readonly string[]).includes(p))) {
    throw new Error(`${key} must be one of ${WEIGHT_DTYPES.join(', ')}, or the encoder's and the decoder's joined by "/" (fp32/q8)`);
  }
  return raw;
}

export function speechModelConfig(env: Env = process.env): {
  speechModel: string;
  speechAligner: string;
  speechModelCache: string;
  recogniserThreads: number;
  speechDtype: string;
  alignerDtype: string;
} {
  return {
    speechModel: env.PARLET_SPEECH_MODEL || DEFAULT_SPEECH_MODEL,
    speechAligner: env.PARLET_ALIGNMENT_MODEL || DEFAULT_ALIGNER,
    speechModelCache: path.resolve(env.PARLET_MODEL_CACHE || defaultModelCache()),
    recogniserThreads: int(env, 'PARLET_RECOGNISER_THREADS', 0),
    speechDtype: dtypeSetting(env, 'PARLET_SPEECH_DTYPE', DEFAULT_SPEECH_DTYPE),
    alignerDtype: dtypeSetting(env, 'PARLET_ALIGNMENT_DTYPE', DEFAULT_ALIGNER_DTYPE),
  };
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
  recognitionBatch: number;
  speechModel: string;
  speechAligner: string;
  speechModelCache: string;
  recogniserThreads: number;
  speechDtype: string;
  alignerDtype: string;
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
    recognitionBatch: recognitionBatch(env),
    ...speechModelConfig(env),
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
    otpSendsPerAddressClient: int(env, 'PARLET_OTP_SENDS_PER_ADDRESS_CLIENT', 5),
    otpSendsPerClient: int(env, 'PARLET_OTP_SENDS_PER_CLIENT', 20),
    otpSendsPerAddress: int(env, 'PARLET_OTP_SENDS_PER_ADDRESS', 20),
    otpSendWindowSeconds: int(env, 'PARLET_OTP_SEND_WINDOW', 15 * 60),
    otpMailsPerAddressDay: int(env, 'PARLET_OTP_MAILS_PER_ADDRESS_DAY', 50),
    // Far above a client's limits, so only many clients guessing together reach it (100 a day at most,
    // as the usual guidance on throttling asks); even then, a client that signed in before is let through.
    otpFailuresPerAddressHour: int(env, 'PARLET_OTP_FAILURES_PER_ADDRESS_HOUR', 40),
    otpFailuresPerAddressDay: int(env, 'PARLET_OTP_FAILURES_PER_ADDRESS_DAY', 100),
    otpFailuresPerClientHour: int(env, 'PARLET_OTP_FAILURES_PER_CLIENT_HOUR', 8),
    otpFailuresPerClientDay: int(env, 'PARLET_OTP_FAILURES_PER_CLIENT_DAY', 20),
    smtpUrl,
    devMailbox: !smtpUrl && (flag(env, 'PARLET_DEV_MAILBOX') ?? (!sharedDatabase && isLoopbackListenAddress(host))),
    mailFrom: env.MAIL_FROM ?? 'Parlet <no-reply@parlet.local>',
    // 60 minutes at 128 kbit/s is ~58 MB; leave room for container overhead.
    maxUploadBytes: int(env, 'PARLET_MAX_UPLOAD_BYTES', 100 * 1024 * 1024),
    speechEngine: choice(env, 'PARLET_SPEECH_ENGINE', ['whisper', 'openai'] as const, 'whisper'),
    ...speechModelConfig(env),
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
    maxAudioSeconds: Math.max(1, int(env, 'PARLET_MAX_AUDIO_SECONDS', 3 * 3600)),
    // A recorder sends a chunk every second or so.
    liveIdleMs: Math.max(1, int(env, 'PARLET_LIVE_IDLE_MS', 30_000)),
    allowedOrigins: origins(env.PARLET_ALLOWED_ORIGINS),
    maxConnections: Math.max(1, int(env, 'PARLET_MAX_CONNECTIONS', 1024)),
    bodyTimeoutMs: Math.max(1, int(env, 'PARLET_BODY_TIMEOUT_MS', 10_000)),
    // 64 bytes/s averaged over 30 s: far below any phone link still moving (a weak 2G one sends
    // kilobytes a second), far above a client sending a byte now and then to hold its place.
    minUploadBytesPerSecond: int(env, 'PARLET_MIN_UPLOAD_RATE', 64),
    uploadRateWindowMs: Math.max(100, int(env, 'PARLET_MIN_UPLOAD_RATE_WINDOW_MS', 30_000)),
    // A whole request may take this long: an hour lets the largest upload through a slow link, while a
    // connection that stops sending is closed by the idle time-out long before.
    requestTimeoutMs: Math.max(1, int(env, 'PARLET_REQUEST_TIMEOUT_MS', 3_600_000)),
    // Structuring takes seconds per long meeting, not minutes: two threads keep up with many recognisers.
    structurers: Math.min(availableParallelism(), Math.max(1, int(env, 'PARLET_STRUCTURERS', Math.min(2, availableParallelism())))),
    sentenceModel: (env.PARLET_SENTENCE_MODEL ?? DEFAULT_SENTENCE_MODEL).trim(),
    recognisers,
    recognitionBatch: recognitionBatch(env),
    recognitionQueueDepth: Math.max(1, int(env, 'PARLET_RECOGNITION_QUEUE', Math.max(64, 8 * recognisers))),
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
