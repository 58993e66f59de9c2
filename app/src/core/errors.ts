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

/** The printed form with its first "Exception: " removed, as the screens show it. */
export function errorMessage(error: unknown): string {
  return describeError(error).replace('Exception: ', '');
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
