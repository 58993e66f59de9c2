export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** A named channel to the native host. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined>;
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

export interface MethodChannelFactory {
  channel(name: string): MethodChannel;
  /** Whether a native host is there to answer; in a plain browser nothing is. */
  readonly hasHost: boolean;
}

/**
 * What a native shell (or a test's scripted host) injects as `window.parletHost` before the app
 * starts. Calls from the app go to `invokeMethod`; the host calls the app through the handler it
 * was given for a channel.
 */
export interface ParletHost {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> | unknown;
  setMethodCallHandler(channel: string, handler: ((method: string, args: unknown) => Promise<unknown>) | null): void;
}

declare global {
  interface Window {
    parletHost?: ParletHost;
  }
}
