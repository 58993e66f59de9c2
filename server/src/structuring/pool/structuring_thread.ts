// Runs the offline structurer for the pool, one request at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { extractStructureEncoded, extractSummaryEncoded } from '../extractive/index.js';
import { loadSentenceEncoder, type SentenceEncoder, type SentenceModelSettings } from '../extractive/sentence_encoder.js';
import type { ThreadReply, ThreadRequest } from './structuring_pool.js';

const port = parentPort;
if (!port) throw new Error('structuring_thread runs in a worker thread');
const settings = (workerData as { sentences?: SentenceModelSettings } | undefined)?.sentences;

let encoder: Promise<SentenceEncoder | undefined> | undefined;
let warning: string | undefined;

/** Loaded on first use; without it (not found, not loadable) the word model judges the utterances. */
function sentenceEncoder(): Promise<SentenceEncoder | undefined> {
  // The promise itself is kept, not its result, so the load runs at most once per thread. A failed
  // load is kept too: the catch turns it into undefined and stores the warning, and later requests
  // go on without the encoder instead of trying again.
  encoder ??= settings
    ? loadSentenceEncoder(settings).catch((error: unknown) => {
        warning = `sentence model ${settings.model} not loaded, structuring without it: ${error instanceof Error ? error.message : String(error)}`;
        return undefined;
      })
    : Promise.resolve(undefined);
  return encoder;
}

// Any failure becomes a reply carrying the request's id, which is what the pool matches to reject
// the right job and free the thread.
port.on('message', async (request: ThreadRequest) => {
  let reply: ThreadReply;
  try {
    const sentences = await sentenceEncoder();
    reply =
      request.op === 'structure'
        ? { id: request.id, structure: await extractStructureEncoded(request.transcript, request.knownSpeakers, sentences) }
        : { id: request.id, output: await extractSummaryEncoded(request.transcript, request.format, sentences) };
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  // The right-hand pair is read before either assignment, so the reply takes the text and the
  // variable is cleared; the warning goes out once per thread.
  if (warning) [reply.warning, warning] = [warning, undefined];
  port.postMessage(reply);
});
