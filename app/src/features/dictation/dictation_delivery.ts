// Where a finished dictation's text goes: the history, the clipboard and its notification, the
// result screen, or the bubble. A text that cannot be saved still reaches the user.
import { describeError, errorMessage } from '../../core/errors';
import { wordCount } from '../../core/format';
import { debugLog } from '../../core/log';
import type { TranscriptEntry } from '../../models/transcript_entry';
import type { AnalyticsProperties } from '../../platform/analytics_client';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { Clipboard } from '../../platform/clipboard';
import type { Clock } from '../../platform/clock';
import type { Navigator, Route } from '../../platform/navigator';
import type { TranscriptionResult } from '../../services/transcription/transcription_service';
import type { ResultScreenArgs } from './result_screen_state';

export interface StorageLike {
  save(text: string, options?: { durationSeconds?: number; language?: string }): Promise<TranscriptEntry>;
  getToday(): Promise<TranscriptEntry[]>;
  delete(id: number): Promise<void>;
  /** Told after every change to the history, wherever it was made. */
  onChange(listener: () => void): () => void;
}
export interface CopiedNotice {
  showCopied(text: string): Promise<void>;
}
export interface AnalyticsLike {
  capture(event: string, properties?: AnalyticsProperties): Promise<void>;
}
export interface TranscriptSink {
  deliverTranscript(text: string): Promise<void>;
}

export interface DeliveryDeps {
  storage: StorageLike;
  notifications: CopiedNotice;
  overlay: TranscriptSink;
  analytics: AnalyticsLike;
  clipboard: Clipboard;
  navigator: Navigator;
  clock: Clock;
  /** The app coming back to the front retries a copy the clipboard refused. */
  lifecycle: AppLifecycle;
  resultRoute: (args: ResultScreenArgs) => Route;
}

/** Where a finished dictation's text goes: the app (clipboard, result screen) or the bubble. */
export type DeliveryTarget = 'app' | 'bubble';

/** The history's answer: the saved entry, or why it could not be saved. */
export type SaveOutcome = { entry: TranscriptEntry } | { failure: string };

export class DictationDelivery {
  /** A finished dictation's text the clipboard refused (a page without focus); copied on return. */
  private pendingCopy: string | undefined;
  private unlisten: (() => void) | undefined;

  constructor(private readonly deps: DeliveryDeps) {}

  start(): void {
    this.unlisten ??= this.deps.lifecycle.addListener((state) => {
      if (state === 'resumed' && this.pendingCopy !== undefined) void this.copyAndAnnounce(this.pendingCopy);
    });
  }

  dispose(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }

  /** Saves the text in the history; a failure is returned, never thrown, so the text still goes on. */
  async save({ text, language }: TranscriptionResult, duration: number): Promise<SaveOutcome> {
    try {
      const options = language === undefined ? { durationSeconds: duration } : { durationSeconds: duration, language };
      return { entry: await this.deps.storage.save(text, options) };
    } catch (e) {
      debugLog(`History save failed: ${describeError(e)}`);
      return { failure: errorMessage(e) };
    }
  }

  /** Clipboard and notification. */
  async toApp(result: TranscriptionResult, duration: number, saved: SaveOutcome): Promise<void> {
    const { text, language } = result;
    await this.copyAndAnnounce(text);
    const entry = 'entry' in saved ? saved.entry : undefined;
    try {
      await this.deps.analytics.capture('transcription_completed', {
        words: entry?.wordCount ?? wordCount(text),
        duration_s: duration,
        language: language ?? 'unknown',
        $os: 'android',
      });
    } catch {
      // Analytics never interrupts the dictation.
    }
  }

  /** The result screen, open until the user closes it. */
  async showResult({ text, language, languageNote }: TranscriptionResult, duration: number, saved: SaveOutcome): Promise<void> {
    const entry = 'entry' in saved ? saved.entry : undefined;
    await this.deps.navigator.showFullScreenDialog(
      this.deps.resultRoute({
        text,
        wordCount: entry?.wordCount ?? wordCount(text),
        durationSeconds: duration,
        timestamp: entry?.timestamp ?? this.deps.clock.now(),
        language,
        ...(languageNote ? { languageNote } : {}),
      }),
    );
  }

  async toBubble(text: string): Promise<void> {
    await this.deps.overlay.deliverTranscript(text);
    await this.announce(text);
  }

  /** Clipboard, then the "copied" notification; a refused copy waits for the app's return. */
  private async copyAndAnnounce(text: string): Promise<void> {
    try {
      await this.deps.clipboard.setText(text);
    } catch (e) {
      debugLog(`Copy refused, tried again when the app is back: ${describeError(e)}`);
      this.pendingCopy = text;
      return;
    }
    if (this.pendingCopy === text) this.pendingCopy = undefined;
    await this.announce(text);
  }

  private async announce(text: string): Promise<void> {
    await this.deps.notifications.showCopied(text).catch((e: unknown) => debugLog(`Notification failed: ${describeError(e)}`));
  }
}
