import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthenticatedUser } from '../auth/accounts.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the bearer pre-handler on the routes that require it. */
    user: AuthenticatedUser | null;
  }
}

export interface BearerVerifier {
  verifyBearer(authorization: string | undefined): Promise<AuthenticatedUser>;
}

/** Every route of `scope` needs a valid "Authorization: Bearer ..." header; the rest answer 401. */
export function requireBearer(scope: FastifyInstance, accounts: BearerVerifier): void {
  if (!scope.hasRequestDecorator('user')) scope.decorateRequest('user', null);
  scope.addHook('preHandler', async (request) => {
    request.user = await accounts.verifyBearer(request.headers.authorization);
  });
}

/** The signed-in user of a route behind `requireBearer`. */
export function bearerUser(request: FastifyRequest): AuthenticatedUser {
  if (!request.user) throw new Error('route is not behind requireBearer');
  return request.user;
}
