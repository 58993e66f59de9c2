// Debian's nginx in front of API instances, as the deployment guide configures it, for the tests of
// the server behind a load balancer: its own folder, a free port on 127.0.0.1, gone at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports.js';

export interface Balancer {
  url: string;
  /** nginx's error log, for failure messages. */
  log(): string;
  stop(): Promise<void>;
}

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));

const GUIDE = fileURLToPath(new URL('../../docs/deploy.md', import.meta.url));

/**
 * The nginx site of docs/deploy.md as written there, so what the tests prove is what operators copy:
 * only its upstream servers and listen address are replaced, and TLS and the port 80 redirect left out.
 */
export function nginxSite(listen: string, upstreams: string[]): string {
  const site = /```nginx\n([\s\S]*?)```/.exec(readFileSync(GUIDE, 'utf8'))?.[1];
  if (!site) throw new Error(`no nginx site in ${GUIDE}`);
  const upstream = /^( *)server \S+:\d+( [^;]*)?;\n/m.exec(site);
  const redirect = /\nserver \{\n +listen 80;[\s\S]*?\n\}\n/.exec(site);
  if (!upstream || !redirect || !/^ *listen 443 ssl[^;]*;$/m.test(site)) {
    throw new Error(`the nginx site in ${GUIDE} no longer has the upstream servers, the TLS listen and the redirect the tests replace`);
  }
  const [, indent, options = ''] = upstream;
  return site
    .replace(redirect[0], '\n')
    .replace(/^ *server \S+:\d+( [^;]*)?;\n/gm, '')
    .replace(/^( *upstream parlet \{\n)/m, `$1${upstreams.map((u) => `${indent}server ${u}${options};\n`).join('')}`)
    .replace(/^( *)listen 443 ssl[^;]*;$/m, `$1listen ${listen};`)
    .replace(/^ *ssl_certificate(_key)? .*\n/gm, '');
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** nginx balancing over `upstreams` ("127.0.0.1:port"), until `stop`. */
export async function startNginx(upstreams: string[]): Promise<Balancer> {
  if (!NGINX) throw new Error('nginx not found: run bash scripts/setup-system.sh');
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-nginx-'));
  const port = await freePort();
  const temp = (name: string) => path.join(dir, name);
  // As root nginx would hand its workers to an unprivileged user that cannot write this folder.
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  writeFileSync(
    temp('nginx.conf'),
    `${user}
daemon off;
worker_processes 1;
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
${nginxSite(`127.0.0.1:${port}`, upstreams)}
}
`,
  );
  let output = '';
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-e', temp('error.log'), '-c', temp('nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const log = () => {
    try {
      return output + (existsSync(temp('error.log')) ? readFileSync(temp('error.log'), 'utf8') : '');
    } catch {
      return output;
    }
  };
  const stop = async () => {
    if (!ended()) {
      child.kill('SIGQUIT'); // graceful
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (ended() || Date.now() > deadline) {
      const why = log();
      await stop();
      throw new Error(`nginx did not start:\n${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `http://127.0.0.1:${port}`, log, stop };
}
