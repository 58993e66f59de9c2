/*
 * Stands in for the analytics client in tests. Each client method turns its arguments into one
 * tagged record and passes it to record(), which stores it, waits for the gate if one is set, and
 * then fails or resolves. Tests set up failures beforehand and read the stored calls afterwards.
 */
import type { AnalyticsClient, AnalyticsConfig, AnalyticsProperties } from '../analytics_client';

export type AnalyticsCall =
  | { op: 'setup'; config: AnalyticsConfig }
  | { op: 'register'; key: string; value: string }
  | { op: 'identify'; distinctId: string; properties?: AnalyticsProperties }
  | { op: 'capture'; event: string; properties?: AnalyticsProperties }
  | { op: 'screen'; name: string }
  | { op: 'flush' };

export type AnalyticsOp = AnalyticsCall['op'];

/** Records every call in order; chosen operations (or all) can be made to fail or to wait. */
export class FakeAnalytics implements AnalyticsClient {
  readonly calls: AnalyticsCall[] = [];
  readonly failures = new Map<AnalyticsOp, Error>();
  failAll: Error | undefined;
  /** While set, every call waits for it before it completes (to test who waits for analytics). */
  gate: Promise<void> | undefined;

  /**
   * The failure stays in place for every later call of that operation; it is not used up by the
   * first one. Returns the fake so calls can be chained.
   */
  fail(op: AnalyticsOp, error: Error = new Error(`analytics ${op} failed`)): this {
    this.failures.set(op, error);
    return this;
  }

  /** Names of captured events, in order. */
  get events(): string[] {
    return this.calls.flatMap((c) => (c.op === 'capture' ? [c.event] : []));
  }

  /**
   * Gives one entry per matching capture, undefined when it had no properties, so the length is
   * also the number of captures.
   */
  captured(event: string): Array<AnalyticsProperties | undefined> {
    return this.calls.flatMap((c) => (c.op === 'capture' && c.event === event ? [c.properties] : []));
  }

  setup(config: AnalyticsConfig): Promise<void> {
    return this.record({ op: 'setup', config });
  }

  register(key: string, value: string): Promise<void> {
    return this.record({ op: 'register', key, value });
  }

  identify(distinctId: string, properties?: AnalyticsProperties): Promise<void> {
    // Leaves the key out when there are no properties, so the record has no `properties:
    // undefined` entry.
    return this.record(properties === undefined ? { op: 'identify', distinctId } : { op: 'identify', distinctId, properties });
  }

  capture(event: string, properties?: AnalyticsProperties): Promise<void> {
    return this.record(properties === undefined ? { op: 'capture', event } : { op: 'capture', event, properties });
  }

  screen(name: string): Promise<void> {
    return this.record({ op: 'screen', name });
  }

  flush(): Promise<void> {
    return this.record({ op: 'flush' });
  }

  private async record(call: AnalyticsCall): Promise<void> {
    // Stored before the wait and the failure, so calls that hang or reject are still listed.
    this.calls.push(call);
    if (this.gate) await this.gate;
    // Looked up after the gate, so a failure set during the wait still applies; failAll wins over
    // one set for a single operation.
    const error = this.failAll ?? this.failures.get(call.op);
    if (error) throw error;
  }
}
