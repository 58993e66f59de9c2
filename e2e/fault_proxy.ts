// A reverse proxy on 127.0.0.1 between the browser and the real server that plays the network's
// and the server's bad days on chosen paths: 500s, HTML pages, connections cut mid-upload or after
// the answer's first bytes, and a server that is not there. (A slow link is the browser's own
// network throttling: socket buffers here would swallow a small upload at once.)
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  | { kind: 'status500' }
  | { kind: 'html' }
  /** Drop the connection once this many bytes of the upload have arrived. */
  | { kind: 'cutUpload'; afterBytes: number }
  /** Pass the answer's headers and first bytes (the server's keep-alive spaces), then drop it. */
  | { kind: 'cutAfterHeaders' };

export class FaultProxy {
  private readonly faults = new Map<string, Fault[]>();
  private readonly sockets = new Set<Socket>();
  /** Where requests go; undefined while the server is stopped (connections are then refused). */
  upstream: string | undefined;
  /** Paths of requests that met a fault, in order. */
  readonly faulted: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(upstream: string): Promise<FaultProxy> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const proxy = new FaultProxy(server, `http://127.0.0.1:${port}`);
    proxy.upstream = upstream;
    server.on('connection', (socket) => {
      proxy.sockets.add(socket);
      socket.on('close', () => proxy.sockets.delete(socket));
    });
    server.on('request', (req, res) => proxy.handle(req, res));
    return proxy;
  }

  /** The next `times` requests to `path` meet `fault`. */
  inject(path: string, fault: Fault, times = 1): void {
    this.faults.set(path, [...(this.faults.get(path) ?? []), ...Array.from({ length: times }, () => fault)]);
  }

  /** Every request to `path` meets `fault` until cleared. */
  always(path: string, fault: Fault): void {
    this.inject(path, fault, 1_000_000);
  }

  clear(): void {
    this.faults.clear();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', this.url).pathname;
    const fault = this.faults.get(path)?.shift();
    if (fault) this.faulted.push(path);
    if (!this.upstream) {
      req.destroy();
      return;
    }
    if (fault?.kind === 'status500' || fault?.kind === 'html') {
      // The answer comes after the whole upload, as a failing server's would.
      req.resume();
      req.on('end', () => {
        if (fault.kind === 'status500') {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ detail: 'Internal Server Error' }));
        } else {
          res.writeHead(502, { 'content-type': 'text/html' });
          res.end('<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>');
        }
      });
      return;
    }
    const target = new URL(req.url ?? '/', this.upstream);
    const out = httpRequest(target, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (fault?.kind === 'cutAfterHeaders') {
        answer.once('data', (chunk: Buffer) => {
          res.write(chunk);
          setTimeout(() => {
            answer.destroy();
            res.destroy();
          }, 50);
        });
        return;
      }
      answer.pipe(res);
    });
    out.on('error', () => res.destroy());
    res.on('close', () => out.destroy());
    void this.forwardBody(req, res, out, fault);
  }

  private async forwardBody(
    req: IncomingMessage,
    res: ServerResponse,
    out: ReturnType<typeof httpRequest>,
    fault: Fault | undefined,
  ): Promise<void> {
    let sent = 0;
    try {
      for await (const piece of req) {
        const chunk = piece as Buffer;
        if (fault?.kind === 'cutUpload' && sent + chunk.length >= fault.afterBytes) {
          out.write(chunk.subarray(0, Math.max(0, fault.afterBytes - sent)));
          out.destroy();
          res.destroy();
          return;
        }
        sent += chunk.length;
        if (!out.write(chunk)) await new Promise((r) => out.once('drain', r));
      }
      out.end();
    } catch {
      out.destroy();
    }
  }
}
