import type { ShareOutcome, ShareSheet } from '../share_sheet';

export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ text: string; subject?: string }> = [];
  outcome: ShareOutcome = 'shared';
  fail: Error | undefined;

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    this.shared.push(subject === undefined ? { text } : { text, subject });
    if (this.fail) throw this.fail;
    return this.outcome;
  }
}
