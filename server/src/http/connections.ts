import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { errorBody } from './errors.js';
import { clientAddress, type TrustedProxy } from './client_address.js';

/**
 * Answers a request Node refused before Fastify saw it (headers too large, a time-out, bad
 * framing) with the same {"detail"} body as every other failure, then closes the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, messages.tooSlow]
        : [400, 'Malformed request'];
  answerAndClose(socket, status, detail);
}

export const messages = {
  tooSlow: 'The request took too long to arrive',
} as const;

/** Writes a whole JSON error answer straight to the socket and closes it, whatever the request was doing. */
export function answerAndClose(socket: Socket, status: number, detail: string): void {
  const body = JSON.stringify(errorBody(detail));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export interface ConnectionLimits {
  /** Open at once from one client address, so no client can hold every socket. */
  perClient: number;
  /** Open at once in all, so a crowd of clients cannot run the process out of sockets and memory. */
  total: number;
  /**
   * The operator's proxies: their connections carry many clients, so they count towards `total` only
   * and their clients are counted per request instead (limitProxiedRequestsPerClient).
   */
  trust?: TrustedProxy | undefined;
}

/** Closes connections beyond the limits at once, before any byte of them is read. */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    if (total >= limits.total) {
      socket.destroy();
      return;
    }
    const client = socket.remoteAddress ?? '';
    const proxy = limits.trust?.(client, 0) === true;
    const count = (open.get(client) ?? 0) + 1;
    if (!proxy && count > limits.perClient) {
      socket.destroy();
      return;
    }
    if (!proxy) open.set(client, count);
    total++;
    socket.once('close', () => {
      total--;
      if (proxy) return;
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}

/**
 * Bodies other than uploads must arrive within `ms`: a JSON body is small, so a client that sends it
 * a byte at a time is holding a socket, not on a slow link. Upload routes say `config: { upload: true }`
 * and keep the whole-request time-out and their own minimum rate.
 */
export function limitBodyTime(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    if (!hasBody || raw.readableEnded) return;
    const upload = (request.routeOptions.config as { upload?: boolean } | undefined)?.upload === true;
    if (upload && /^multipart\/form-data/i.test(raw.headers['content-type'] ?? '')) return;
    const timer = setTimeout(() => answerAndClose(raw.socket, 408, messages.tooSlow), ms);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
  });
}

/**
 * Behind a trusted proxy, the connection cap per client holds over its requests in flight (uploads and
 * live sockets last long): one more is answered 429 and its connection closed.
 */
export function limitProxiedRequestsPerClient(app: FastifyInstance, max: number, trust: TrustedProxy | undefined): void {
  if (!trust) return;
  const open = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    if (!trust(request.raw.socket?.remoteAddress ?? '', 0)) return;
    const client = clientAddress(request);
    const count = (open.get(client) ?? 0) + 1;
    if (count > max) {
      reply.header('connection', 'close');
      return reply.status(429).send(errorBody('Too many connections from this client'));
    }
    open.set(client, count);
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    };
    // Also when a WebSocket ends: its response is bound to the upgraded socket.
    reply.raw.once('close', release);
  });
}
