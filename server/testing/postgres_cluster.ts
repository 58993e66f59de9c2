// A throw-away PostgreSQL cluster from the Debian package for tests and benchmarks: initialised in a
// temp folder, listening on a free port on 127.0.0.1 only, removed with everything in it at the end.
// As root the server runs as the unprivileged "postgres" user (PostgreSQL refuses to run as root).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { freePort } from './ports.js';

export interface PostgresCluster {
  /** URL of the cluster's "postgres" database, as its superuser. */
  adminUrl: string;
  /** Shuts the server down (fast shutdown, as on a restart), keeping its data. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const SUPERUSER = 'parlet';

/** The newest installed server's bin folder, or PARLET_PG_BIN. */
function binDir(): string {
  const fromEnv = process.env.PARLET_PG_BIN;
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL server programs not found under /usr/lib/postgresql: run bash scripts/setup-system.sh');
  }
  return path.join(root, versions[0], 'bin');
}

function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error('running as root, but there is no "postgres" user to run PostgreSQL as: run bash scripts/setup-system.sh');
  }
}


function run(program: string, args: string[], user: { uid: number; gid: number } | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { ...user, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(program)} failed (exit ${code}):\n${output.trim()}`)),
    );
  });
}

/** Starts the server; resolves once it accepts connections, rejects with its log when it stops first. */
function startServer(postgres: string, args: string[], user: { uid: number; gid: number } | undefined): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(postgres, args, { ...user, stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    const onData = (d: Buffer) => {
      log += d.toString();
      if (log.includes('database system is ready to accept connections')) {
        child.stderr!.off('data', onData);
        child.stderr!.resume();
        child.off('exit', onExit);
        resolve(child);
      }
    };
    const onExit = (code: number | null) => reject(new Error(`PostgreSQL did not start (exit ${code}):\n${log.trim()}`));
    child.stderr!.on('data', onData);
    child.once('exit', onExit);
    child.once('error', reject);
  });
}

async function asAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the cluster of `adminUrl`; its URL. */
export async function createTestDatabase(adminUrl: string): Promise<string> {
  const name = `parlet_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await asAdmin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by `createTestDatabase`, closing whatever is still connected to it. */
export async function dropTestDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^parlet_test_\w+$/.test(name)) throw new Error('not a test database');
  await asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binDir();
  const user = runAs();
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const dataDir = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  let server: ChildProcess | undefined;
  const removeAll = () => rmSync(dir, { recursive: true, force: true });
  try {
    const pwfile = path.join(dir, 'pw');
    writeFileSync(pwfile, password, { mode: 0o600 });
    if (user) chownSync(pwfile, user.uid, user.gid);
    await run(
      path.join(bin, 'initdb'),
      ['-D', dataDir, '-U', SUPERUSER, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-locale', '--no-sync'],
      user,
    );
    rmSync(pwfile);
    const args = (port: number) => [
      '-D', dataDir, '-p', String(port), '-k', dir,
      '-c', 'listen_addresses=127.0.0.1',
      // Throw-away data: durability only costs time here.
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
      '-c', 'max_connections=300',
    ];
    const halt = async () => {
      const running = server;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGINT'); // fast shutdown
      await exited;
    };
    // A port can be taken between the probe and the server's bind: try a few.
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      try {
        server = await startServer(path.join(bin, 'postgres'), args(port), user);
        const url = (database: string) => `postgresql://${SUPERUSER}:${password}@127.0.0.1:${port}/${database}`;
        return {
          adminUrl: url('postgres'),
          halt,
          async resume() {
            server = await startServer(path.join(bin, 'postgres'), args(port), user);
          },
          async stop() {
            await halt();
            removeAll();
          },
        };
      } catch (error) {
        if (attempt >= 3 || !String(error).includes('could not bind')) throw error;
      }
    }
  } catch (error) {
    server?.kill('SIGKILL');
    removeAll();
    throw error;
  }
}
