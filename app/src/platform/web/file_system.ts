// App files in the origin-private file system: folders "tmp" and "documents" under the OPFS root.
import {
  APP_DIRECTORIES,
  FileNotFound,
  parseAppPath,
  writingLockName,
  type AppDirectory,
  type FileSystem,
} from '../file_system';

/**
 * Reads, appends and deletes split the path into a folder and a name, open the folder (creating it
 * if needed) and work on the entry inside. Reads go through file(), which throws FileNotFound,
 * while exists() asks handle() and gets undefined instead.
 */
export class OpfsFileSystem implements FileSystem {
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  directory(dir: AppDirectory): string {
    if (!APP_DIRECTORIES.includes(dir)) throw new Error(`unknown folder ${String(dir)}`);
    return `/${dir}`;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== undefined;
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async delete(path: string): Promise<void> {
    const { dir, name } = parseAppPath(path);
    const folder = await this.folder(dir);
    try {
      await folder.removeEntry(name);
    } catch (e) {
      // Deleting a file that is already gone succeeds; other errors reach the caller.
      if (!isNotFound(e)) throw e;
    }
  }

  async readBlob(path: string): Promise<Blob> {
    return this.file(path);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const { dir, name } = parseAppPath(path);
    const folder = await this.folder(dir);
    const handle = await folder.getFileHandle(name, { create: true });
    // A new writable starts at position 0, so the current size is needed as the offset: 20 bytes
    // added to a 100-byte file go to position 100 and make it 120. Await one append before
    // starting the next on the same path, or both may take the same offset.
    const size = (await handle.getFile()).size;
    // Without keepExistingData the writable would start out empty and the old bytes would be lost
    // on close. Writes reach the file only when close() succeeds.
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: 'write', position: size, data: bytes as Uint8Array<ArrayBuffer> });
      await writable.close();
    } catch (e) {
      // Discards the pending changes; a failure of abort itself is swallowed so the caller sees
      // the first error.
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async list(dir: AppDirectory): Promise<string[]> {
    // Going through directory() rejects an unknown name before folder() could create it.
    const folder = await this.folder(this.directory(dir).slice(1) as AppDirectory);
    const names: string[] = [];
    for await (const [name, entry] of entriesOf(folder)) {
      if (entry.kind === 'file') names.push(name);
    }
    // Sorted by code unit, so "a10" comes before "a2".
    return names.sort().map((n) => `/${dir}/${n}`);
  }

  async modifiedAt(path: string): Promise<number> {
    return (await this.file(path)).lastModified;
  }

  // The recorder's writer holds a Web Lock named for the file; it is released when the writer
  // closes, and by the browser when its page dies, so a held lock means a live recording.
  async isBeingWritten(path: string): Promise<boolean> {
    parseAppPath(path);
    if (typeof navigator === 'undefined' || !navigator.locks) return false;
    const name = writingLockName(path);
    // Covers locks held by other tabs of the same origin too.
    const { held = [] } = await navigator.locks.query();
    return held.some((lock) => lock.name === name);
  }

  private async file(path: string): Promise<File> {
    const handle = await this.handle(path);
    if (!handle) throw new FileNotFound(path);
    return handle.getFile();
  }

  private async handle(path: string): Promise<FileSystemFileHandle | undefined> {
    const { dir, name } = parseAppPath(path);
    const folder = await this.folder(dir);
    try {
      return await folder.getFileHandle(name);
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  private async folder(dir: AppDirectory): Promise<FileSystemDirectoryHandle> {
    // The promise is stored, not the handle, so calls that overlap at first use share one lookup.
    this.root ??= navigator.storage.getDirectory();
    return openAppFolder(await this.root, dir);
  }
}

export function openAppFolder(root: FileSystemDirectoryHandle, dir: AppDirectory): Promise<FileSystemDirectoryHandle> {
  return root.getDirectoryHandle(dir, { create: true });
}

function isNotFound(e: unknown): boolean {
  // A name that exists as a folder or is otherwise unusable counts as "no such file" too.
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

type DirectoryWithEntries = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

function entriesOf(folder: FileSystemDirectoryHandle): AsyncIterableIterator<[string, FileSystemHandle]> {
  return (folder as DirectoryWithEntries).entries();
}
