// What a crash leaves behind: tools started by the server, and its temp folder.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/test_server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'parlet-crash-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Pids of live processes whose command line holds `marker`, `except` one. */
function processesWith(marker: string, except?: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && Number(name) !== except)
    .filter((pid) => {
      try {
        // Arguments in cmdline are separated by NUL, so splitting there matches the marker against
        // a whole argument and not against part of one.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(marker);
      } catch {
        // A process can end between the listing and the read; it then counts as not matching.
        return false;
      }
    })
    .map(Number);
}

function processGroup(pid: number): number {
  // Fields after the command name, which sits in parentheses: state, ppid, pgrp.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may itself hold spaces or parentheses, so the split starts after the last
  // one. "7 (a b) S 1 7" leaves "S 1 7", whose third field is the group, 7.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

describe('after kill -9', () => {
  it('the tools the server started die with it, each in its own process group', async () => {
    // The marker is both the argument that identifies the process and a valid number of seconds
    // for `sleep`: at least 1000, far longer than the test runs.
    const marker = `${1000 + Math.floor(Math.random() * 1000)}.${process.pid}`;
    const parent = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'fixtures/run_tool.ts'), 'sleep', marker], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        parent.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('started') && resolve());
        parent.once('exit', () => reject(new Error('the helper process ended early')));
      });
      // The helper has the marker on its own command line too, so its pid is left out of the
      // count.
      await expect.poll(() => processesWith(marker, parent.pid).length, { timeout: 10_000 }).toBe(1);
      const [tool] = processesWith(marker, parent.pid);
      // A process whose group id equals its pid leads its own group.
      expect(processGroup(tool!)).toBe(tool);

      parent.kill('SIGKILL');
      await expect.poll(() => processesWith(marker, parent.pid), { timeout: 10_000 }).toEqual([]);
    } finally {
      parent.kill('SIGKILL');
      // Catches a tool that outlived its parent, so a failed run leaves no sleeper behind.
      for (const pid of processesWith(marker, parent.pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('the next start empties the temp folder', async () => {
    const tempDir = path.join(root, 'temp');
    mkdirSync(path.join(tempDir, 'audio-left'), { recursive: true });
    writeFileSync(path.join(tempDir, 'audio-left', 'audio.wav'), Buffer.alloc(1024));
    const server = await startTestServer({ tempDir });
    try {
      // The folder is checked as soon as the start resolves, so the clearing must be finished by
      // then.
      expect(readdirSync(tempDir)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
