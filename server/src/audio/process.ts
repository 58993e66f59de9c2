import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

export interface ProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Kill the process after this long; no limit when unset. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Output beyond this many bytes per stream is dropped (a runaway tool must not eat the heap). */
  maxOutputBytes?: number;
}

export class ProcessError extends Error {
  constructor(
    message: string,
    readonly result?: ProcessResult,
  ) {
    super(message);
  }
}

// util-linux's setpriv asks the kernel to kill the tool when this server dies, kill -9 included;
// without it (not Linux) children still get their own group and are killed on every normal way out.
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));

const running = new Set<number>();

/** The executable `command` names, looked up on PATH as spawn would; undefined when there is none. */
function findExecutable(command: string): string | undefined {
  const candidates = command.includes('/')
    ? [command]
    : (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, command));
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Kills the process groups of every tool still running; the server calls this on its way out. */
export function killRunningProcesses(): void {
  for (const pid of running) killGroup(pid);
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

process.once('exit', killRunningProcesses);

/** Starts a tool in a process group of its own, so a kill reaches everything it started. */
function spawnTool<I extends 'ignore' | 'pipe'>(
  command: string,
  args: readonly string[],
  stdin: I,
): ChildProcessByStdio<I extends 'pipe' ? Writable : null, Readable, Readable> {
  // Looked up here: behind setpriv a missing tool would only show as an exit code.
  const executable = findExecutable(command);
  if (!executable) throw new ProcessError(`${command} could not be started: not found`);
  const [file, argv] = SETPRIV ? [SETPRIV, ['--pdeathsig', 'KILL', '--', executable, ...args]] : [executable, [...args]];
  const child = spawn(file, argv, { stdio: [stdin, 'pipe', 'pipe'], shell: false, detached: true });
  if (child.pid !== undefined) {
    const pid = child.pid;
    running.add(pid);
    child.once('close', () => running.delete(pid));
  }
  return child as ChildProcessByStdio<I extends 'pipe' ? Writable : null, Readable, Readable>;
}

/** A tool fed through its stdin while it runs, read through its stdout. */
export interface RunningTool {
  /** Resolves once the tool has taken the bytes (or has gone). */
  write(bytes: Uint8Array): Promise<void>;
  endInput(): void;
  output(): AsyncIterable<Buffer>;
  exited: Promise<{ code: number | null }>;
  kill(): void;
}

export function startTool(command: string, args: readonly string[], options: { signal?: AbortSignal } = {}): RunningTool {
  const child = spawnTool(command, args, 'pipe');
  const pid = child.pid;
  const kill = () => {
    if (pid !== undefined) killGroup(pid);
  };
  options.signal?.addEventListener('abort', kill, { once: true });
  // A tool that has stopped reading must not fail the server with EPIPE.
  child.stdin.on('error', () => undefined);
  child.stderr.resume();
  const exited = new Promise<{ code: number | null }>((resolve) => {
    child.once('error', () => resolve({ code: null }));
    child.once('close', (code) => {
      options.signal?.removeEventListener('abort', kill);
      resolve({ code });
    });
  });
  return {
    write: (bytes) =>
      new Promise((resolve) => {
        if (child.stdin.destroyed || !child.stdin.write(bytes)) {
          if (child.stdin.destroyed) return resolve();
          const done = () => {
            child.stdin.off('drain', done);
            child.stdin.off('close', done);
            resolve();
          };
          child.stdin.on('drain', done);
          child.stdin.on('close', done);
        } else resolve();
      }),
    endInput: () => child.stdin.end(),
    output: () => child.stdout,
    exited,
    kill,
  };
}

/**
 * Runs a tool with an argument array (never through a shell) and collects its output.
 * Rejects when it cannot start, times out or is aborted; a non-zero exit resolves so the caller can judge it.
 */
export function runProcess(command: string, args: readonly string[], options: RunOptions = {}): Promise<ProcessResult> {
  const maxBytes = options.maxOutputBytes ?? 32 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new ProcessError(`${command} was cancelled`));
      return;
    }
    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawnTool(command, args, 'ignore');
    } catch (error) {
      reject(error);
      return;
    }
    const pid = child.pid;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: ProcessError | undefined;

    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes < maxBytes) out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errBytes < 64 * 1024) err.push(chunk);
      errBytes += chunk.length;
    });

    const kill = (reason: string) => {
      failure ??= new ProcessError(reason);
      if (pid !== undefined) killGroup(pid);
    };
    const timer = options.timeoutMs ? setTimeout(() => kill(`${command} timed out`), options.timeoutMs) : undefined;
    const onAbort = () => kill(`${command} was cancelled`);
    options.signal?.addEventListener('abort', onAbort, { once: true });

    const finish = () => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    child.on('error', (error) => {
      finish();
      reject(new ProcessError(`${command} could not be started: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      finish();
      const result: ProcessResult = {
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      };
      if (failure) reject(new ProcessError(failure.message, result));
      else resolve(result);
    });
  });
}
