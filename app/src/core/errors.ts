// Errors print the way the screens expect to rewrite them: an app error as "Exception: ",
// a non-JSON body as "FormatException: ", a time-out as "TimeoutException ...".

/** The user-facing failure texts the upload clients raise. */
export const FailureTexts = {
  signInForTranscription: 'Please sign in to use transcription',
  signInForMeetings: 'Please sign in to use meetings',
  sessionExpired: 'Session expired — please sign in again',
  signOutFailed: 'Sign-out failed — please try again',
  invalidApiKey: 'Invalid API key — check Settings',
  tooManyRequests: 'Too many requests — please wait a moment',
  timedOut: 'Request timed out — check your connection',
  connectionFailed: 'Connection failed — check your network',
  emptyResponse: 'Empty response from server',
  nothingHeard: "Couldn't hear anything — try again",
  serverError: (status: number) => `Server error ${status}`,
  serverUnreachable: "Can't reach the Parlet server — check your connection, or the server address in Settings.",
  unexpectedResponse: 'The server sent an unexpected response — please try again.',
  requestRefused: (status: number) =>
    `The server turned the request down (error ${status}) — sign in again, or check the API key in Settings.`,
  requestFailed: (status: number) => `The server couldn't complete the request (error ${status}) — please try again in a moment.`,
  requestCancelled: 'The request was cancelled.',
  requestBroken: 'Something went wrong talking to the server — please try again.',
} as const;

/** An error the app raises; its message is the user-facing text. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException ${this.message}`;
  }
}

/** The printed form of any thrown value. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * What a person is shown for a failure: the app's own texts as they are (without the leading
 * "Exception: "), the transport's printed forms ("SocketException: …", "HttpException: status
 * 401 from …", "TimeoutException …", "FormatException: …" with the page that came back) as a
 * sentence saying what happened and what to do. Anything else shows as printed.
 */
export function errorMessage(error: unknown): string {
  return readable(describeError(error));
}

function readable(printed: string): string {
  if (printed.startsWith('Exception: ')) return readable(printed.slice('Exception: '.length));
  if (printed.startsWith('SocketException')) return FailureTexts.serverUnreachable;
  if (printed.startsWith('TimeoutException')) return FailureTexts.timedOut;
  if (printed.startsWith('FormatException')) return FailureTexts.unexpectedResponse;
  if (printed.startsWith('HttpException')) {
    const status = Number(/^HttpException: status (\d+)/.exec(printed)?.[1] ?? NaN);
    if (status === 401 || status === 403) return FailureTexts.requestRefused(status);
    if (status >= 400) return FailureTexts.requestFailed(status);
    if (printed.startsWith('HttpException: request cancelled')) return FailureTexts.requestCancelled;
    return FailureTexts.requestBroken;
  }
  return printed;
}

/** Decodes JSON text; text that is not JSON raises FormatException. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    const snippet = text.length > 80 ? `${text.slice(0, 80)}…` : text;
    throw new FormatException(`${(e as Error).message}\n${snippet}`);
  }
}

/** The object form of a decoded answer; anything else raises FormatException. */
export function asJsonObject(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FormatException('Expected a JSON object');
  }
  return value as Record<string, unknown>;
}
