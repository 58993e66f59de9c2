/**
 * App files under two folders, addressed as "/tmp/NAME" and "/documents/NAME".
 * Any other path (other roots, sub-folders, "..", empty names) is refused with `InvalidAppPath`.
 */
export type AppDirectory = 'tmp' | 'documents';

export const APP_DIRECTORIES: readonly AppDirectory[] = ['tmp', 'documents'];

export interface FileSystem {
  /** "/tmp" or "/documents". */
  directory(dir: AppDirectory): string;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  /** Removes the file; a file that is already gone is not an error. */
  delete(path: string): Promise<void>;
  /** The file's content as a Blob (OPFS gives a File backed by disk); fails when it does not exist. */
  readBlob(path: string): Promise<Blob>;
  /** Appends to the file, creating it when missing. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Full paths ("/documents/NAME") of the files in a folder, sorted by name. */
  list(dir: AppDirectory): Promise<string[]>;
  /** When the file was last written, in milliseconds since the epoch; fails when it does not exist. */
  modifiedAt(path: string): Promise<number>;
  /** True while a recorder (in this tab or another) is still writing the file: leave it alone. */
  isBeingWritten(path: string): Promise<boolean>;
}

/** The name of the lock a recorder holds on a file for as long as it writes it. */
export function writingLockName(path: string): string {
  return `parlet_writing:${path}`;
}

export class InvalidAppPath extends Error {
  constructor(readonly path: string) {
    super(`Not an app file path: ${JSON.stringify(path)}`);
    this.name = 'InvalidAppPath';
  }
}

export class FileNotFound extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFound';
  }
}

export interface AppPath {
  dir: AppDirectory;
  name: string;
}

/** Splits an app path into folder and file name, refusing anything outside the two folders. */
export function parseAppPath(path: string): AppPath {
  const match = /^\/(tmp|documents)\/([^/\\]+)$/.exec(path);
  const name = match?.[2];
  if (!match || !name || name === '.' || name === '..' || name.includes('\0')) {
    throw new InvalidAppPath(path);
  }
  return { dir: match[1] as AppDirectory, name };
}

export function appPath(dir: AppDirectory, name: string): string {
  const path = `/${dir}/${name}`;
  parseAppPath(path);
  return path;
}
