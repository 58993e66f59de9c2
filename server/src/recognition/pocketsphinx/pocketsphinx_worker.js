// One warm pocketsphinx decoder per worker thread: the model is loaded once, then each message
// is one segment of 16 kHz mono PCM, decoded as one whole utterance. Plain JavaScript, so the
// thread starts without a TypeScript loader; the messages are typed in pocketsphinx_protocol.ts.
import { parentPort } from 'node:worker_threads';
import koffi from 'koffi';

const sphinxbase = koffi.load('libsphinxbase.so.3');
const ps = koffi.load('libpocketsphinx.so.3');
const psArgs = ps.func('void *ps_args()');
const parseArgs = sphinxbase.func('void *cmd_ln_parse_r(void *config, void *defn, int argc, const char **argv, int strict)');
const defaultSearchArgs = ps.func('void ps_default_search_args(void *config)');
const psInit = ps.func('void *ps_init(void *config)');
const startUtt = ps.func('int ps_start_utt(void *ps)');
const processRaw = ps.func('int ps_process_raw(void *ps, const int16_t *data, size_t n, int no_search, int full_utt)');
const endUtt = ps.func('int ps_end_utt(void *ps)');
const getHyp = ps.func('const char *ps_get_hyp(void *ps, _Out_ int *score)');
const segIter = ps.func('void *ps_seg_iter(void *ps)');
const segNext = ps.func('void *ps_seg_next(void *seg)');
const segWord = ps.func('const char *ps_seg_word(void *seg)');
const segFrames = ps.func('void ps_seg_frames(void *seg, _Out_ int *start, _Out_ int *end)');
const psFree = ps.func('int ps_free(void *ps)');
const freeConfig = sphinxbase.func('int cmd_ln_free_r(void *config)');

// The library keeps one log file for the whole process, and every "-logfn" closes the previous
// one: with a decoder per thread, one thread's start-up closed the file another was writing to
// (heap corruption, the process dies). Logging off once, through the shared switch, instead.
const setLogFile = sphinxbase.func('void err_set_logfp(void *stream)');
setLogFile(null);
const argv = [];
const config = parseArgs(null, psArgs(), argv.length, argv, 1);
if (!config) throw new Error('pocketsphinx rejected its arguments');
defaultSearchArgs(config);
const decoder = psInit(config);
if (!decoder) throw new Error('pocketsphinx could not load its model');

const FRAME = 160;
// Where the decoder numbers frames from its first utterance on, fed whole frames only, each
// utterance moves that count on by exactly its own frames.
let framesBefore = 0;

/** @param {{ id: number, pcm: Int16Array }} request */
function decode({ id, pcm: whole }) {
  // Less than 10 ms at the very end of a recording: nothing a word could be in.
  const pcm = whole.subarray(0, whole.length - (whole.length % FRAME));
  const base = framesBefore;
  framesBefore += pcm.length / FRAME;
  if (startUtt(decoder) < 0) return { id, error: 'could not start an utterance' };
  // The whole segment at once: its own feature statistics, not the last segment's, normalise it.
  const decoded = pcm.length === 0 || processRaw(decoder, pcm, pcm.length, 0, 1) >= 0;
  if (endUtt(decoder) < 0 || !decoded) return { id, error: 'could not decode the audio' };
  const raw = [];
  if (getHyp(decoder, [0]) !== null) {
    for (let seg = segIter(decoder); seg; seg = segNext(seg)) {
      const start = [0];
      const end = [0];
      segFrames(seg, start, end);
      raw.push({ word: segWord(seg), start: start[0], end: end[0] });
    }
  }
  // Some builds number frames from each utterance's start, others from the decoder's first: a
  // frame before this utterance's first one can only mean the former.
  const offset = raw.some((t) => t.start < base) ? 0 : base;
  const tokens = raw.map((t) => ({ word: t.word, startFrame: Math.max(0, t.start - offset), endFrame: Math.max(0, t.end - offset) }));
  return { id, tokens };
}

// The model's memory is the library's, not the thread's: ending the thread without freeing the
// decoder would leave about 100 MB behind for every recogniser ever closed.
function close() {
  psFree(decoder);
  freeConfig(config);
  parentPort.close();
}

parentPort.on('message', (request) => {
  if (request.close) close();
  else parentPort.postMessage(decode(request));
});
