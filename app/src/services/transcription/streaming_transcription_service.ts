// Live transcription while recording: one WebSocket per recording to "/transcribe/live". The
// recorder's chunks go out as they are written and the text comes back after every pause, so at
// the stop only the tail is left. Any failure (no socket, a server restart, a refusal) leaves the
// session failed: its caller then uploads the whole file as before, so nothing is lost.
import { config } from '../../config';
import { describeError } from '../../core/errors';
import { debugLog } from '../../core/log';
import { PrefKeys } from '../../core/stored_keys';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences_store';
import { AuthService, type TokenSource } from '../auth/auth_service';
import { languageNoteOf, transcriptionServerBase, type TranscriptionResult } from './transcription_service';
import { normaliseLanguage } from '../../core/language_codes';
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

/** The little of a browser WebSocket a session uses. */
export type LiveSocket = Pick<WebSocket, 'readyState' | 'onopen' | 'onmessage' | 'onclose' | 'onerror' | 'send' | 'close'>;

export interface StreamingTranscriptionDeps {
  auth: TokenSource;
  preferences: () => Promise<PreferencesStore>;
  openSocket: (url: string) => LiveSocket;
  defaultServerUrl?: string;
  /** How long the stop waits for the final text before falling back to the upload. */
  finishTimeoutMs?: number;
}

const OPEN = 1;

export class StreamingTranscriptionService {
  private static shared: StreamingTranscriptionService | undefined;
  static get instance(): StreamingTranscriptionService {
    return (StreamingTranscriptionService.shared ??= new StreamingTranscriptionService({
      auth: AuthService.instance,
      preferences: platform().preferences,
      openSocket: (url) => new WebSocket(url),
    }));
  }

  private current: Session | undefined;

  constructor(private readonly deps: StreamingTranscriptionDeps) {}

  /** Opens the live session of a new recording; the previous one, if any, is dropped. */
  start(onText: (text: string) => void): LiveSession {
    this.current?.cancel();
    const session = new Session(this.deps, onText);
    this.current = session;
    return session;
  }

  /** Drops the current session; safe at any time, also when there is none. */
  cleanup(): void {
    this.current?.cancel();
    this.current = undefined;
  }
}

class Session implements LiveSession {
  text = '';
  private socket: LiveSocket | undefined;
  private ready = false;
  private failed = false;
  private readonly waiting: Blob[] = [];
  private settle: ((result: LiveResult | undefined) => void) | undefined;
  private readonly final: Promise<LiveResult | undefined>;
  private readyWaiters: (() => void)[] = [];

  constructor(
    private readonly deps: StreamingTranscriptionDeps,
    private readonly onText: (text: string) => void,
  ) {
    this.final = new Promise((resolve) => (this.settle = resolve));
    void this.connect().catch((e: unknown) => this.fail(`could not connect: ${describeError(e)}`));
  }

  send(chunk: Blob): void {
    if (this.failed) return;
    if (this.ready && this.socket?.readyState === OPEN) this.socket.send(chunk);
    else this.waiting.push(chunk);
  }

  async finish(): Promise<LiveResult | undefined> {
    if (this.failed) return undefined;
    const timeout = setTimeout(() => this.fail('no final text in time'), this.deps.finishTimeoutMs ?? 20_000);
    try {
      if (!this.ready) await new Promise<void>((resolve) => this.readyWaiters.push(resolve));
      if (!this.failed) this.socket?.send(JSON.stringify({ type: 'stop' }));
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
    if (this.failed) return;
    const base = transcriptionServerBase(prefs, this.deps.defaultServerUrl ?? config.defaultServerUrl);
    const socket = this.deps.openSocket(`${base.replace(/^http/i, 'ws')}/transcribe/live`);
    this.socket = socket;
    const cleanFillers = prefs.getBool(PrefKeys.cleanFillers) ?? false;
    // The same choices an upload sends: the language (empty detects it) and the vocabulary.
    const start = {
      type: 'start',
      token,
      clean_fillers: cleanFillers,
      language: normaliseLanguage(prefs.getString(PrefKeys.selectedLanguage)) ?? '',
      vocabulary: prefs.getString(PrefKeys.vocabulary) ?? '',
    };
    socket.onopen = () => socket.send(JSON.stringify(start));
    socket.onerror = () => this.fail('the connection failed');
    socket.onclose = () => this.fail('the connection closed');
    socket.onmessage = (event) => this.receive(event.data);
  }

  private receive(data: unknown): void {
    let message: { type?: unknown; text?: unknown; language?: unknown; language_note?: unknown; detail?: unknown; words?: unknown };
    try {
      message = JSON.parse(String(data)) as typeof message;
    } catch {
      return this.fail('an unreadable message');
    }
    if (message.type === 'ready') {
      this.ready = true;
      for (const chunk of this.waiting.splice(0)) this.socket?.send(chunk);
      this.wakeReadyWaiters();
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
      this.socket?.close();
    } else if (message.type === 'error') {
      this.fail(`the server refused: ${String(message.detail)}`);
    }
  }

  private fail(reason: string | undefined): void {
    if (this.failed) return;
    this.failed = true;
    if (reason && this.settle) debugLog(`Live transcription failed, the file will be uploaded: ${reason}`);
    this.waiting.length = 0;
    this.settle?.(undefined);
    this.settle = undefined;
    this.wakeReadyWaiters();
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onclose = null;
      socket.onerror = null;
      socket.onmessage = null;
      socket.close();
    }
  }

  private wakeReadyWaiters(): void {
    for (const wake of this.readyWaiters.splice(0)) wake();
  }
}
