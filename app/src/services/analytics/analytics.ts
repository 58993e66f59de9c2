// Product events and error reports. Analytics never changes what the app does: every call here is
// guarded, and a failure (an unconfigured client, no network) is swallowed.
import { config } from '../../config';
import { describeError } from '../../core/errors';
import { debugLog } from '../../core/log';
import { platform } from '../../platform';
import type { AnalyticsClient, AnalyticsConfig, AnalyticsProperties } from '../../platform/analytics_client';

export const AnalyticsEvents = {
  signIn: 'sign_in',
  transcriptionCompleted: 'transcription_completed',
  silentRecordingDetected: 'silent_recording_detected',
  transcriptionCopied: 'transcription_copied',
  exception: '$exception',
} as const;

/** The name of a thrown value's run-time type, as reported with "$exception". */
export function runtimeTypeName(error: unknown): string {
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  if (error instanceof Error) {
    if (error.name && error.name !== 'Error') return error.name;
    return error.constructor?.name || 'Error';
  }
  if (typeof error === 'object') return (error as object).constructor?.name || 'Object';
  const t = typeof error;
  return t.charAt(0).toUpperCase() + t.slice(1);
}

function failureName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

export class Analytics {
  private static shared: Analytics | undefined;
  static get instance(): Analytics {
    return (Analytics.shared ??= new Analytics(() => platform().analytics));
  }
  /** Replaces the shared instance (tests, or a composition root with its own client). */
  static set instance(value: Analytics) {
    Analytics.shared = value;
  }

  private readonly client: () => AnalyticsClient;

  constructor(client: AnalyticsClient | (() => AnalyticsClient)) {
    this.client = typeof client === 'function' ? client : () => client;
  }

  /** Runs one client call; resolves true when it succeeded, never rejects. */
  private async guard(what: string, call: (client: AnalyticsClient) => Promise<void>): Promise<boolean> {
    try {
      await call(this.client());
      return true;
    } catch (e) {
      debugLog(`analytics ${what} failed: ${failureName(e)}`);
      return false;
    }
  }

  /** Set-up and the two super-properties, in order; the first failure skips the rest. */
  async setup(settings: AnalyticsConfig = { apiKey: config.analyticsKey, host: config.analyticsHost }): Promise<void> {
    if (!(await this.guard('setup', (c) => c.setup(settings)))) return;
    if (!(await this.guard('register', (c) => c.register('app', 'parlet')))) return;
    await this.guard('register', (c) => c.register('platform', 'mobile'));
  }

  async identifyUser(email: string): Promise<void> {
    await this.guard('identify', (c) => c.identify(email, { email, $os: 'android' }));
  }

  async capture(event: string, properties?: AnalyticsProperties): Promise<void> {
    await this.guard('capture', (c) => (properties === undefined ? c.capture(event) : c.capture(event, properties)));
  }

  async screen(name: string): Promise<void> {
    await this.guard('screen', (c) => c.screen(name));
  }

  /** Reports an uncaught error; returns at once and never fails. */
  captureError(error: unknown, stack: unknown): void {
    const properties: AnalyticsProperties = {
      $exception_type: runtimeTypeName(error),
      $exception_message: describeError(error),
      $exception_stack_trace_raw: stack === undefined || stack === null ? '' : String(stack),
      platform: 'android',
      fatal: true,
      handled: false,
    };
    void (async () => {
      // Sent at once: the error may be followed by the page going away.
      const sent = await this.guard('capture', (c) =>
        c.capture(AnalyticsEvents.exception, properties, { sendInstantly: true }),
      );
      if (sent) {
        await this.guard('flush', (c) => c.flush());
      }
    })();
  }
}

/** Start-up step: client set-up and super-properties. Never rejects. */
export function setupAnalytics(settings?: AnalyticsConfig): Promise<void> {
  return Analytics.instance.setup(settings);
}

/** Distinct id = the e-mail address, with "email" and "$os" person properties. Never rejects. */
export function identifyUser(email: string): Promise<void> {
  return Analytics.instance.identifyUser(email);
}

/** Resolves once the client accepted the event (or failed); never rejects. */
export function capture(event: string, properties?: AnalyticsProperties): Promise<void> {
  return Analytics.instance.capture(event, properties);
}

export function screen(name: string): Promise<void> {
  return Analytics.instance.screen(name);
}

/** The uncaught-error report: "$exception", then a flush. Never fails, never waits. */
export function captureErrorToPostHog(error: unknown, stack: unknown): void {
  Analytics.instance.captureError(error, stack);
}

/** Runs an analytics call without letting it fail or hold up its caller. */
export function guarded(call: () => Promise<void>): void {
  try {
    void call().catch(() => {});
  } catch {
    // ignored
  }
}
