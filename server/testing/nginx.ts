// Debian's nginx in front of API instances, as the deployment guide configures it, for the tests of
// the server behind a load balancer: its own folder, a free port on 127.0.0.1, gone at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './ports.js';

export interface Balancer {
  url: string;
  /** nginx's error log, for failure messages. */
  log(): string;
  stop(): Promise<void>;
}

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));

/** The site block of the guide: WebSocket upgrades, forwarded client address and protocol, long uploads. */
export function nginxSite(listen: string, upstreams: string[]): string {
  return `
  upstream parlet {
${upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 32;
  }
  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' '';
  }
  server {
    listen ${listen};
    client_max_body_size 100m;
    # Uploads stream through to the instance, which reads and checks them as they come.
    proxy_request_buffering off;
    proxy_buffering off;
    # Long answers send keep-alive spaces every 15 s; live sockets close after 30 s without audio.
    proxy_read_timeout 75s;
    proxy_send_timeout 75s;
    location / {
      proxy_pass http://parlet;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_next_upstream error timeout http_502 http_503;
    }
    location = /metrics {
      return 404;
    }
  }`;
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
