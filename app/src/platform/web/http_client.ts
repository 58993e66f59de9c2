import {
  HttpError,
  acceptsByDefault,
  type HttpBody,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
} from '../http_client';

type Phase = 'idle' | 'connect' | 'send' | 'receive' | 'done';

/**
 * The three time-outs as one watch over a transfer's phases:
 * connect until the upload starts moving (or headers arrive), send until the upload completes,
 * receive from then on. Send and receive are re-armed by every sign of progress, so they bound
 * the longest gap, never the whole transfer: an hour's recording on a slow but steady link must
 * get through.
 */
export class TransferWatch {
  private phase: Phase = 'idle';
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly timeouts: HttpTimeouts,
    private readonly onTimeout: (kind: HttpErrorKind, ms: number) => void,
  ) {}

  start(): void {
    this.enter('connect');
  }

  /** Bytes of the request body are moving: the connection is up. */
  uploading(): void {
    if (this.phase === 'connect' || this.phase === 'send') this.enter('send');
  }

  /** The whole body has been handed over; waiting for the answer now. */
  uploaded(): void {
    if (this.phase === 'connect' || this.phase === 'send') this.enter('receive');
  }

  /** Headers or body bytes of the answer arrived. */
  received(): void {
    if (this.phase === 'done') return;
    this.enter('receive');
  }

  stop(): void {
    this.phase = 'done';
    this.clear();
  }

  private enter(phase: Exclude<Phase, 'idle' | 'done'>): void {
    this.clear();
    this.phase = phase;
    const kind: HttpErrorKind =
      phase === 'connect' ? 'connectionTimeout' : phase === 'send' ? 'sendTimeout' : 'receiveTimeout';
    const ms = phase === 'connect' ? this.timeouts.connectMs : phase === 'send' ? this.timeouts.sendMs : this.timeouts.receiveMs;
    if (ms === undefined || ms <= 0) return;
    this.timer = setTimeout(() => {
      this.stop();
      this.onTimeout(kind, ms);
    }, ms);
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The request's timeouts over the client's defaults, member by member. */
export function mergeTimeouts(defaults: HttpTimeouts, own: HttpTimeouts | undefined): HttpTimeouts {
  return { ...defaults, ...Object.fromEntries(Object.entries(own ?? {}).filter(([, v]) => v !== undefined)) };
}

/** A multipart body as FormData: each file keeps its filename and its content type. */
export function toFormData(body: Extract<HttpBody, { kind: 'multipart' }>): FormData {
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  for (const file of body.files) {
    const blob = file.blob.type === file.contentType ? file.blob : new Blob([file.blob], { type: file.contentType });
    form.append(file.field, blob, file.filename);
  }
  return form;
}

/** Request headers without a caller's Content-Type where the body sets its own. */
export function requestHeaders(request: HttpRequest): Array<[string, string]> {
  const headers = Object.entries(request.headers ?? {});
  if (request.body?.kind === 'multipart') return headers.filter(([k]) => k.toLowerCase() !== 'content-type');
  if (request.body?.kind === 'json' && !headers.some(([k]) => k.toLowerCase() === 'content-type')) {
    headers.push(['Content-Type', 'application/json']);
  }
  return headers;
}

/**
 * HttpClient over XMLHttpRequest, which (unlike fetch) reports upload progress, so the send
 * time-out can be told apart from the others. Upload `progress` ends the connect phase; a small
 * body may only fire upload `load`, which ends connect and send at once. Download `progress` is
 * throttled by the browser to about every 50 ms, which is the receive time-out's resolution.
 */
export class XhrHttpClient implements HttpClient {
  constructor(private readonly defaults: HttpTimeouts = {}) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const { url, signal } = request;
    return new Promise<HttpResponse>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new HttpError('cancel', url));
        return;
      }
      const xhr = new XMLHttpRequest();
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        watch.stop();
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const fail = (error: HttpError) =>
        finish(() => {
          xhr.abort();
          reject(error);
        });
      const watch = new TransferWatch(mergeTimeouts(this.defaults, request.timeouts), (kind, ms) =>
        fail(new HttpError(kind, url, undefined, ms)),
      );
      const onAbort = () => fail(new HttpError('cancel', url));
      signal?.addEventListener('abort', onAbort, { once: true });

      try {
        xhr.open(request.method, url, true);
        for (const [k, v] of requestHeaders(request)) xhr.setRequestHeader(k, v);
      } catch (e) {
        finish(() => reject(new HttpError('unknown', url, undefined, undefined, String(e))));
        return;
      }

      xhr.upload.addEventListener('progress', () => watch.uploading());
      xhr.upload.addEventListener('load', () => watch.uploaded());
      xhr.addEventListener('readystatechange', () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) watch.received();
      });
      xhr.addEventListener('progress', () => watch.received());
      // A refused or dropped connection, a CORS refusal and a lookup failure look alike here.
      xhr.addEventListener('error', () => fail(new HttpError('connectionError', url)));
      xhr.addEventListener('load', () =>
        finish(() => {
          const response: HttpResponse = { status: xhr.status, text: xhr.responseText ?? '' };
          const accept = request.acceptStatus ?? acceptsByDefault;
          if (accept(response.status)) resolve(response);
          else reject(new HttpError('badResponse', url, response));
        }),
      );

      watch.start();
      try {
        xhr.send(encodeBody(request.body));
      } catch (e) {
        fail(new HttpError('unknown', url, undefined, undefined, String(e)));
      }
    });
  }
}

function encodeBody(body: HttpBody | undefined): XMLHttpRequestBodyInit | null {
  if (!body) return null;
  return body.kind === 'json' ? JSON.stringify(body.value) : toFormData(body);
}
