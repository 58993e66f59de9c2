/** Encrypted key-value store for credentials. Every operation may fail. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every value and whatever key material protects them. */
  deleteAll(): Promise<void>;
}
