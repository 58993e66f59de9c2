// In-memory FileSystem with the same path rules as the OPFS one.
import {
  FileNotFound,
  appPath,
  parseAppPath,
  type AppDirectory,
  type FileSystem,
} from '../file_system';

export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  /** Paths whose delete should fail (the file stays). */
  readonly failDeleteOf = new Set<string>();
  readonly deleted: string[] = [];
  /** Paths a recorder is still writing. */
  readonly beingWritten = new Set<string>();
  /** Last-write times by path; a file without one reads as written at 0. */
  readonly modified = new Map<string, number>();

  directory(dir: AppDirectory): string {
    return `/${dir}`;
  }

  /** Test helper: put a file in place. */
  write(path: string, bytes: Uint8Array | string = new Uint8Array([1, 2, 3])): void {
    parseAppPath(path);
    this.files.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }

  async exists(path: string): Promise<boolean> {
    parseAppPath(path);
    return this.files.has(path);
  }

  async length(path: string): Promise<number> {
    return this.get(path).byteLength;
  }

  async delete(path: string): Promise<void> {
    parseAppPath(path);
    if (this.failDeleteOf.has(path)) throw new Error(`cannot delete ${path}`);
    if (this.files.delete(path)) this.deleted.push(path);
  }

  async readBlob(path: string): Promise<Blob> {
    const bytes = this.get(path);
    return new Blob([bytes.slice()], { type: '' });
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    parseAppPath(path);
    const old = this.files.get(path) ?? new Uint8Array();
    const next = new Uint8Array(old.byteLength + bytes.byteLength);
    next.set(old, 0);
    next.set(bytes, old.byteLength);
    this.files.set(path, next);
  }

  async list(dir: AppDirectory): Promise<string[]> {
    const prefix = `/${dir}/`;
    return [...this.files.keys()].filter((p) => p.startsWith(prefix)).sort();
  }

  async modifiedAt(path: string): Promise<number> {
    this.get(path);
    return this.modified.get(path) ?? 0;
  }

  async isBeingWritten(path: string): Promise<boolean> {
    parseAppPath(path);
    return this.beingWritten.has(path);
  }

  /** Test helper: the path of NAME in DIR. */
  path(dir: AppDirectory, name: string): string {
    return appPath(dir, name);
  }

  private get(path: string): Uint8Array {
    parseAppPath(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFound(path);
    return bytes;
  }
}
