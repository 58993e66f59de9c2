// Live transcription while recording: one WebSocket per recording to "/transcribe/live". The
// recorder's chunks go out as they are written and the text comes back after every pause, so at
// the stop only the tail is left. A socket lost mid-recording pauses the live text and is opened
// again, sending the recording from its start out of the file; a stop while it is gone, or any
// refusal, leaves the caller to upload the whole file as before, so nothing is lost.
import { config } from '../../config';
import { describeError } from '../../core/errors';
import { normaliseLanguage } from '../../core/language_codes';
import { debugLog } from '../../core/log';
import { PrefKeys } from '../../core/stored_keys';
import { platform } from '../../platform';
import type { FileSystem } from '../../platform/file_system';
import type { PreferencesStore } from '../../platform/preferences_store';
import { AuthService, TOKEN_RENEW_MARGIN_MS, tokenExpiry, type TokenSource } from '../auth/auth_service';
import { languageNoteOf, transcriptionServerBase, type TranscriptionResult } from './transcription_service';
import type { WordTimestampJson } from '../../models/meeting_note';

/** The final text of a live session, with its words timed in seconds from the recording's start. */
export interface LiveResult extends TranscriptionResult {
  words: WordTimestampJson[];
}

export interface LiveSession {
  /** Everything recognised so far; empty until the first pause. */
  readonly text: string;
  /** The recording's next chunk, in order. */
  send(chunk: Blob): void;
  /** The whole text once the tail is recognised, or undefined when the live path failed. */
  finish(): Promise<LiveResult | undefined>;
  cancel(): void;
}

export interface LiveOptions {
  /** The recording's file, once known: a socket opened again sends the recording from it. */
  file?: () => string | undefined;
  /** Told when the live text stops (the socket is gone) and when it runs again. */
  onPaused?: (paused: boolean) => void;
  /** More of what the upload would carry, e.g. the known-speaker sentence of a meeting. */
  context?: Record<string, string>;
}

/** The little of a browser WebSocket a session uses. */
export type LiveSocket = Pick<WebSocket, 'readyState' | 'onopen' | 'onmessage' | 'onclose' | 'onerror' | 'send' | 'close'>;

export interface StreamingTranscriptionDeps {
  auth: TokenSource;
  preferences: () => Promise<PreferencesStore>;
  openSocket: (url: string) => LiveSocket;
  files: FileSystem;
  defaultServerUrl?: string;
  /**
   * How long the stop waits for the final text on a live socket before falling back to the
   * upload; the server does not say how long its tail takes.
   */
  finishTimeoutMs?: number;
  /** The first wait before opening a lost socket again; it doubles up to 8×. */
  reconnectDelayMs?: number;
}

const OPEN = 1;
const FINISH_TIMEOUT_MS = 8_000;
const RECONNECT_DELAY_MS = 1_000;
/** The file is sent again in pieces this large, each read fresh (the recorder is still appending). */
const RESEND_PIECE_BYTES = 1 << 20;
/** How long a resend waits for the file to hold every chunk already seen. */
const FILE_CATCH_UP_MS = 5_000;
/** A renewal that gave no new token is tried again this much later, while the old one lasts. */
const RENEW_RETRY_MS = 15_000;

export class StreamingTranscriptionService {
  private static shared: StreamingTranscriptionService | undefined;
  static get instance(): StreamingTranscriptionService {
    return (StreamingTranscriptionService.shared ??= new StreamingTranscriptionService({
      auth: AuthService.instance,
      preferences: platform().preferences,
      openSocket: (url) => new WebSocket(url),
      files: platform().files,
    }));
  }

  private current: Session | undefined;

  constructor(private readonly deps: StreamingTranscriptionDeps) {}

  /** Opens the live session of a new recording; the previous one, if any, is dropped. */
  start(onText: (text: string) => void, options: LiveOptions = {}): LiveSession {
    this.current?.cancel();
    const session = new Session(this.deps, onText, options);
    this.current = session;
    return session;
  }

  /** Drops the current session; safe at any time, also when there is none. */
  cleanup(): void {
    this.current?.cancel();
    this.current = undefined;
  }
}

type Phase =
  /** The first socket is opening: chunks wait for its "ready". */
  | 'connecting'
  | 'live'
  /** The socket is gone; the file holds the chunks meanwhile. */
  | 'paused'
  /** A new socket is ready and gets the file so far; later chunks wait. */
  | 'resending'
  | 'stopping'
  | 'done';

class Session implements LiveSession {
  text = '';
  private socket: LiveSocket | undefined;
  private phase: Phase = 'connecting';
  private readonly waiting: Blob[] = [];
  /** Bytes of every chunk given so far: the file's length once the recorder has caught up. */
  private bytesSeen = 0;
  private settle: ((result: LiveResult | undefined) => void) | undefined;
  private readonly final: Promise<LiveResult | undefined>;
  private readyWaiters: (() => void)[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectDelay: number;
  /** The token the socket's session holds: the server ends the session when it expires. */
  private token = '';
  private renewTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly deps: StreamingTranscriptionDeps,
    private readonly onText: (text: string) => void,
    private readonly options: LiveOptions,
  ) {
    this.reconnectDelay = deps.reconnectDelayMs ?? RECONNECT_DELAY_MS;
    this.final = new Promise((resolve) => (this.settle = resolve));
    void this.connect().catch((e: unknown) => this.fail(`could not connect: ${describeError(e)}`));
  }

  send(chunk: Blob): void {
    if (this.phase === 'done' || this.phase === 'stopping') return;
    this.bytesSeen += chunk.size;
    if (this.phase === 'live' && this.socket?.readyState === OPEN) this.socket.send(chunk);
    else if (this.phase === 'connecting' || this.phase === 'resending') this.waiting.push(chunk);
    // Paused: the file keeps it, and a new socket gets it from there.
  }

  async finish(): Promise<LiveResult | undefined> {
    // Gone at the stop: the upload starts at once instead of waiting for a socket to come back.
    if (this.phase === 'paused' || this.phase === 'resending') this.fail('the connection was lost');
    if (this.phase === 'done') return undefined;
    const timeout = setTimeout(() => this.fail('no final text in time'), this.deps.finishTimeoutMs ?? FINISH_TIMEOUT_MS);
    try {
      if (this.phase === 'connecting') await new Promise<void>((resolve) => this.readyWaiters.push(resolve));
      if (this.phase === 'live') {
        this.phase = 'stopping';
        this.socket?.send(JSON.stringify({ type: 'stop' }));
      } else if (this.phase !== 'stopping') {
        this.fail('the connection was lost');
      }
      return await this.final;
    } finally {
      clearTimeout(timeout);
    }
  }

  cancel(): void {
    this.fail(undefined);
  }

  private async connect(): Promise<void> {
    const token = await this.deps.auth.freshToken();
    if (!token) throw new Error('not signed in');
    const prefs = await this.deps.preferences();
    if (this.phase === 'done') return;
    const base = transcriptionServerBase(prefs, this.deps.defaultServerUrl ?? config.defaultServerUrl);
    const socket = this.deps.openSocket(`${base.replace(/^http/i, 'ws')}/transcribe/live`);
    this.socket = socket;
    this.token = token;
    // What the upload carries goes with the start, so a live text is recognised alike.
    const start = {
      type: 'start',
      token,
      clean_fillers: prefs.getBool(PrefKeys.cleanFillers) ?? false,
      language: normaliseLanguage(prefs.getString(PrefKeys.selectedLanguage)) ?? '',
      ...(prefs.getString(PrefKeys.vocabulary) ? { vocabulary: prefs.getString(PrefKeys.vocabulary) } : {}),
      ...this.options.context,
    };
    socket.onopen = () => socket.send(JSON.stringify(start));
    socket.onerror = () => this.lost(socket, 'the connection failed');
    socket.onclose = () => this.lost(socket, 'the connection closed');
    socket.onmessage = (event) => this.receive(socket, event.data);
  }

  private receive(socket: LiveSocket, data: unknown): void {
    if (socket !== this.socket) return;
    let message: { type?: unknown; text?: unknown; language?: unknown; language_note?: unknown; detail?: unknown; words?: unknown };
    try {
      message = JSON.parse(String(data)) as typeof message;
    } catch {
      return this.fail('an unreadable message');
    }
    if (message.type === 'ready') {
      this.reconnectDelay = this.deps.reconnectDelayMs ?? RECONNECT_DELAY_MS;
      this.scheduleRenewal(socket);
      if (this.phase === 'connecting') {
        this.phase = 'live';
        for (const chunk of this.waiting.splice(0)) socket.send(chunk);
        this.wakeReadyWaiters();
      } else if (this.phase === 'paused') {
        void this.resend(socket);
      }
    } else if (message.type === 'text' && typeof message.text === 'string') {
      this.text = message.text;
      this.onText(this.text);
    } else if (message.type === 'final' && typeof message.text === 'string') {
      const text = message.text.trim();
      const language = typeof message.language === 'string' ? message.language : undefined;
      // An empty text is the upload's to judge ("Couldn't hear anything"), with its own message.
      const words = Array.isArray(message.words) ? (message.words as WordTimestampJson[]) : [];
      this.settle?.(text ? { text, language, words, ...languageNoteOf(message) } : undefined);
      this.settle = undefined;
      this.fail(undefined);
    } else if (message.type === 'error') {
      this.lost(socket, `the server refused: ${String(message.detail)}`);
    }
  }

  /**
   * A socket gone before the stop pauses the live text and is opened again; one that never got
   * going (a refusal at the start) or one lost after the stop ends the live path.
   */
  private lost(socket: LiveSocket, reason: string): void {
    if (socket !== this.socket) return;
    this.detach(socket);
    if (this.phase !== 'live' && this.phase !== 'resending' && this.phase !== 'paused') return this.fail(reason);
    debugLog(`Live transcription paused: ${reason}`);
    if (this.phase !== 'paused') {
      this.phase = 'paused';
      this.waiting.length = 0;
      this.options.onPaused?.(true);
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.phase !== 'paused') return;
      void this.connect().catch((e: unknown) => {
        debugLog(`Live transcription not reopened: ${describeError(e)}`);
        if (this.phase === 'paused') this.scheduleReconnect();
      });
    }, this.reconnectDelay);
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, 8 * (this.deps.reconnectDelayMs ?? RECONNECT_DELAY_MS));
  }

  /**
   * A meeting outlasts its access token: shortly before the token expires the session's renewed
   * one goes to the server, which would otherwise close the socket at the expiry.
   */
  private scheduleRenewal(socket: LiveSocket, delayMs?: number): void {
    clearTimeout(this.renewTimer);
    const expiry = tokenExpiry(this.token);
    if (expiry === undefined) return;
    const wait = delayMs ?? Math.max(0, expiry - Date.now() - TOKEN_RENEW_MARGIN_MS);
    this.renewTimer = setTimeout(() => void this.renew(socket, expiry), wait);
  }

  private async renew(socket: LiveSocket, expiry: number): Promise<void> {
    const token = await this.deps.auth.freshToken().catch(() => undefined);
    if (socket !== this.socket || this.phase === 'done') return;
    if (token && token !== this.token) {
      this.token = token;
      if (socket.readyState === OPEN) socket.send(JSON.stringify({ type: 'token', token }));
      this.scheduleRenewal(socket);
    } else if (expiry > Date.now()) {
      this.scheduleRenewal(socket, Math.min(RENEW_RETRY_MS, expiry - Date.now()));
    }
    // Past the expiry the server closes the socket, and the session opens a new one with a fresh sign-in.
  }

  /** The new socket gets the recording so far out of the file, then the chunks as they come. */
  private async resend(socket: LiveSocket): Promise<void> {
    const path = this.options.file?.();
    if (!path) return this.lost(socket, 'no file to send again');
    this.phase = 'resending';
    const upTo = this.bytesSeen;
    try {
      const deadline = Date.now() + FILE_CATCH_UP_MS;
      while ((await this.deps.files.length(path)) < upTo) {
        if (Date.now() > deadline) throw new Error('the file lags behind the recording');
        await new Promise((r) => setTimeout(r, 100));
      }
      for (let at = 0; at < upTo; at += RESEND_PIECE_BYTES) {
        const piece = await (await this.deps.files.readBlob(path)).slice(at, Math.min(upTo, at + RESEND_PIECE_BYTES)).arrayBuffer();
        if (socket !== this.socket || this.phase !== 'resending') return;
        socket.send(piece);
      }
    } catch (e) {
      if (socket === this.socket) this.lost(socket, `the file could not be sent again: ${describeError(e)}`);
      return;
    }
    if (socket !== this.socket || this.phase !== 'resending') return;
    for (const chunk of this.waiting.splice(0)) socket.send(chunk);
    this.phase = 'live';
    this.options.onPaused?.(false);
  }

  private fail(reason: string | undefined): void {
    if (this.phase === 'done') return;
    const wasPaused = this.phase === 'paused' || this.phase === 'resending';
    this.phase = 'done';
    if (reason && this.settle) debugLog(`Live transcription failed, the file will be uploaded: ${reason}`);
    this.waiting.length = 0;
    this.settle?.(undefined);
    this.settle = undefined;
    this.wakeReadyWaiters();
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    clearTimeout(this.renewTimer);
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      this.detach(socket);
      socket.close();
    }
    if (wasPaused) this.options.onPaused?.(false);
  }

  private detach(socket: LiveSocket): void {
    if (this.socket === socket) clearTimeout(this.renewTimer);
    socket.onclose = null;
    socket.onerror = null;
    socket.onmessage = null;
    socket.onopen = null;
    if (this.socket === socket && this.phase !== 'done') {
      this.socket = undefined;
      socket.close();
    }
  }

  private wakeReadyWaiters(): void {
    for (const wake of this.readyWaiters.splice(0)) wake();
  }
}
