export interface DeviceDetails {
  id: string;
  manufacturer: string;
  model: string;
}

export interface DeviceInfo {
  details(): Promise<DeviceDetails>;
  /** SHA-256 of the UTF-8 bytes of `text`, as 64 lower-case hex digits. */
  sha256Hex(text: string): Promise<string>;
}
