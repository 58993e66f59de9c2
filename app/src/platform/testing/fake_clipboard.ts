import type { Clipboard } from '../clipboard';

export class FakeClipboard implements Clipboard {
  /** The clipboard's content, undefined until something is copied. */
  text: string | undefined;
  readonly writes: string[] = [];
  fail: Error | undefined;

  async setText(text: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.writes.push(text);
    this.text = text;
  }
}
