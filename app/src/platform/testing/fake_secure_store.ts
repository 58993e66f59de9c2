/*
 * Keeps string pairs in memory and lets tests script failures per kind of operation. Reads, writes
 * and deletions first pass through one shared check, which logs the call and throws the error set
 * for that kind, so a failing operation leaves the values untouched. A scripted failure stays in
 * force until healed.
 */
import type { SecureStore } from '../secure_store';

export type SecureStoreOp = 'read' | 'write' | 'delete' | 'deleteAll';

/** In-memory encrypted store. Each operation kind can be told to fail. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: Array<{ op: SecureStoreOp; key?: string }> = [];
  /** Operations that reject, with the error they reject with. */
  readonly failures = new Map<SecureStoreOp, Error>();

  constructor(initial: Record<string, string> = {}) {
    // Set directly, so initial values leave no trace in `calls`.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  failReads(error: Error = new Error('secure store read failed')): this {
    this.failures.set('read', error);
    return this;
  }

  failWrites(error: Error = new Error('secure store write failed')): this {
    this.failures.set('write', error);
    return this;
  }

  /** Clears every scripted failure. */
  heal(): this {
    this.failures.clear();
    return this;
  }

  async read(key: string): Promise<string | undefined> {
    this.check('read', key);
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check('delete', key);
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.check('deleteAll');
    this.values.clear();
  }

  private check(op: SecureStoreOp, key?: string): void {
    // Logged before the failure lookup, so rejected attempts are listed too; `deleteAll` passes no
    // key and its entry omits the property.
    this.calls.push(key === undefined ? { op } : { op, key });
    const error = this.failures.get(op);
    if (error) throw error;
  }
}
