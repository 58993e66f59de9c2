import type { AnalyticsClient, AnalyticsConfig, AnalyticsProperties, CaptureOptions } from '../analytics_client';

/** The part of posthog-js this client uses. */
export interface PostHogLike {
  init(apiKey: string, options: Record<string, unknown>): unknown;
  register(properties: Record<string, unknown>): void;
  identify(distinctId: string, properties?: Record<string, unknown>): void;
  capture(event: string, properties?: Record<string, unknown>, options?: { send_instantly?: boolean }): unknown;
  /** Sends the queue now, where the library offers it. */
  flush?(): unknown;
}

export type PostHogLoader = () => Promise<PostHogLike>;

const loadPostHog: PostHogLoader = async () => (await import('posthog-js')).default as unknown as PostHogLike;

/**
 * Only the app's own fixed events leave the device: everything posthog-js would record by itself
 * (taps with the tapped text, heatmaps, dead clicks, web vitals, errors, page views, replays) is
 * off, text and attributes are masked should anything slip through, and nothing is fetched from
 * the analytics host to switch features back on or run its scripts.
 */
function privacyOptions(host: string): Record<string, unknown> {
  return {
    api_host: host,
    autocapture: false,
    rageclick: false,
    capture_heatmaps: false,
    capture_dead_clicks: false,
    capture_performance: false,
    // Uncaught errors are reported through the app's own "$exception" path.
    capture_exceptions: false,
    // The app reports its own screen views.
    capture_pageview: false,
    capture_pageleave: false,
    disable_session_recording: true,
    disable_surveys: true,
    disable_product_tours: true,
    disable_conversations: true,
    disable_web_experiments: true,
    mask_all_text: true,
    mask_all_element_attributes: true,
    advanced_disable_flags: true,
    disable_external_dependency_loading: true,
    // Headless test browsers would otherwise be dropped as bots.
    opt_out_useragent_filter: true,
  };
}

/**
 * PostHog, loaded only when a project key is configured (so it stays out of the first bundle, and
 * with no key nothing leaves the machine). Calls before or without set-up do nothing.
 */
export class PostHogAnalytics implements AnalyticsClient {
  private client: Promise<PostHogLike> | undefined;

  constructor(private readonly load: PostHogLoader = loadPostHog) {}

  async setup(config: AnalyticsConfig): Promise<void> {
    if (config.apiKey.trim() === '') return;
    this.client = this.load().then((posthog) => {
      posthog.init(config.apiKey.trim(), privacyOptions(config.host));
      return posthog;
    });
    await this.client;
  }

  register(key: string, value: string): Promise<void> {
    return this.with((p) => p.register({ [key]: value }));
  }

  identify(distinctId: string, properties?: AnalyticsProperties): Promise<void> {
    return this.with((p) => p.identify(distinctId, properties));
  }

  capture(event: string, properties?: AnalyticsProperties, options?: CaptureOptions): Promise<void> {
    // Only pass options when needed: posthog-js sends any event that has an options object
    // unbatched, so an empty one would defeat batching for every event.
    return this.with((p) =>
      void (options?.sendInstantly ? p.capture(event, properties, { send_instantly: true }) : p.capture(event, properties)),
    );
  }

  screen(name: string): Promise<void> {
    return this.with((p) => void p.capture('$screen', { $screen_name: name }));
  }

  /**
   * posthog-js (1.4xx) has no public way to drain its batch queue (only `shutdown`, which tears the
   * client down); it sends within its 3 s batch interval and by beacon when the page hides. Events
   * that must leave at once are captured with `sendInstantly` instead.
   */
  flush(): Promise<void> {
    return this.with((p) => void p.flush?.());
  }

  private async with(call: (posthog: PostHogLike) => void): Promise<void> {
    if (!this.client) return;
    call(await this.client);
  }
}
