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
  sendMs?: number;
  receiveMs?: number;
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
    super(detail ?? kind);
    this.name = 'HttpError';
  }

  override toString(): string {
    if (TIMEOUT_KINDS.includes(this.kind)) {
      const secs = ((this.timeoutMs ?? 0) / 1000).toFixed(6);
      return `TimeoutException after 0:00:${secs.padStart(9, '0')}: ${this.kind} on ${this.url}`;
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
