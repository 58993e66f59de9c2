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
        ? [408, 'The request took too long to arrive']
        : [400, 'Malformed request'];
  const body = JSON.stringify(errorBody(detail));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Closes connections beyond `max` open at once from one client address, so no client can hold every
 * socket. A trusted proxy's connections carry many clients: those are counted per request instead.
 */
export function limitConnectionsPerClient(server: Server, max: number, trust?: TrustedProxy): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    if (trust?.(client, 0)) return;
    const count = (open.get(client) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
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
