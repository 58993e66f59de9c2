import type { FastifyInstance } from 'fastify';

/** Every error answer is JSON with "detail". */
export function errorBody(detail: string): { detail: string } {
  return { detail };
}

/** An error whose message is safe to show the client as "detail". */
export class HttpProblem extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function unauthorized(detail: string): HttpProblem {
  return new HttpProblem(401, detail, { 'www-authenticate': 'Bearer error="invalid_token"' });
}

export function badRequest(detail: string): HttpProblem {
  return new HttpProblem(400, detail);
}

export interface Problem {
  status: number;
  detail: string;
  headers: Record<string, string>;
}

/**
 * The one mapping from a failure to its answer. Our own problems keep their status and message;
 * other client errors (Fastify's bad JSON, body too large) keep theirs; anything else is a 500
 * whose message is never shown.
 */
export function toProblem(error: unknown): Problem {
  if (error instanceof HttpProblem) return { status: error.statusCode, detail: error.message, headers: error.headers };
  const e = (typeof error === 'object' && error !== null ? error : {}) as { statusCode?: unknown; message?: unknown };
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500 && typeof e.message === 'string') return { status, detail: e.message, headers: {} };
  return { status: 500, detail: 'Internal server error', headers: {} };
}

/** Every failure of every route answers through `toProblem`; server errors are logged, never shown. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const problem = toProblem(error);
    // Our own 5xx (busy, an engine's failure) are expected; anything else is a fault to look into.
    if (problem.status >= 500) {
      if (error instanceof HttpProblem) request.log.warn({ status: problem.status, detail: problem.detail }, 'request refused');
      else request.log.error({ err: error }, 'request failed');
    }
    // Refused before its body was read (busy, too many, too large): the rest of it is not waited for.
    if (!request.raw.complete) reply.header('connection', 'close');
    return reply.status(problem.status).headers(problem.headers).send(errorBody(problem.detail));
  });
}
