// Result of one finished dictation: an editable copy of the text with copy, share and an edit toggle.
import { formatTime } from '../../core/format';
import { Notifier } from '../../core/notifier';
import type { AnalyticsProperties } from '../../platform/analytics_client';
import type { Clipboard } from '../../platform/clipboard';
import type { Messenger } from '../../platform/messenger';
import type { Navigator } from '../../platform/navigator';
import type { ShareSheet } from '../../platform/share_sheet';

export interface ResultScreenArgs {
  text: string;
  wordCount: number;
  durationSeconds: number;
  timestamp: Date;
  language: string | undefined;
  /** The server's word on a requested language it could not use. */
  languageNote?: string;
}

export interface ResultScreenDeps {
  clipboard: Clipboard;
  share: ShareSheet;
  messenger: Messenger;
  navigator: Pick<Navigator, 'pop'>;
  analytics: { capture(event: string, properties?: AnalyticsProperties): Promise<void> };
}

/** Where the view puts and takes the editor's keyboard focus. */
export interface FocusHandle {
  focus(): void;
  blur(): void;
}

export class ResultScreenState extends Notifier {
  /** The editor's content. */
  textCtrl: string;
  editing = false;
  focusNode: FocusHandle | undefined;

  constructor(
    readonly args: ResultScreenArgs,
    private readonly deps: ResultScreenDeps,
  ) {
    super();
    this.textCtrl = args.text;
  }

  get wordsLabel(): string {
    return `${this.args.wordCount} words`;
  }

  get languageBadge(): string | undefined {
    return this.args.language ? this.args.language.toUpperCase() : undefined;
  }

  get editLabel(): string {
    return this.editing ? 'Save' : 'Edit';
  }

  setText(text: string): void {
    this.textCtrl = text;
    this.notify();
  }

  timeLabel(): string {
    return formatTime(this.args.timestamp);
  }

  durationLabel(): string {
    const s = this.args.durationSeconds;
    if (s < 60) return `${s}s`;
    return `${Math.floor(s / 60)}m ${s % 60}s`;
  }

  /** Closing hands the edited text to whoever opened the dialog. */
  close(): void {
    this.deps.navigator.pop(this.textCtrl);
  }

  toggleEditing(): void {
    this.editing = !this.editing;
    this.notify();
    if (this.editing) this.focusNode?.focus();
    else this.focusNode?.blur();
  }

  async copyText(): Promise<void> {
    await this.deps.clipboard.setText(this.textCtrl);
    try {
      await this.deps.analytics.capture('transcription_copied');
    } catch {
      // Copying never depends on analytics.
    }
    if (this.mounted) this.deps.messenger.showSnackBar({ message: 'Copied to clipboard', durationMs: 1000 });
  }

  async shareText(): Promise<void> {
    const outcome = await this.deps.share.shareText(this.textCtrl);
    // Where there is no share sheet the text was copied instead: say so.
    if (outcome === 'copied' && this.mounted) this.deps.messenger.showSnackBar({ message: 'Copied to clipboard', durationMs: 1000 });
  }

  /** The view is shown; `focus` moves the editor's keyboard focus. */
  mount(focus: FocusHandle): void {
    this.mounted = true;
    this.focusNode = focus;
  }

  override dispose(): void {
    super.dispose();
    this.focusNode = undefined;
  }
}
