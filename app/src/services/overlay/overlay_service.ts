// The app's side of the floating-bubble channel: yes/no queries, commands, the transcript hand-back,
// and the two slots the home screen fills to record when the bubble asks.
import { debugLog } from '../../core/log';
import { platform } from '../../platform';
import type { MethodChannel, MethodChannelFactory } from '../../platform/method_channel';

export const OVERLAY_CHANNEL = 'com.vantorlabs.parlet/overlay';

export type OverlayCallback = () => void | Promise<void>;

/** How far the floating bubble is set up, as the settings screen and the guides show it. */
export interface OverlayStatus {
  overlayPermissionGranted: boolean;
  accessibilityEnabled: boolean;
  overlayRunning: boolean;
}

/** Asks the native side the three questions, one after another. */
export async function readOverlayStatus(
  overlay: Pick<OverlayService, 'isOverlayPermissionGranted' | 'isAccessibilityEnabled' | 'isOverlayRunning'>,
): Promise<OverlayStatus> {
  const overlayPermissionGranted = await overlay.isOverlayPermissionGranted();
  const accessibilityEnabled = await overlay.isAccessibilityEnabled();
  const overlayRunning = await overlay.isOverlayRunning();
  return { overlayPermissionGranted, accessibilityEnabled, overlayRunning };
}

export class OverlayService {
  private static shared: OverlayService | undefined;
  static get instance(): OverlayService {
    return (OverlayService.shared ??= new OverlayService(platform().channels));
  }

  /** Run when the bubble sends "onRecordStart"; filled by the current home screen. */
  onRecordStart: OverlayCallback | undefined;
  /** Run when the bubble sends "onRecordStop"; filled by the current home screen. */
  onRecordStop: OverlayCallback | undefined;

  private readonly channel: MethodChannel;

  constructor(private readonly channels: MethodChannelFactory) {
    this.channel = channels.channel(OVERLAY_CHANNEL);
  }

  /** The bubble and the keyboard exist only inside the Android app's native host. */
  get available(): boolean {
    return this.channels.hasHost;
  }

  /** Registers the handler for calls from the native side. Safe to call again. */
  init(): void {
    this.channel.setMethodCallHandler(async (method) => {
      if (method === 'onRecordStart') this.run(this.onRecordStart, method);
      else if (method === 'onRecordStop') this.run(this.onRecordStop, method);
      // Answered at once with an empty result; the dictation runs on by itself.
      return null;
    });
  }

  isOverlayRunning(): Promise<boolean> {
    return this.ask('isOverlayRunning');
  }

  isOverlayPermissionGranted(): Promise<boolean> {
    return this.ask('isOverlayPermissionGranted');
  }

  isAccessibilityEnabled(): Promise<boolean> {
    return this.ask('isAccessibilityEnabled');
  }

  isVoiceKeyboardEnabled(): Promise<boolean> {
    return this.ask('isVoiceKeyboardEnabled');
  }

  startOverlay(): Promise<void> {
    return this.call('startOverlay');
  }

  stopOverlay(): Promise<void> {
    return this.call('stopOverlay');
  }

  openOverlayPermissionSettings(): Promise<void> {
    return this.call('openOverlayPermissionSettings');
  }

  openAccessibilitySettings(): Promise<void> {
    return this.call('openAccessibilitySettings');
  }

  openInputMethodSettings(): Promise<void> {
    return this.call('openInputMethodSettings');
  }

  deliverTranscript(text: string): Promise<void> {
    return this.call('deliverTranscript', { text });
  }

  private run(callback: OverlayCallback | undefined, method: string): void {
    if (!callback) return;
    try {
      // Not awaited: the native side gets its answer while the dictation runs.
      void callback();
    } catch (e) {
      debugLog(`overlay ${method} callback failed: ${String(e)}`);
    }
  }

  /** Yes only when the native side answers true; nothing or a failure means no. */
  private async ask(method: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>(method)) === true;
    } catch {
      return false;
    }
  }

  private async call(method: string, args?: unknown): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (e) {
      debugLog(`overlay ${method} failed: ${String(e)}`);
    }
  }
}
