/**
 * App files under two folders, addressed as "/tmp/NAME" and "/documents/NAME".
 * Any other path is refused.
 */
export type AppDirectory = 'tmp' | 'documents';

export interface FileSystem {
  /** "/tmp" or "/documents". */
  directory(dir: AppDirectory): string;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  delete(path: string): Promise<void>;
  readBlob(path: string): Promise<Blob>;
  append(path: string, bytes: Uint8Array): Promise<void>;
  list(dir: AppDirectory): Promise<string[]>;
}
