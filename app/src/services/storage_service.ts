// Transcript store on SQLite with FTS5. Contract stub.
import type { SqlDatabase } from '../platform/sql_database';

export interface TranscriptEntry {
  id: number;
  text: string;
  /** Local time of the dictation. */
  timestamp: Date;
  wordCount: number;
  durationSeconds: number;
  /**
   * The key is required though its value may be undefined, so whoever builds an entry has to
   * mention the language.
   */
  language: string | undefined;
}

export class StorageService {
  private static _instance: StorageService | undefined;
  static get instance(): StorageService {
    // Created on the first read and kept, so later reads give the same object.
    return (StorageService._instance ??= new StorageService());
  }
  async database(): Promise<SqlDatabase> {
    // Inside an async method this throw reaches the caller as a rejected promise, not at the call.
    throw new Error('not implemented');
  }
  async save(_text: string, _options: { durationSeconds?: number; language?: string } = {}): Promise<TranscriptEntry> {
    throw new Error('not implemented');
  }
  async getAll(): Promise<TranscriptEntry[]> {
    return [];
  }
  async getToday(): Promise<TranscriptEntry[]> {
    return [];
  }
  async search(_query: string): Promise<TranscriptEntry[]> {
    return [];
  }
  async delete(_id: number): Promise<void> {}
  async clearAll(): Promise<void> {}
}
