import { spawn } from 'node:child_process';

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
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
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
      child.kill('SIGKILL');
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
