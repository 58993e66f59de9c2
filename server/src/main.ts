import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config.js';
import { buildServer } from './app.js';
import { isLoopbackListenAddress } from './http/loopback.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const config = loadConfig(process.env, {
  appDir: process.env.PARLET_APP_DIR ?? path.resolve(here, '../../app/dist'),
  dataDir: process.env.PARLET_DATA_DIR ?? path.resolve(here, '../data'),
});
const server = await buildServer(config);
// The model loads (and downloads, the first time) before the server listens: a missing one stops the start.
try {
  await server.recognition?.warm();
} catch (error) {
  console.error((error as Error).message);
  await server.close();
  process.exit(1);
}
await server.app.listen({ host: config.host, port: config.port });
const bound = server.app.server.address();
const port = bound && typeof bound === 'object' ? bound.port : config.port;
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
const address = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
console.log(`\nParlet is running: open ${address}`);
if (config.devMailbox) {
  console.log(`Sign-in mails go to the dev mailbox: ${address}/dev/mailbox (this machine only, never through a proxy)`);
}
if (config.devMailbox && !isLoopbackListenAddress(config.host)) {
  console.log(`The dev mailbox is on although the server listens on ${config.host}: PARLET_DEV_MAILBOX asked for it.`);
}
if (config.databaseUrl && config.devMailbox) {
  console.log('The dev mailbox keeps mail in this instance only: other instances cannot show it.');
}

/**
 * SIGTERM: readiness fails at once (the balancer stops sending work), new requests are still taken
 * for the drain time, then the listener closes and requests in flight finish (live sockets are
 * closed, and the app sends those recordings as uploads) up to the shutdown time-out.
 */
let stopping = false;
async function shutDown(): Promise<void> {
  server.drain();
  await new Promise((resolve) => setTimeout(resolve, config.drainSeconds * 1000));
  setTimeout(() => {
    server.app.log.warn('requests still in flight at the shutdown time-out: exiting anyway');
    process.exit(1);
  }, config.shutdownTimeoutSeconds * 1000).unref();
  await server.close();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal (Ctrl-C twice) does not wait.
    if (stopping) process.exit(1);
    stopping = true;
    void shutDown().catch(() => process.exit(1));
  });
}
