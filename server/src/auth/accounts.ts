import type { ServerConfig } from '../config.js';
import type { Db } from '../store/db.js';
import type { Mailer } from '../mail/mailer.js';

export interface AuthenticatedUser {
  userId: string;
  email: string;
}

export interface Accounts {
  /** Checks an "Authorization: Bearer ..." header; rejects with an HttpProblem(401) otherwise. */
  verifyBearer(authorization: string | undefined): Promise<AuthenticatedUser>;
}

// TODO(account): challenges, tokens, refresh families.
export function createAccounts(_config: ServerConfig, _db: Db, _mailer: Mailer): Accounts {
  return {
    async verifyBearer() {
      throw new Error('not implemented');
    },
  };
}
