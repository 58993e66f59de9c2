import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { errorBody } from './errors.js';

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
  /** Whose connection this is; the peer's address unless told otherwise. */
  clientOf?: (socket: Socket) => string;
}

/** Closes connections beyond the limits at once, before any byte of them is read. */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const clientOf = limits.clientOf ?? ((socket: Socket) => socket.remoteAddress ?? '');
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const client = clientOf(socket);
    const count = (open.get(client) ?? 0) + 1;
    if (count > limits.perClient || total >= limits.total) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    total++;
    socket.once('close', () => {
      total--;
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
