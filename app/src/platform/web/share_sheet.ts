import type { Clipboard } from '../clipboard';
import type { FileShareOutcome, SharedFile, ShareOutcome, ShareSheet } from '../share_sheet';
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

  async shareFile(shared: SharedFile, subject?: string): Promise<FileShareOutcome> {
    const file = new File([shared.text], shared.name, { type: shared.type });
    const data: ShareData = subject ? { files: [file], title: subject } : { files: [file] };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture left, type not allowed): save it instead.
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = shared.name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download; the browser keeps what it needs.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return 'downloaded';
  }
}
