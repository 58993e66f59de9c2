// One warm Whisper model per worker thread: loaded once from the local model cache, then each
// message is one or more segments of 16 kHz mono PCM (each under 30 s), decoded greedily together,
// one window each. Plain JavaScript, so the thread starts without a TypeScript loader; messages are typed in whisper_protocol.ts.
import { parentPort, workerData } from 'node:worker_threads';
import path from 'node:path';
import {
  AutoProcessor,
  AutoTokenizer,
  LogitsProcessor,
  LogitsProcessorList,
  Tensor,
  cat,
  WhisperForConditionalGeneration,
  env,
} from '@huggingface/transformers';

/** @type {import('./whisper_protocol.js').WorkerSetup} */
const setup = workerData;
env.cacheDir = setup.cacheDir;
env.allowLocalModels = true;
// Only the first recogniser downloads what the cache lacks.
env.allowRemoteModels = setup.download;

/**
 * The name to load a model by: a hub name while downloading, else its folder (the operator's, or
 * the cache's copy) as a local model. The library takes a local model as a folder name under
 * `localModelPath`, so that is set before each load, and loads run one after another.
 * @param {string} name @param {string} [folder]
 */
function locate(name, folder) {
  const dir = folder ?? (setup.download ? undefined : path.join(setup.cacheDir, name));
  if (!dir) {
    env.localModelPath = setup.cacheDir;
    return name;
  }
  env.localModelPath = path.dirname(dir);
  return path.basename(dir);
}

/** @param {any} p */
const progress_callback = (p) => {
  if (p.status === 'progress') parentPort?.postMessage({ progress: { file: p.file, loaded: p.loaded, total: p.total } });
};

// Measured on base with tiny as aligner: without the arena and the pre-packed weight copies a
// recogniser holds about 1.1 GB loaded instead of 1.3, and a few hundred MB less in use, at the same speed.
const LEAN = { enableCpuMemArena: false, extra: { session: { disable_prepacking: '1' } } };

/** "q8" for both parts, or "fp32/q8" for the encoder's and the decoder's: the runtime takes a dtype per file. @param {string} dtype */
function dtypeOption(dtype) {
  const [encoder, decoder = encoder] = dtype.split('/');
  return encoder === decoder ? encoder : { encoder_model: encoder, decoder_model_merged: decoder };
}

/** @param {string} id @param {string} dtype */
const loadModel = (id, dtype) =>
  WhisperForConditionalGeneration.from_pretrained(id, {
    dtype: /** @type {any} */ (dtypeOption(dtype)),
    session_options: { intraOpNumThreads: setup.threads, interOpNumThreads: 1, ...LEAN },
    progress_callback,
  });

// Word timings come from a decoder's cross-attention: an export without it needs an aligner that has it.
const timestampCapable = (/** @type {any} */ m) =>
  Boolean(m.generation_config.alignment_heads) &&
  (m.sessions?.decoder_model_merged?.outputNames ?? []).some((/** @type {string} */ n) => n.startsWith('cross_attentions'));

/** @param {string} message */
function fail(message) {
  parentPort?.postMessage({ failed: message });
  process.exit(1);
}

let loaded;
try {
  const modelId = locate(setup.model, setup.folder);
  loaded = [
    await AutoTokenizer.from_pretrained(modelId, { progress_callback }),
    await AutoProcessor.from_pretrained(modelId, { progress_callback }),
    await loadModel(modelId, setup.dtype),
  ];
} catch (error) {
  fail(String(/** @type {any} */ (error)?.message ?? error));
  throw error;
}
const [tokenizer, processor, model] = /** @type {[any, any, any]} */ (loaded);
let aligner = model;
if (!timestampCapable(model)) {
  if (!setup.aligner) fail('this export of the model gives no word timings (no cross-attention outputs) and no aligner is set');
  try {
    aligner = await loadModel(locate(/** @type {string} */ (setup.aligner)), setup.alignerDtype);
  } catch (error) {
    fail(`the aligner ${setup.aligner} could not be loaded: ${String(/** @type {any} */ (error)?.message ?? error)}`);
  }
  const a = /** @type {any} */ (aligner);
  const m = /** @type {any} */ (model);
  if (!timestampCapable(aligner)) fail(`the aligner ${setup.aligner} gives no word timings either`);
  // The aligner reads the model's tokens: both must share one vocabulary.
  if (a.config.vocab_size !== m.config.vocab_size || a.config.num_mel_bins !== m.config.num_mel_bins) {
    fail(`the aligner ${setup.aligner} does not share the model's vocabulary and features`);
  }
}
const gen = /** @type {any} */ (model.generation_config);
const SOT = gen.decoder_start_token_id;
const NO_TIMESTAMPS = gen.no_timestamps_token_id;
const EOT = Array.isArray(gen.eos_token_id) ? gen.eos_token_id[0] : gen.eos_token_id;
const multilingual = Boolean(gen.is_multilingual);
const TRANSCRIBE = multilingual ? gen.task_to_id.transcribe : undefined;
/** @type {Record<string, number>} */
const langToId = gen.lang_to_id ?? {};
const languages = Object.keys(langToId).map((t) => t.slice(2, -2));
const idToLang = new Map(Object.entries(langToId).map(([t, id]) => [id, t.slice(2, -2)]));
const tokenId = (/** @type {string} */ t) => {
  const id = /** @type {any} */ (tokenizer).convert_tokens_to_ids(t);
  return id === undefined || id === null ? undefined : Number(id);
};
const NO_SPEECH = tokenId('<|nospeech|>') ?? tokenId('<|nocaptions|>');
const PREV = tokenId('<|startofprev|>');
const BEGIN_SUPPRESS = gen.begin_suppress_tokens ?? [];
// The no-speech token is read at the first step, so only the text steps suppress it.
const SUPPRESS = (gen.suppress_tokens ?? []).filter((/** @type {number} */ id) => id !== NO_SPEECH);
const MAX_PROMPT_TOKENS = 200;
const SAMPLES_PER_POSITION = 320; // 20 ms per encoder position

/**
 * Steers the first steps the way Whisper itself decodes, row by row: after the start token it
 * reads the no-speech probability and (when no language was asked for) the most likely language,
 * then forces language, task and no-timestamps, and keeps the log-probability of every text token.
 * A row that has ended, or reached its own token limit, is held at end-of-text while the others go on.
 */
class Steering extends LogitsProcessor {
  /** @param {number} begin @param {number | undefined} languageId @param {number[]} allowed @param {number[]} limits new tokens each row may take */
  constructor(begin, languageId, allowed, limits) {
    super();
    this.begin = begin;
    this.allowed = allowed;
    this.limits = limits;
    this.rows = limits.map(() => ({
      languageId,
      noSpeechProb: 0,
      logprobSum: 0,
      textTokens: 0,
      /** @type {{ data: Float32Array, lse: number } | undefined} */
      last: undefined,
    }));
    /** The steps forced after the start token, in order. */
    this.forced = multilingual ? [undefined, TRANSCRIBE, NO_TIMESTAMPS] : [NO_TIMESTAMPS];
  }

  /** @param {bigint[][]} inputIds @param {any} logits */
  _call(inputIds, logits) {
    const step = inputIds[0].length - this.begin;
    for (let r = 0; r < inputIds.length; r++) {
      const ids = inputIds[r];
      const row = this.rows[r];
      /** @type {Float32Array} */
      const data = logits[r].data;
      if (step >= this.limits[r] || (step > 0 && Number(ids[ids.length - 1]) === EOT)) {
        force(data, EOT);
        continue;
      }
      if (step === 0) {
        // The library's own suppression at the start is off (it takes a batch's rows for its prompt
        // tokens); here it comes first, as it did, so the no-speech probability stays what it was.
        for (const id of BEGIN_SUPPRESS) data[id] = -Infinity;
        if (NO_SPEECH !== undefined) row.noSpeechProb = Math.exp(data[NO_SPEECH] - logSumExp(data));
        if (multilingual && row.languageId === undefined) {
          let best = this.allowed[0];
          for (const id of this.allowed) if (data[id] > data[best]) best = id;
          row.languageId = best;
        }
      }
      if (step < this.forced.length) {
        force(data, step === 0 && multilingual ? /** @type {number} */ (row.languageId) : /** @type {number} */ (this.forced[step]));
        continue;
      }
      if (row.last && step > this.forced.length) {
        row.logprobSum += row.last.data[Number(ids[ids.length - 1])] - row.last.lse;
        row.textTokens++;
      }
      if (step === this.forced.length) for (const id of BEGIN_SUPPRESS) data[id] = -Infinity;
      if (NO_SPEECH !== undefined) data[NO_SPEECH] = -Infinity;
      row.last = { data, lse: logSumExp(data) };
    }
    return logits;
  }
}

/** @param {Float32Array} data */
function logSumExp(data) {
  let max = -Infinity;
  for (let i = 0; i < data.length; i++) if (data[i] > max) max = data[i];
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum += Math.exp(data[i] - max);
  return max + Math.log(sum);
}

/** @param {Float32Array} data @param {number} id */
function force(data, id) {
  const keep = data[id];
  data.fill(-Infinity);
  data[id] = Number.isFinite(keep) ? keep : 0;
}

/**
 * Per-token times of `sequence` (from the start token on), in seconds from the segment's start: one
 * pass of the aligner's decoder over the whole sequence gives the cross-attention a token-by-token
 * replay would, in one run instead of one a token. Only the cross-attention is fetched: the runtime
 * then skips the vocabulary projection and the rest the timings never read.
 */
async function tokenTimes(/** @type {any} */ inputFeatures, /** @type {number[]} */ sequence, /** @type {number} */ positions) {
  if (sequence.length < 2) return sequence.map(() => 0);
  const a = /** @type {any} */ (aligner);
  const fed = sequence.slice(0, -1);
  const encoded = await a.sessions.model.run({ input_features: inputFeatures.ort_tensor });
  const decoder = a.sessions.decoder_model_merged;
  const heads = a.config.decoder_attention_heads;
  const empty = new Tensor('float32', new Float32Array(0), [1, heads, 0, a.config.d_model / heads]).ort_tensor;
  /** @type {Record<string, any>} */
  const feeds = {
    input_ids: new Tensor('int64', BigInt64Array.from(fed, (t) => BigInt(t)), [1, fed.length]).ort_tensor,
    encoder_hidden_states: encoded.last_hidden_state,
  };
  // A merged decoder takes the no-cache branch with empty past keys and values.
  for (const name of decoder.inputNames) {
    if (name.startsWith('past_key_values.')) feeds[name] = empty;
    if (name === 'use_cache_branch') feeds[name] = new Tensor('bool', [false], [1]).ort_tensor;
  }
  const names = decoder.outputNames
    .filter((/** @type {string} */ n) => n.startsWith('cross_attentions.'))
    .sort((/** @type {string} */ x, /** @type {string} */ y) => Number(x.split('.')[1]) - Number(y.split('.')[1]));
  const out = await decoder.run(feeds, names);
  const layers = names.map((/** @type {string} */ n) => new Tensor(out[n].type, out[n].data, out[n].dims));
  const times = a._extract_token_timestamps(
    { cross_attentions: [layers], sequences: { dims: [1, sequence.length] } },
    a.generation_config.alignment_heads,
    positions,
  );
  return Array.from(times.tolist()[0]).map(Number);
}

/**
 * Per-token times of row `row` of a batch decoded with its cross-attentions, from the start token
 * on: only the steps up to the row's own end, so the tokens other rows went on to make do not
 * pull its words.
 */
function ownTokenTimes(
  /** @type {any} */ output,
  /** @type {number} */ row,
  /** @type {number} */ length,
  /** @type {number} */ begin,
  /** @type {number} */ positions,
) {
  const steps = output.cross_attentions
    .slice(0, length - begin)
    .map((/** @type {any[]} */ layers) => layers.map((t) => t.slice([row, row + 1])));
  const sequences = { dims: [1, length] };
  const times = model._extract_token_timestamps({ cross_attentions: steps, sequences }, gen.alignment_heads, positions, 0.02, begin);
  return Array.from(times.tolist()[0]).map(Number).slice(begin - 1);
}

/**
 * Decodes segments that share their options in one pass of the model: one row each. A lone
 * segment takes two identical rows, because the runtime's one-row kernels round differently from
 * its many-row ones, and a segment must give the same text alone as beside others.
 * @param {import('./whisper_protocol.js').DecodeRequest} request
 */
async function decode(request) {
  const features = [];
  for (const pcm of request.segments) features.push((await processor(Float32Array.from(pcm, (s) => s / 32768))).input_features);
  const prompt = request.prompt && PREV !== undefined
    ? tokenizer.encode(' ' + request.prompt.trim(), { add_special_tokens: false }).slice(-MAX_PROMPT_TOKENS)
    : [];
  const init = [...(prompt.length > 0 ? [PREV, ...prompt] : []), SOT];
  const allowed = request.languages?.length
    ? request.languages.map((l) => langToId[`<|${l}|>`]).filter((id) => id !== undefined)
    : Object.values(langToId);
  // Speech runs at a few tokens a second: more than this is the model repeating itself.
  const limits = request.segments.map((pcm) => Math.min(220 - init.length, Math.ceil((8 * pcm.length) / 16_000) + 12));
  const rows = request.segments.length === 1 ? [limits[0], limits[0]] : limits;
  const steering = new Steering(init.length, request.language ? langToId[`<|${request.language}|>`] : undefined, allowed, rows);
  const processors = new LogitsProcessorList();
  processors.push(steering);
  const ownTimings = aligner === model;
  const output = /** @type {any} */ (
    await model.generate({
      inputs: features.length === 1 ? features[0] : cat(features, 0),
      decoder_input_ids: rows.map(() => init),
      logits_processor: processors,
      max_new_tokens: Math.max(...limits),
      // Steering suppresses them itself: the library takes the number of rows for the prompt's length.
      begin_suppress_tokens: [],
      return_timestamps: false,
      output_attentions: ownTimings,
      return_dict_in_generate: ownTimings,
      suppress_tokens: SUPPRESS,
      do_sample: false,
      num_beams: 1,
    })
  );
  const sequences = (ownTimings ? output.sequences : output).tolist();
  const results = [];
  for (let r = 0; r < request.segments.length; r++) {
    const pcm = request.segments[r];
    // Each row ends at its own end-of-text or token limit; what follows is the other rows' wait.
    let length = Math.min(init.length + limits[r], sequences[r].length);
    const full = sequences[r].slice(0, length).map(Number);
    const end = full.indexOf(EOT, init.length);
    if (end >= 0) length = end + 1;
    // From the start token on: the prompt is not part of the answer.
    const sequence = full.slice(init.length - 1, length);
    const positions = Math.ceil(pcm.length / SAMPLES_PER_POSITION);
    // Timed from the start token, as the model decoded it: the forced tokens take up the lead-in.
    const rowTimes = ownTimings
      ? ownTokenTimes(output, r, length, init.length, positions)
      : await tokenTimes(features[r], sequence, positions);
    // The library gives each token the time of the attention row it is the query of, which is where
    // the next token is heard: a token starts at the row before its own.
    const times = [rowTimes[0], ...rowTimes.slice(0, -1)];
    const [text, { chunks }] = /** @type {any} */ (tokenizer)._decode_asr(
      [{ tokens: sequence, token_timestamps: times, stride: [pcm.length, 0, 0] }],
      { return_timestamps: 'word', time_precision: 0.02, force_full_sequences: false },
    );
    const row = steering.rows[r];
    const languageId = multilingual ? row.languageId : undefined;
    results.push({
      text,
      words: chunks.map((/** @type {any} */ c) => ({ text: c.text, start: c.timestamp[0], end: c.timestamp[1] })),
      language: languageId === undefined ? 'en' : idToLang.get(languageId) ?? 'en',
      noSpeechProb: row.noSpeechProb,
      avgLogprob: row.textTokens > 0 ? row.logprobSum / row.textTokens : 0,
    });
  }
  return { id: request.id, results };
}

parentPort?.postMessage({ ready: true, multilingual, languages });
parentPort?.on('message', (/** @type {any} */ message) => {
  if (message.close) {
    void Promise.all([model.dispose(), aligner === model ? undefined : aligner.dispose()]).finally(() => parentPort?.close());
    return;
  }
  decode(message).then(
    (reply) => parentPort?.postMessage(reply),
    (error) => parentPort?.postMessage({ id: message.id, error: String(error?.message ?? error) }),
  );
});
