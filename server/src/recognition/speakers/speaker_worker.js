// One diarization at a time per thread, off the server's event loop. The work itself is
// TypeScript: without a build beside this file, tsx compiles it here.
import { existsSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

const built = new URL('./diarize_file.js', import.meta.url);
if (!existsSync(built)) {
  const { register } = await import('tsx/esm/api');
  register();
}
const { diarizeFile } = await import(existsSync(built) ? built.href : new URL('./diarize_file.ts', import.meta.url).href);

parentPort.on('message', async ({ id, audioPath, words }) => {
  try {
    parentPort.postMessage({ id, diarization: await diarizeFile(audioPath, words) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
