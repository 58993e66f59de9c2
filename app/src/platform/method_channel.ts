export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** A named channel to the native host. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined>;
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

export interface MethodChannelFactory {
  channel(name: string): MethodChannel;
}
