// Appends recorder chunks to an OPFS file through a synchronous access handle: each chunk is on
// disk as soon as it is written, so a page that dies mid-recording leaves a usable file.
import { appPath, writingLockName, type AppDirectory } from '../file_system';

export type WriterRequest =
  | { id: number; type: 'open'; dir: AppDirectory; name: string }
  | { id: number; type: 'append'; chunk: Blob }
  | { id: number; type: 'close' };

export type WriterReply = { id: number; ok: true; size: number } | { id: number; ok: false; error: string };

interface SyncAccessHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncCapableHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: WriterReply): void;
}

const scope = self as unknown as WorkerScope;
let handle: SyncAccessHandle | undefined;
let size = 0;
let releaseLock: (() => void) | undefined;
// Requests are handled strictly in arrival order.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, size: await handleRequest(request) });
    } catch (e) {
      scope.postMessage({ id: request.id, ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
    }
  });
};

async function handleRequest(request: WriterRequest): Promise<number> {
  switch (request.type) {
    case 'open': {
      await holdWritingLock(appPath(request.dir, request.name));
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(request.dir, { create: true });
      const file = (await folder.getFileHandle(request.name, { create: true })) as SyncCapableHandle;
      handle = await file.createSyncAccessHandle();
      handle.truncate(0);
      size = 0;
      return size;
    }
    case 'append': {
      if (!handle) throw new Error('file not open');
      const bytes = new Uint8Array(await request.chunk.arrayBuffer());
      size += handle.write(bytes, { at: size });
      handle.flush();
      return size;
    }
    case 'close': {
      if (handle) {
        handle.flush();
        handle.close();
        handle = undefined;
      }
      releaseLock?.();
      releaseLock = undefined;
      return size;
    }
  }
}

/** Resolves once this writer holds the file's lock, which it keeps until the file is closed. */
function holdWritingLock(path: string): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise<void>((held) => {
    void navigator.locks.request(writingLockName(path), () => {
      held();
      return new Promise<void>((release) => (releaseLock = release));
    });
  });
}
