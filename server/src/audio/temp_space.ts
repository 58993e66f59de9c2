import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { HttpProblem } from '../http/errors.js';

export interface TempDir {
  dir: string;
  /** Counts bytes about to be written into the folder; a 503 when they do not fit. */
  use(bytes: number): void;
  /** Removes the folder and gives its bytes back; safe to call more than once. */
  dispose(): Promise<void>;
}

export const messages = {
  full: 'The server is busy — please try again shortly',
} as const;

const full = () => new HttpProblem(503, messages.full, { 'retry-after': '10' });

/**
 * The server's own temp folder with a bound on the bytes its work holds at once. Bytes count as
 * they are written, so a slow or stalled upload holds only what it has sent, never what it declared.
 */
export class TempSpace {
  private used = 0;

  /** Creates `root` and empties it: whatever is there was left by a run that did not end cleanly. */
  constructor(
    readonly root: string,
    readonly capacityBytes: number,
  ) {
    mkdirSync(root, { recursive: true });
    for (const name of readdirSync(root)) rmSync(path.join(root, name), { recursive: true, force: true });
  }

  get bytesUsed(): number {
    return this.used;
  }

  /** A private folder for work that expects to write about `expectedBytes`; a 503 when those do not fit now. */
  async makeDir(expectedBytes = 0): Promise<TempDir> {
    if (this.used + expectedBytes > this.capacityBytes) throw full();
    const dir = await mkdtemp(path.join(this.root, 'audio-'));
    let mine = 0;
    let disposed = false;
    return {
      dir,
      use: (bytes) => {
        if (disposed) return;
        if (this.used + bytes > this.capacityBytes) throw full();
        this.used += bytes;
        mine += bytes;
      },
      dispose: async () => {
        if (disposed) return;
        disposed = true;
        try {
          await rm(dir, { recursive: true, force: true });
        } finally {
          this.used -= mine;
        }
      },
    };
  }
}
