/*
 * Identifies the device a browser runs on by an id and a coarse maker and model, and offers
 * SHA-256 hashing. Maker and model come from the user agent through an ordered chain of pattern
 * tests, with the browser's name standing in where no device model is given. The id is read from
 * storage, or generated and stored, and stays the same for the instance's lifetime even when
 * storage throws.
 */
import type { DeviceDetails, DeviceInfo } from '../device_info';

const DEVICE_ID_KEY = 'parlet_device_id';

/** SHA-256 of the UTF-8 bytes of `text` as lower-case hex (WebCrypto, so it runs in Node too). */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Padding keeps two digits per byte, so 10 becomes "0a" and the result is 64 characters long.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Manufacturer and model from a user agent; deterministic, coarse on purpose. */
export function parseUserAgent(ua: string): { manufacturer: string; model: string } {
  const android = /Android [\d.]+;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  if (android) {
    const model = android[1].trim();
    // Chrome's reduced user agent reports K in place of the real model, so that value falls
    // through to the browser name.
    if (model && model !== 'K') return { manufacturer: androidMaker(model), model };
    return { manufacturer: 'Android', model: browserName(ua) };
  }
  // Must come before the Macintosh test, because iPhone and iPad user agents contain "like Mac OS
  // X".
  if (/iPhone|iPad|iPod/.test(ua)) return { manufacturer: 'Apple', model: /iPad/.test(ua) ? 'iPad' : 'iPhone' };
  if (/Macintosh|Mac OS X/.test(ua)) return { manufacturer: 'Apple', model: browserName(ua) };
  if (/Windows/.test(ua)) return { manufacturer: 'Windows', model: browserName(ua) };
  if (/CrOS/.test(ua)) return { manufacturer: 'ChromeOS', model: browserName(ua) };
  if (/Linux/.test(ua)) return { manufacturer: 'Linux', model: browserName(ua) };
  return { manufacturer: 'Unknown', model: browserName(ua) };
}

const MAKERS: ReadonlyArray<[RegExp, string]> = [
  [/^Pixel/i, 'Google'],
  [/^(SM-|Galaxy|GT-)/i, 'Samsung'],
  [/^(Redmi|Mi |POCO|M2\d)/i, 'Xiaomi'],
  [/^(ONEPLUS|OnePlus)/, 'OnePlus'],
  [/^moto/i, 'Motorola'],
  [/^Nokia/i, 'Nokia'],
  [/^(CPH|OPPO)/i, 'OPPO'],
  [/^(HUAWEI|ELE-|VOG-)/i, 'HUAWEI'],
];

function androidMaker(model: string): string {
  for (const [re, maker] of MAKERS) if (re.test(model)) return maker;
  return 'Android';
}

function browserName(ua: string): string {
  const m =
    /(Edg|OPR|SamsungBrowser|Firefox|HeadlessChrome|Chrome|Chromium)\/(\d+)/.exec(ua) ??
    /Version\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari/.exec(ua);
  if (!m) return 'Browser';
  // Only the Safari pattern has a single group, so its match has length 2: "Version/17.4 Safari"
  // gives "Safari 17".
  if (m.length === 2) return `Safari ${m[1]}`;
  const names: Record<string, string> = { Edg: 'Edge', OPR: 'Opera', HeadlessChrome: 'Chrome' };
  return `${names[m[1]] ?? m[1]} ${m[2]}`;
}

export class WebDeviceInfo implements DeviceInfo {
  private cachedId: string | undefined;

  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly userAgent: string = globalThis.navigator?.userAgent ?? '',
  ) {}

  async details(): Promise<DeviceDetails> {
    return { id: this.deviceId(), ...parseUserAgent(this.userAgent) };
  }

  sha256Hex(text: string): Promise<string> {
    return sha256Hex(text);
  }

  private deviceId(): string {
    if (this.cachedId) return this.cachedId;
    let id: string | null = null;
    try {
      id = this.storage.getItem(DEVICE_ID_KEY);
    } catch {
      // Storage blocked: an id for this run only.
    }
    // An empty stored value counts as missing and is replaced too.
    if (!id) {
      id = globalThis.crypto.randomUUID();
      try {
        this.storage.setItem(DEVICE_ID_KEY, id);
      } catch {
        // Keep the in-memory id.
      }
    }
    this.cachedId = id;
    return id;
  }
}
