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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
