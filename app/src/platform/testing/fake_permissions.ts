/*
 * Plays the microphone permission flow in memory: a request can move the stored status, and later
 * status reads see the change.
 */
import type { PermissionStatus, Permissions } from '../permissions';

export class FakePermissions implements Permissions {
  /** The current microphone status, answered by `microphoneStatus`. */
  microphone: PermissionStatus;
  /** What `requestMicrophone` answers (and then becomes the status); defaults to granting. */
  requestAnswer: PermissionStatus = 'granted';
  microphoneRequests = 0;
  openSettingsCalls = 0;
  openSettingsResult = true;

  constructor(microphone: PermissionStatus = 'granted') {
    this.microphone = microphone;
  }

  async microphoneStatus(): Promise<PermissionStatus> {
    return this.microphone;
  }

  async requestMicrophone(): Promise<PermissionStatus> {
    this.microphoneRequests++;
    // These two statuses are returned as they are, so `requestAnswer` takes effect only from
    // another status; the request is counted all the same.
    if (this.microphone === 'granted' || this.microphone === 'permanentlyDenied') return this.microphone;
    this.microphone = this.requestAnswer;
    return this.microphone;
  }

  async openAppSettings(): Promise<boolean> {
    this.openSettingsCalls++;
    return this.openSettingsResult;
  }
}
