import type { FastifyInstance } from 'fastify';
import type { Mailer } from '../mail/mailer.js';

export async function registerDevRoutes(_app: FastifyInstance, _mailer: Mailer): Promise<void> {}
