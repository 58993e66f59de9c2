import type { PermissionStatus, Permissions } from '../permissions';

type BrowserState = PermissionState | 'unknown';

async function microphoneState(): Promise<BrowserState> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  } catch {
    // This browser cannot tell before asking.
    return 'unknown';
  }
}

/** The browser's "denied" means it will not ask again: the user must change the site settings. */
function fromState(state: BrowserState): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export class WebPermissions implements Permissions {
  async microphoneStatus(): Promise<PermissionStatus> {
    return fromState(await microphoneState());
  }

  async requestMicrophone(): Promise<PermissionStatus> {
    const before = await microphoneState();
    if (before === 'granted') return 'granted';
    if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotAllowedError' && before === 'denied') return 'permanentlyDenied';
      return 'denied';
    }
  }

  /** A page cannot open the browser's site settings. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
