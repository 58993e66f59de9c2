/*
 * Sends a request through Node's fetch and turns the outcome into a response or an `HttpError`.
 * `send` encodes the body, lets a `TransferWatch` follow the transfer and reads the answer as
 * text. Time-outs and the caller's abort share one controller, and whichever strikes first decides
 * the error reported.
 */
import {
  HttpError,
  acceptsByDefault,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
} from '../http_client';
import { TransferWatch, mergeTimeouts, requestHeaders, toFormData } from '../web/http_client';

const CHUNK = 64 * 1024;

/**
 * A real HttpClient for Node (fetch), with the browser client's time-out phases and error kinds,
 * so services can be tested against a real local server. The body goes out as a stream whose
 * first pull ends the connect phase and whose end starts the receive phase; the answer is read
 * chunk by chunk, each chunk re-arming the receive time-out.
 */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly defaults: HttpTimeouts = {}) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { url, signal } = request;
    if (signal?.aborted) throw new HttpError('cancel', url);
    const controller = new AbortController();
    let failure: HttpError | undefined;
    const abortWith = (error: HttpError) => {
      // The first cause wins: if a time-out fires and the caller aborts afterwards, the time-out
      // is still what gets thrown.
      failure ??= error;
      controller.abort();
    };
    const watch = new TransferWatch(mergeTimeouts(this.defaults, request.timeouts), (kind: HttpErrorKind, ms: number) =>
      abortWith(new HttpError(kind, url, undefined, ms)),
    );
    const onAbort = () => abortWith(new HttpError('cancel', url));
    signal?.addEventListener('abort', onAbort, { once: true });

    try {
      const headers = new Headers(requestHeaders(request));
      // Has to finish before fetch is called, because it also adds the content headers to
      // `headers`.
      const body = await this.encode(request, headers, watch);
      watch.start();
      const init: RequestInit & { duplex?: 'half' } = { method: request.method, headers, signal: controller.signal };
      if (body) {
        init.body = body;
        // Node's fetch demands half duplex when the body is a stream.
        init.duplex = 'half';
      }
      const res = await fetch(url, init);
      watch.received();
      const text = await readText(res, watch);
      watch.stop();
      const response: HttpResponse = { status: res.status, text };
      if (!(request.acceptStatus ?? acceptsByDefault)(response.status)) throw new HttpError('badResponse', url, response);
      return response;
    } catch (e) {
      if (e instanceof HttpError) throw e;
      // An aborted fetch or read rejects with a generic error; the stored failure carries the real
      // kind.
      if (failure) throw failure;
      throw new HttpError(isNetworkFailure(e) ? 'connectionError' : 'unknown', url, undefined, undefined, causeText(e));
    } finally {
      watch.stop();
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private async encode(
    request: HttpRequest,
    headers: Headers,
    watch: TransferWatch,
  ): Promise<ReadableStream<Uint8Array> | undefined> {
    const { body } = request;
    if (!body) return undefined;
    // A throwaway `Response` does the serialising. For multipart, its Content-Type names the
    // boundary used in these very bytes, so the header must come from the same object.
    const encoded = body.kind === 'json' ? new Response(JSON.stringify(body.value)) : new Response(toFormData(body));
    if (body.kind === 'multipart') headers.set('Content-Type', encoded.headers.get('Content-Type') ?? 'multipart/form-data');
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    headers.set('Content-Length', String(bytes.byteLength));
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull(ctrl) {
        watch.uploading();
        // For 100,000 bytes, the pulls send 65,536 and then 34,464; the third finds the offset at
        // 131,072 and closes. An empty body closes on the first pull.
        if (offset >= bytes.byteLength) {
          ctrl.close();
          watch.uploaded();
          return;
        }
        ctrl.enqueue(bytes.subarray(offset, offset + CHUNK));
        offset += CHUNK;
      },
    });
  }
}

async function readText(res: Response, watch: TransferWatch): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    watch.received();
    // Streaming mode holds back a multi-byte character split between chunks; the final `decode()`
    // flushes what is left.
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function isNetworkFailure(e: unknown): boolean {
  // Fetch tends to wrap the socket error in `cause`, so the chain is followed, for at most four
  // links, which also bounds a cyclic one.
  for (let cur: unknown = e, depth = 0; cur && depth < 4; cur = (cur as { cause?: unknown }).cause, depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
    if (cur instanceof TypeError && /fetch failed|terminated|other side closed/i.test(cur.message)) return true;
  }
  return false;
}

/**
 * Prefers the cause's message, as fetch's own often says little more than "fetch failed".
 */
function causeText(e: unknown): string {
  const cause = (e as { cause?: unknown }).cause;
  return String(cause instanceof Error ? cause.message : e instanceof Error ? e.message : e);
}
