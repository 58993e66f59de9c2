/** Every error answer is JSON with "detail". */
export function errorBody(detail: string): { detail: string } {
  return { detail };
}

export class HttpProblem extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
