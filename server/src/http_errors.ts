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
