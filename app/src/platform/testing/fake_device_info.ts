/*
 * Serves device details from memory, with defaults overlaid by the constructor's partial, while
 * hashing is delegated to the web implementation.
 */
import type { DeviceDetails, DeviceInfo } from '../device_info';
import { sha256Hex } from '../web/device_info';

export class FakeDeviceInfo implements DeviceInfo {
  fixed: DeviceDetails;
  fail: Error | undefined;

  constructor(details: Partial<DeviceDetails> = {}) {
    this.fixed = { id: 'test-device-id', manufacturer: 'Google', model: 'Pixel 7', ...details };
  }

  async details(): Promise<DeviceDetails> {
    if (this.fail) throw this.fail;
    // A copy, so a caller changing the result leaves `fixed` intact.
    return { ...this.fixed };
  }

  sha256Hex(text: string): Promise<string> {
    return sha256Hex(text);
  }
}
