import type { MethodCallHandler, MethodChannel, MethodChannelFactory, ParletHost } from '../method_channel';

/** Looks the host up at each call, so a host injected after start-up is still found. */
export type HostLookup = () => ParletHost | undefined;

const windowHost: HostLookup = () => (typeof window === 'undefined' ? undefined : window.parletHost);

/**
 * A channel over the native host when the page runs inside a shell that provides one. In a plain
 * browser there is no native side: queries answer undefined and calls do nothing.
 */
export class WebMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: HostLookup = windowHost,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined> {
    const host = this.host();
    if (!host) return undefined;
    const result = await host.invokeMethod(this.name, method, args);
    return (result ?? undefined) as T | undefined;
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.host()?.setMethodCallHandler(this.name, handler ?? null);
  }
}

export class WebMethodChannelFactory implements MethodChannelFactory {
  private readonly channels = new Map<string, WebMethodChannel>();

  constructor(private readonly host: HostLookup = windowHost) {}

  get hasHost(): boolean {
    return this.host() !== undefined;
  }

  channel(name: string): MethodChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = new WebMethodChannel(name, this.host);
      this.channels.set(name, ch);
    }
    return ch;
  }
}
