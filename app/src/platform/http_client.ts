export interface MultipartFile {
  field: string;
  blob: Blob;
  filename: string;
  contentType: string;
}

export type HttpBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'multipart'; fields: ReadonlyArray<readonly [string, string]>; files: readonly MultipartFile[] };

export interface HttpTimeouts {
  connectMs?: number;
  /** Longest time the upload may go without progress (not a limit on the whole upload). */
  sendMs?: number;
  /** Longest wait for the answer's first bytes and between its later ones. */
  receiveMs?: number;
}

/** Whether a status counts as an answer when the request gives no rule: 200–299. */
export function acceptsByDefault(status: number): boolean {
  return status >= 200 && status < 300;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  timeouts?: HttpTimeouts;
  /** Statuses that count as an answer; others raise `HttpError` with kind 'badResponse'. Default: 200–299. */
  acceptStatus?: (status: number) => boolean;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The body as text; empty when there was none. */
  text: string;
}

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancel'
  | 'unknown';

const TIMEOUT_KINDS: readonly HttpErrorKind[] = ['connectionTimeout', 'sendTimeout', 'receiveTimeout'];

/** A transport failure; its printed form follows the conventions the screens rewrite. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly url: string,
    readonly response?: HttpResponse,
    readonly timeoutMs?: number,
    detail?: string,
  ) {
    super(detail ?? describeHttpFailure(kind, timeoutMs, response?.status));
    this.name = 'HttpError';
  }

  override toString(): string {
    if (TIMEOUT_KINDS.includes(this.kind)) {
      return `TimeoutException after ${durationText(this.timeoutMs ?? 0)}: ${this.kind} on ${this.url}`;
    }
    switch (this.kind) {
      case 'connectionError':
        return `SocketException: Failed host lookup: '${hostOf(this.url)}'`;
      case 'badResponse':
        return `HttpException: status ${this.response?.status ?? 0} from ${this.url}`;
      case 'cancel':
        return `HttpException: request cancelled (${this.url})`;
      default:
        return `HttpException: ${this.message} (${this.url})`;
    }
  }
}

/** A duration as "H:MM:SS.ffffff", e.g. 0:01:00.000000 for 60 s. */
function durationText(ms: number): string {
  const micros = Math.max(0, Math.round(ms * 1000));
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}

/** The failure's own description, as `HttpError.message` gives it for each kind. */
export function describeHttpFailure(kind: HttpErrorKind, timeoutMs?: number, status?: number): string {
  const limit = timeoutMs === undefined ? '' : ` (${durationText(timeoutMs)})`;
  switch (kind) {
    case 'connectionTimeout':
      return `The connection took longer than the time-out${limit} and was aborted`;
    case 'sendTimeout':
      return `Sending the request took longer than the time-out${limit} and was aborted`;
    case 'receiveTimeout':
      return `Receiving the answer took longer than the time-out${limit} and was aborted`;
    case 'badResponse':
      return `The server answered with status ${status ?? 0}`;
    case 'connectionError':
      return 'The connection failed: the server could not be reached';
    case 'cancel':
      return 'The request was cancelled';
    default:
      return 'The request failed';
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
