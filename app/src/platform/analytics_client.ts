/**
 * Contract for an analytics client that is configured with a key and host and takes events,
 * screens and user identity. Property values are flat, and an event can skip the batch when it
 * must go out at once.
 */
export type AnalyticsProperties = Record<string, string | number | boolean | null>;

export interface AnalyticsConfig {
  apiKey: string;
  host: string;
}

export interface CaptureOptions {
  /** Send this event now instead of with the client's next batch. */
  sendInstantly?: boolean;
}

export interface AnalyticsClient {
  setup(config: AnalyticsConfig): Promise<void>;
  register(key: string, value: string): Promise<void>;
  identify(distinctId: string, properties?: AnalyticsProperties): Promise<void>;
  capture(event: string, properties?: AnalyticsProperties, options?: CaptureOptions): Promise<void>;
  screen(name: string): Promise<void>;
  flush(): Promise<void>;
}
