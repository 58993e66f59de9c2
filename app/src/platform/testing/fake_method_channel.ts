import type { MethodCallHandler, MethodChannel, MethodChannelFactory } from '../method_channel';

export type ScriptedAnswer = unknown | ((args: unknown) => unknown);

export interface Invocation {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * A channel to a scripted native side: records invocations, answers per method (a value or a
 * function of the arguments), fails chosen methods, and delivers calls from the native side.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly invocations: Invocation[] = [];
  readonly answers = new Map<string, ScriptedAnswer>();
  /** Methods that reject, with their error. */
  readonly failures = new Map<string, Error>();
  /** When set, every invocation rejects with it. */
  failAll: Error | undefined;
  handler: MethodCallHandler | undefined;

  constructor(
    readonly name: string,
    private readonly log?: Invocation[],
  ) {}

  answer(method: string, value: ScriptedAnswer): this {
    this.answers.set(method, value);
    return this;
  }

  fail(method: string, error: Error = new Error(`${method} failed`)): this {
    this.failures.set(method, error);
    return this;
  }

  /** Methods invoked, in order. */
  get methods(): string[] {
    return this.invocations.map((i) => i.method);
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined> {
    const call = { channel: this.name, method, args };
    this.invocations.push(call);
    this.log?.push(call);
    const error = this.failAll ?? this.failures.get(method);
    if (error) throw error;
    const answer = this.answers.get(method);
    return (typeof answer === 'function' ? (answer as (a: unknown) => unknown)(args) : answer) as T | undefined;
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.handler = handler;
  }

  /** A call from the native side; rejects when the app registered no handler. */
  async deliver(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) throw new Error(`no handler registered on ${this.name}`);
    return this.handler(method, args ?? null);
  }
}

export class FakeMethodChannelFactory implements MethodChannelFactory {
  /** Every invocation on every channel, in order. */
  readonly invocations: Invocation[] = [];
  private readonly channels = new Map<string, FakeMethodChannel>();
  hasHost = true;

  channel(name: string): FakeMethodChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = new FakeMethodChannel(name, this.invocations);
      this.channels.set(name, ch);
    }
    return ch;
  }
}
