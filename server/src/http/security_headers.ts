import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

/**
 * The content security policy the app runs under. Scripts come only from this server; the SQLite
 * engine needs 'wasm-unsafe-eval'. The app may talk to any server the user set in Settings (and
 * to the analytics host), so connections stay open to any http(s) and ws(s) address. Ionic writes
 * its component styles at run time, hence inline styles.
 */
export const contentSecurityPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'http:', 'https:', 'ws:', 'wss:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** CSP, nosniff, no framing and helmet's other defaults on every answer. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    frameguard: { action: 'deny' },
    // TLS, and with it HSTS, belongs to whatever terminates it in front of this server.
    strictTransportSecurity: false,
  });
}
