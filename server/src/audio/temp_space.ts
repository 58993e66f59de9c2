import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { HttpProblem } from '../http/errors.js';

export interface TempDir {
  dir: string;
  /** Removes the folder and gives its share of the space back; safe to call more than once. */
  dispose(): Promise<void>;
}

export const messages = {
  full: 'The server is busy — please try again shortly',
} as const;

/**
 * The server's own temp folder with a bound on the bytes its work may use at once. Work reserves
 * its worst case before it writes anything, so the bound holds however large a decoded file turns out.
 */
export class TempSpace {
  private reserved = 0;

  /** Creates `root` and empties it: whatever is there was left by a run that did not end cleanly. */
  constructor(
    readonly root: string,
    readonly capacityBytes: number,
  ) {
    mkdirSync(root, { recursive: true });
    for (const name of readdirSync(root)) rmSync(path.join(root, name), { recursive: true, force: true });
  }

  get bytesReserved(): number {
    return this.reserved;
  }

  /** A private folder with `bytes` set aside for it; a 503 when they do not fit now. */
  async makeDir(bytes: number): Promise<TempDir> {
    if (this.reserved + bytes > this.capacityBytes) {
      throw new HttpProblem(503, messages.full, { 'retry-after': '10' });
    }
    this.reserved += bytes;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.reserved -= bytes;
    };
    let dir: string;
    try {
      dir = await mkdtemp(path.join(this.root, 'audio-'));
    } catch (error) {
      release();
      throw error;
    }
    return {
      dir,
      async dispose() {
        try {
          await rm(dir, { recursive: true, force: true });
        } finally {
          release();
        }
      },
    };
  }
}
