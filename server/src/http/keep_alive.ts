import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, toProblem } from './errors.js';

/** Aborts when the client goes away before its answer was written, so engines stop working for nobody. */
export function abortOnDisconnect(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/**
 * Answers with the result of `work`. Work that outlasts `intervalMs` gets its 200 and
 * "application/json" header early, then one space every `intervalMs` (white space before
 * JSON is still JSON) so clients that give up after a quiet spell keep waiting.
 * Once the header is out a failure cannot change the status: the error JSON
 * ({"error": true, "detail": ...}) is written and the connection is cut before the
 * response is complete, so no client can take it for a success.
 */
export async function respondWithKeepAlive(
  request: FastifyRequest,
  reply: FastifyReply,
  intervalMs: number,
  work: () => Promise<object>,
): Promise<FastifyReply> {
  let streaming = false;
  let ticker: NodeJS.Timeout | undefined;
  const res = reply.raw;
  const startStreaming = () => {
    if (res.destroyed) return;
    streaming = true;
    reply.hijack();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.write(' ');
    ticker = setInterval(() => {
      if (!res.destroyed) res.write(' ');
    }, intervalMs);
  };
  const delay = intervalMs > 0 ? setTimeout(startStreaming, intervalMs) : undefined;
  try {
    const body = await work();
    if (!streaming) return reply.code(200).send(body);
    res.end(JSON.stringify(body));
  } catch (error) {
    // Before the header is out, the error handler answers as for any route.
    if (!streaming) throw error;
    request.log.error({ err: error }, 'request failed after the answer started');
    if (!res.destroyed) res.write(JSON.stringify({ error: true, ...errorBody(toProblem(error).detail) }), () => res.destroy());
  } finally {
    if (delay) clearTimeout(delay);
    if (ticker) clearInterval(ticker);
  }
  return reply;
}
