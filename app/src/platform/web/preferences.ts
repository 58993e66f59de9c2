import type { PreferencesStore } from '../preferences_store';

type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };

/** Parses one stored item; anything without our type tag (other libraries' keys) is not ours. */
function decode(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const s = JSON.parse(raw) as Partial<Stored> | null;
    if (!s || typeof s !== 'object') return undefined;
    if (s.t === 's' && typeof s.v === 'string') return s as Stored;
    if (s.t === 'b' && typeof s.v === 'boolean') return s as Stored;
    if (s.t === 'l' && Array.isArray(s.v) && s.v.every((x) => typeof x === 'string')) return s as Stored;
  } catch {
    // Not JSON: not one of ours.
  }
  return undefined;
}

/**
 * Preferences over localStorage, one item per key under the caller's key, the value as JSON with
 * a type tag so booleans and lists come back as such. Reads come from the in-memory copy, which
 * other tabs' writes keep up to date.
 */
export class WebPreferences implements PreferencesStore {
  private readonly memory = new Map<string, Stored>();

  constructor(private readonly storage: Storage = globalThis.localStorage) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null) continue;
      const value = decode(storage.getItem(key));
      if (value) this.memory.set(key, value);
    }
    globalThis.addEventListener?.('storage', (e: StorageEvent) => {
      if (e.storageArea !== this.storage) return;
      if (e.key === null) {
        this.memory.clear();
        return;
      }
      const value = decode(e.newValue);
      if (value) this.memory.set(e.key, value);
      else this.memory.delete(e.key);
    });
  }

  getString(key: string): string | undefined {
    const s = this.memory.get(key);
    return s?.t === 's' ? s.v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const s = this.memory.get(key);
    return s?.t === 'b' ? s.v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const s = this.memory.get(key);
    return s?.t === 'l' ? [...s.v] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { t: 's', v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { t: 'b', v: value });
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, { t: 'l', v: [...value] });
  }

  async remove(key: string): Promise<void> {
    this.memory.delete(key);
    this.storage.removeItem(key);
  }

  private async put(key: string, value: Stored): Promise<void> {
    const before = this.memory.get(key);
    this.memory.set(key, value);
    try {
      this.storage.setItem(key, JSON.stringify(value));
    } catch (e) {
      // Full or blocked storage: keep memory and disk telling the same story.
      if (before) this.memory.set(key, before);
      else this.memory.delete(key);
      throw e;
    }
  }
}

let shared: Promise<PreferencesStore> | undefined;

/** The one preferences store of this page. */
export function createWebPreferences(): Promise<PreferencesStore> {
  shared ??= Promise.resolve().then(() => new WebPreferences());
  return shared;
}
