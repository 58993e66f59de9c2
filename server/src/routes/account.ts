import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../auth/accounts.js';

export async function registerAccountRoutes(_app: FastifyInstance, _accounts: Accounts): Promise<void> {}
