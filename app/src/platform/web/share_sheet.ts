import type { Clipboard } from '../clipboard';
import type { ShareOutcome, ShareSheet } from '../share_sheet';
import { WebClipboard } from './clipboard';

/** navigator.share where the browser has it; elsewhere (desktop Linux Chromium) the text is copied. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard = new WebClipboard()) {}

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    const data: ShareData = subject ? { text, title: subject } : { text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture left after an await, policy): copy instead.
      }
    }
    await this.clipboard.setText(text);
    return 'copied';
  }
}
