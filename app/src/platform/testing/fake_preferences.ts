import type { PreferencesStore } from '../preferences_store';

export type PreferenceValue = string | boolean | string[];

/** In-memory preferences with synchronous reads; `values` is open for tests to inspect. */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  /** Every write and removal in order, as [key, value] (value undefined for a removal). */
  readonly writes: Array<[string, PreferenceValue | undefined]> = [];
  /** When set, writes reject with it (the in-memory copy is left unchanged). */
  failWrites: Error | undefined;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, Array.isArray(v) ? [...v] : v);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
    this.writes.push([key, undefined]);
  }

  private async put(key: string, value: PreferenceValue): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}
