// One diarization at a time per thread, off the server's event loop. The work itself is in
// TypeScript, loaded through the same loader the server runs on.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { diarizeFile } = await import('./diarize_file.ts');

parentPort.on('message', async ({ id, audioPath, words }) => {
  try {
    parentPort.postMessage({ id, speakers: await diarizeFile(audioPath, words) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
