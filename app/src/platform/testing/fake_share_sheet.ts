/*
 * Records what was shared, as text or as a file, and answers with configurable outcomes; the one
 * `fail` error makes both kinds reject.
 */
import type { FileShareOutcome, SharedFile, ShareOutcome, ShareSheet } from '../share_sheet';

export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ text: string; subject?: string }> = [];
  readonly files: Array<{ file: SharedFile; subject?: string }> = [];
  outcome: ShareOutcome = 'shared';
  fileOutcome: FileShareOutcome = 'downloaded';
  fail: Error | undefined;

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    // Recorded before the failure check, so failed shares are listed too; without a subject the
    // property is absent, not undefined.
    this.shared.push(subject === undefined ? { text } : { text, subject });
    if (this.fail) throw this.fail;
    return this.outcome;
  }

  async shareFile(file: SharedFile, subject?: string): Promise<FileShareOutcome> {
    this.files.push(subject === undefined ? { file } : { file, subject });
    if (this.fail) throw this.fail;
    return this.fileOutcome;
  }
}
