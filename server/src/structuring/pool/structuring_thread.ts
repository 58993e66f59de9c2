// Runs the offline structurer for the pool, one request at a time.
import { parentPort } from 'node:worker_threads';
import { extractStructure, extractSummary } from '../extractive/index.js';
import type { ThreadReply, ThreadRequest } from './structuring_pool.js';

const port = parentPort;
if (!port) throw new Error('structuring_thread runs in a worker thread');

port.on('message', (request: ThreadRequest) => {
  let reply: ThreadReply;
  try {
    reply =
      request.op === 'structure'
        ? { id: request.id, structure: extractStructure(request.transcript, request.knownSpeakers) }
        : { id: request.id, output: extractSummary(request.transcript, request.format) };
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
