// A small HTTP server on 127.0.0.1 that tests script per path: status and body, slow headers,
// slow bodies, dropped connections, stalled uploads. Every request is recorded with its parsed
// body. CORS is open so a page from another local origin can call it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ScriptedReply {
  /** Default 200. */
  status?: number;
  /** Sent as JSON with "application/json". */
  json?: unknown;
  /** Sent as is; "text/plain" unless `contentType` says otherwise (e.g. "text/html"). */
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Wait this long before sending the status line and headers. */
  headerDelayMs?: number;
  /** Send the body in these pieces with `chunkDelayMs` between them (instead of json/text). */
  chunks?: readonly string[];
  chunkDelayMs?: number;
  /** Destroy the connection instead of answering: before the headers, or after them and the first chunk. */
  drop?: 'beforeHeaders' | 'afterHeaders';
  /** Never read the request body (a stalled upload) and never answer. */
  stallUpload?: boolean;
  /** Read the request body no faster than this (a slow but steady link). */
  uploadBytesPerSecond?: number;
}

export interface RecordedFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The raw body as text (empty when none or not read). */
  body: string;
  /** The parsed JSON body when the request said "application/json". */
  json?: unknown;
  /** Multipart text fields, in order, and files. */
  fields: Array<[string, string]>;
  files: RecordedFile[];
}

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;
type Script = ScriptedReply | ScriptedHandler;

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly persistent = new Map<string, Script>();
  private readonly once = new Map<string, Script[]>();
  private readonly sockets = new Set<Socket>();
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const scripted = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      scripted.sockets.add(socket);
      socket.on('close', () => scripted.sockets.delete(socket));
    });
    server.on('request', (req, res) => void scripted.handle(req, res));
    return scripted;
  }

  /** Answers every request to `path` (method-independent) with `script` until replaced. */
  on(path: string, script: Script): this {
    this.persistent.set(path, script);
    return this;
  }

  /** Answers the next requests to `path`, one script each, before any persistent one. */
  onceOn(path: string, ...scripts: Script[]): this {
    this.once.set(path, [...(this.once.get(path) ?? []), ...scripts]);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves once `count` requests to `path` have been recorded. */
  waitForRequests(path: string, count = 1, timeoutMs = 10_000): Promise<RecordedRequest[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const got = this.requestsTo(path);
        if (got.length < count) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(got);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`expected ${count} request(s) to ${path}, got ${this.requestsTo(path).length}`));
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const parsed = new URL(req.url ?? '/', this.url);
    const script = this.scriptFor(parsed.pathname);
    if (script && typeof script !== 'function' && script.stallUpload) {
      req.pause();
      this.record({ ...emptyRecord(req, parsed) });
      return;
    }
    let recorded: RecordedRequest;
    try {
      const rate = script && typeof script !== 'function' ? script.uploadBytesPerSecond : undefined;
      recorded = await parseRequest(req, parsed, rate);
    } catch {
      // The client went away mid-upload.
      return;
    }
    this.record(recorded);
    const reply: ScriptedReply = !script
      ? { status: 404, json: { detail: 'Not Found' } }
      : typeof script === 'function'
        ? await script(recorded)
        : script;
    await respond(req, res, reply);
  }

  private scriptFor(path: string): Script | undefined {
    const queued = this.once.get(path);
    if (queued && queued.length > 0) return queued.shift();
    return this.persistent.get(path);
  }

  private record(request: RecordedRequest): void {
    this.requests.push(request);
    for (const check of [...this.waiters]) check();
  }
}

function emptyRecord(req: IncomingMessage, url: URL): RecordedRequest {
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    headers: req.headers,
    body: '',
    fields: [],
    files: [],
  };
}

async function parseRequest(req: IncomingMessage, url: URL, bytesPerSecond?: number): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  const began = Date.now();
  let read = 0;
  for await (const chunk of req) {
    chunks.push(chunk as Buffer);
    read += (chunk as Buffer).length;
    // Not reading on holds the rest back in the socket, so the client sees a slow link.
    if (bytesPerSecond) await sleep(began + (read / bytesPerSecond) * 1000 - Date.now());
  }
  const raw = Buffer.concat(chunks);
  const record = emptyRecord(req, url);
  const contentType = req.headers['content-type'] ?? '';
  if (contentType.startsWith('multipart/form-data')) {
    const form = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
    for (const [field, value] of form.entries()) {
      if (typeof value === 'string') record.fields.push([field, value]);
      else
        record.files.push({
          field,
          filename: value.name,
          contentType: value.type,
          bytes: new Uint8Array(await value.arrayBuffer()),
        });
    }
    return record;
  }
  record.body = raw.toString('utf8');
  if (contentType.startsWith('application/json') && record.body !== '') {
    try {
      record.json = JSON.parse(record.body);
    } catch {
      // Kept as text only; the test sees `json` undefined.
    }
  }
  return record;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function respond(req: IncomingMessage, res: ServerResponse, reply: ScriptedReply): Promise<void> {
  if (reply.headerDelayMs) await sleep(reply.headerDelayMs);
  if (res.destroyed) return;
  if (reply.drop === 'beforeHeaders') {
    req.socket.destroy();
    return;
  }
  const headers: Record<string, string> = { ...reply.headers };
  let body: readonly string[];
  if (reply.chunks) {
    body = reply.chunks;
    headers['Content-Type'] ??= reply.contentType ?? 'text/plain; charset=utf-8';
  } else if (reply.json !== undefined) {
    body = [JSON.stringify(reply.json)];
    headers['Content-Type'] ??= reply.contentType ?? 'application/json; charset=utf-8';
  } else {
    body = reply.text === undefined ? [] : [reply.text];
    headers['Content-Type'] ??= reply.contentType ?? 'text/plain; charset=utf-8';
  }
  res.writeHead(reply.status ?? 200, headers);
  if (reply.drop === 'afterHeaders') {
    res.write(body[0] ?? ' ');
    await sleep(20);
    req.socket.destroy();
    return;
  }
  for (let i = 0; i < body.length; i++) {
    if (i > 0 && reply.chunkDelayMs) await sleep(reply.chunkDelayMs);
    if (res.destroyed) return;
    res.write(body[i]);
  }
  res.end();
}
