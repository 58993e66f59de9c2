import type { Dialog, DialogResult, Messenger, SnackBar } from '../messenger';

export type DialogAnswer = DialogResult<unknown> | ((dialog: Dialog<unknown>) => DialogResult<unknown> | Promise<DialogResult<unknown>>);

/**
 * Records snack bars and dialogs. Dialog answers come from `answers` (a queue,
 * first in first used), else from `handler`, else the dialog counts as dismissed.
 */
export class FakeMessenger implements Messenger {
  readonly snackBars: SnackBar[] = [];
  readonly dialogs: Dialog<unknown>[] = [];
  readonly answers: DialogAnswer[] = [];
  handler: ((dialog: Dialog<unknown>) => DialogResult<unknown> | Promise<DialogResult<unknown>>) | undefined;
  /** The snack bar on screen: the last one shown, until hidden. */
  current: SnackBar | undefined;
  hideCount = 0;

  showSnackBar(snackBar: SnackBar): void {
    this.snackBars.push(snackBar);
    this.current = snackBar;
  }

  hideCurrentSnackBar(): void {
    this.hideCount++;
    this.current = undefined;
  }

  async showDialog<T>(dialog: Dialog<T>): Promise<DialogResult<T>> {
    const d = dialog as Dialog<unknown>;
    this.dialogs.push(d);
    const next = this.answers.shift();
    const answer = next ?? this.handler;
    if (!answer) return { value: undefined };
    const result = typeof answer === 'function' ? await answer(d) : answer;
    return result as DialogResult<T>;
  }

  // --- test helpers ---

  /** Messages of every snack bar shown, in order. */
  get messages(): string[] {
    return this.snackBars.map((s) => s.message);
  }

  get lastSnackBar(): SnackBar | undefined {
    return this.snackBars[this.snackBars.length - 1];
  }

  get lastDialog(): Dialog<unknown> | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  /** Queues an answer: the button with this value (and optional input text). */
  answer(value: unknown, input?: string): this {
    this.answers.push(input === undefined ? { value } : { value, input });
    return this;
  }

  /** Queues an answer picking the button with this text. */
  tap(buttonText: string, input?: string): this {
    this.answers.push((d) => {
      const b = d.buttons.find((x) => x.text === buttonText);
      if (!b) throw new Error(`dialog "${d.title}" has no button "${buttonText}"`);
      return input === undefined ? { value: b.value } : { value: b.value, input };
    });
    return this;
  }

  /** Presses the action of the current snack bar, which then goes away. */
  pressAction(): void {
    const s = this.current;
    if (!s?.action) throw new Error('no snack bar action on screen');
    this.current = undefined;
    s.action.onPressed();
  }
}
