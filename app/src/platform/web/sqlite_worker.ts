// The database's own thread: SQLite WASM on the opfs-sahpool VFS, one connection, requests answered
// one at a time in the order they arrive.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, toErrorShape, transferables, type Sqlite3 } from './sqlite_engine';
import type { WorkerReply, WorkerRequest } from './sqlite_worker_protocol';

/** The pool's folder in the origin's private file system. */
export const poolDirectory = '.parlet-sqlite';

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

interface Scope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as Scope;

let sqlite3: Sqlite3 | undefined;
let pool: Pool | undefined;
let engine: SqliteEngine | undefined;
let chain: Promise<void> = Promise.resolve();

scope.onmessage = (ev) => {
  const msg = ev.data;
  chain = chain.then(async () => {
    try {
      const value = await handle(msg);
      // Rows go over as buffers handed to the page, not copied.
      scope.postMessage({ id: msg.id, ok: true, value }, transferables(value));
    } catch (e) {
      scope.postMessage({ id: msg.id, ok: false, error: { ...toErrorShape(e), busy: isBusy(e) } });
    }
  });
};

async function handle(msg: WorkerRequest): Promise<unknown> {
  switch (msg.kind) {
    case 'open':
      await open(msg.name);
      return null;
    case 'request':
      if (!engine) throw new Error('The database is not open');
      return engine.run(msg.req);
    case 'close':
      close();
      return null;
  }
}

async function open(name: string): Promise<void> {
  if (engine) throw new Error('The database is already open');
  sqlite3 ??= await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
  if (!pool) {
    // The VFS discards its folder when it fails to start, so it is only started once every file of
    // the pool is known to be free; a file held by another tab means waiting, never that failure.
    await ensurePoolFree();
    pool = await sqlite3.installOpfsSAHPoolVfs({ directory: poolDirectory });
  } else if (pool.isPaused()) {
    await pool.unpauseVfs();
  }
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  // This tab holds the files alone, so SQLite may keep its lock and its page cache between
  // statements instead of checking the file again each time.
  db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA cache_size = -8192');
  engine = new SqliteEngine(sqlite3, db);
}

/** Closes the connection and gives the file handles back, so another tab can take the database. */
function close(): void {
  engine?.close();
  engine = undefined;
  if (pool && !pool.isPaused()) pool.pauseVfs();
}

async function ensurePoolFree(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  let files: FileSystemDirectoryHandle;
  try {
    const dir = await root.getDirectoryHandle(poolDirectory);
    files = await dir.getDirectoryHandle('.opaque');
  } catch {
    return; // No pool yet.
  }
  const held: { close(): void }[] = [];
  try {
    const entries = (files as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const handle of entries) {
      if (handle.kind !== 'file') continue;
      const file = handle as unknown as { createSyncAccessHandle(): Promise<{ close(): void }> };
      held.push(await file.createSyncAccessHandle());
    }
  } finally {
    for (const h of held) h.close();
  }
}

function isBusy(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NoModificationAllowedError';
}
