import { HttpError, acceptsByDefault, type HttpClient, type HttpErrorKind, type HttpRequest, type HttpResponse } from '../http_client';

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * One scripted answer: a response (the accepted-status rule is applied to it), an error to throw
 * as is, a transport failure of a kind (built with the request's URL), or a handler.
 */
export type HttpAnswer = HttpResponse | Error | { fail: HttpErrorKind; timeoutMs?: number } | HttpHandler;

export function jsonResponse(status: number, value: unknown): HttpResponse {
  return { status, text: JSON.stringify(value) };
}

export function textResponse(status: number, text: string): HttpResponse {
  return { status, text };
}

/**
 * Records every request and answers from, in order: the queue for the request's path, the general
 * queue, then `handler`. With nothing scripted the request fails loudly so a test never hangs.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler | undefined;
  private readonly queue: HttpAnswer[] = [];
  private readonly routes = new Map<string, HttpAnswer[]>();

  constructor(handler?: HttpHandler) {
    this.handler = handler;
  }

  /** Answers for the next requests, whatever their address. */
  enqueue(...answers: HttpAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Answers for the next requests whose URL path is `path` (e.g. "/transcribe"), used once each. */
  on(path: string, ...answers: HttpAnswer[]): this {
    const list = this.routes.get(path) ?? [];
    list.push(...answers);
    this.routes.set(path, list);
    return this;
  }

  /** Requests whose URL path is `path`. */
  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => pathOf(r.url) === path);
  }

  get lastRequest(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const { signal } = request;
    if (signal?.aborted) throw new HttpError('cancel', request.url);
    const answer = this.next(request);
    const pending = this.resolve(answer, request);
    const response = signal ? await raceAbort(pending, signal, request.url) : await pending;
    const accept = request.acceptStatus ?? acceptsByDefault;
    if (!accept(response.status)) {
      throw new HttpError('badResponse', request.url, response);
    }
    return response;
  }

  private next(request: HttpRequest): HttpAnswer {
    const routed = this.routes.get(pathOf(request.url));
    if (routed && routed.length > 0) return routed.shift()!;
    if (this.queue.length > 0) return this.queue.shift()!;
    if (this.handler) return this.handler;
    throw new Error(`FakeHttpClient: no answer scripted for ${request.method} ${request.url}`);
  }

  private async resolve(answer: HttpAnswer, request: HttpRequest): Promise<HttpResponse> {
    if (typeof answer === 'function') return answer(request);
    if (answer instanceof Error) throw answer;
    if ('fail' in answer) throw new HttpError(answer.fail, request.url, undefined, answer.timeoutMs);
    return answer;
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

function raceAbort<T>(pending: Promise<T>, signal: AbortSignal, url: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new HttpError('cancel', url));
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
