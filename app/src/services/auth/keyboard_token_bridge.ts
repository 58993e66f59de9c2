// Hands the access token to the native voice keyboard. The keyboard may not exist (a browser, or
// a host without it), so every failure is ignored.
import { debugLog } from '../../core/log';
import { platform } from '../../platform';
import type { MethodChannel, MethodChannelFactory } from '../../platform/method_channel';

export const KEYBOARD_CHANNEL = 'com.vantorlabs.parlet/keyboard';

export class KeyboardTokenBridge {
  private static shared: KeyboardTokenBridge | undefined;
  static get instance(): KeyboardTokenBridge {
    return (KeyboardTokenBridge.shared ??= new KeyboardTokenBridge(platform().channels));
  }

  private readonly channel: MethodChannel;

  constructor(channels: MethodChannelFactory) {
    this.channel = channels.channel(KEYBOARD_CHANNEL);
  }

  /** Sends a non-empty token; an absent or empty one makes the keyboard forget its token. */
  async setToken(token: string | null | undefined): Promise<void> {
    if (!token) return this.clear();
    await this.invoke('setKeyboardToken', { token });
  }

  async clear(): Promise<void> {
    await this.invoke('clearKeyboardToken');
  }

  private async invoke(method: string, args?: unknown): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (e) {
      // Only the method name: the arguments carry the token.
      debugLog(`keyboard ${method} failed: ${e instanceof Error ? e.name : 'error'}`);
    }
  }
}
