// Server and recognition-worker processes started as an operator would (`npm start`, `npm run worker`),
// for the tests and benchmarks of several instances on one database. Plain Node.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  /** The API's address; empty for a worker. */
  url: string;
  readonly child: ChildProcess;
  /** Everything it printed, for failure messages. */
  output(): string;
  /** SIGKILL: no clean-up of its own, as when a machine dies. */
  kill(): Promise<void>;
  /** SIGTERM, then SIGKILL if it has not ended within a few seconds. */
  stop(): Promise<void>;
}

function start(
  entry: string,
  env: Record<string, string>,
  ready: RegExp,
  watch?: (printed: string) => void,
): Promise<ServerProcess & { match: RegExpMatchArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const signal = async (name: NodeJS.Signals, graceMs: number) => {
    if (ended()) return;
    child.kill(name);
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      printed += chunk.toString();
      watch?.(printed);
      const match = printed.match(ready);
      if (match) {
        child.stdout!.off('data', onData);
        child.stdout!.on('data', (more: Buffer) => (printed += more.toString()));
        child.off('exit', onExit);
        resolve({
          match,
          url: '',
          child,
          output: () => printed,
          kill: () => signal('SIGKILL', 0),
          stop: () => signal('SIGTERM', 5000),
        });
      }
    };
    const onExit = (code: number | null) => reject(new Error(`${entry} ended before it was ready (exit ${code}):\n${printed}`));
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.once('exit', onExit);
  });
}

/** An API instance on a free port of 127.0.0.1; `env` carries the shared database and secret. */
export async function startApiProcess(env: Record<string, string>): Promise<ServerProcess> {
  const started = await start('src/main.ts', { HOST: '127.0.0.1', PORT: '0', ...env }, /Parlet is running: open (http:\/\/\S+)/);
  return { ...started, url: started.match[1] };
}

/** A recognition worker taking jobs from the database in `env`. */
export async function startWorkerProcess(env: Record<string, string>, watch?: (printed: string) => void): Promise<ServerProcess> {
  // Its ready line is an info line.
  return start('src/worker.ts', { LOG_LEVEL: 'info', ...env }, /recognition worker is ready/, watch);
}
