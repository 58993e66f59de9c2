// One warm Whisper model per worker thread: loaded once from the local model cache, then each
// message is one segment of 16 kHz mono PCM (under 30 s), decoded greedily in one window. Plain
// JavaScript, so the thread starts without a TypeScript loader; messages are typed in whisper_protocol.ts.
import { parentPort, workerData } from 'node:worker_threads';
import path from 'node:path';
import {
  AutoProcessor,
  AutoTokenizer,
  LogitsProcessor,
  LogitsProcessorList,
  Tensor,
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
 * Steers the first steps the way Whisper itself decodes: after the start token it reads the
 * no-speech probability and (when no language was asked for) the most likely language, then
 * forces language, task and no-timestamps, and keeps the log-probability of every text token.
 */
class Steering extends LogitsProcessor {
  /** @param {number} begin @param {number | undefined} languageId @param {number[]} allowed */
  constructor(begin, languageId, allowed) {
    super();
    this.begin = begin;
    this.languageId = languageId;
    this.allowed = allowed;
    this.noSpeechProb = 0;
    this.logprobSum = 0;
    this.textTokens = 0;
    /** @type {{ data: Float32Array, lse: number } | undefined} */
    this.last = undefined;
    /** The steps forced after the start token, in order. */
    this.forced = multilingual ? [undefined, TRANSCRIBE, NO_TIMESTAMPS] : [NO_TIMESTAMPS];
  }

  /** @param {bigint[][]} inputIds @param {any} logits */
  _call(inputIds, logits) {
    const ids = inputIds[0];
    const step = ids.length - this.begin;
    /** @type {Float32Array} */
    const data = logits[0].data;
    if (step === 0 && NO_SPEECH !== undefined) this.noSpeechProb = Math.exp(data[NO_SPEECH] - logSumExp(data));
    if (step === 0 && multilingual && this.languageId === undefined) {
      let best = this.allowed[0];
      for (const id of this.allowed) if (data[id] > data[best]) best = id;
      this.languageId = best;
    }
    if (step < this.forced.length) {
      force(data, step === 0 && multilingual ? /** @type {number} */ (this.languageId) : /** @type {number} */ (this.forced[step]));
      return logits;
    }
    if (this.last && step > this.forced.length) {
      this.logprobSum += this.last.data[Number(ids[ids.length - 1])] - this.last.lse;
      this.textTokens++;
    }
    if (step === this.forced.length) for (const id of BEGIN_SUPPRESS) data[id] = -Infinity;
    if (NO_SPEECH !== undefined) data[NO_SPEECH] = -Infinity;
    this.last = { data, lse: logSumExp(data) };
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

/** @param {import('./whisper_protocol.js').DecodeRequest} request */
async function decode(request) {
  const audio = Float32Array.from(request.pcm, (s) => s / 32768);
  const { input_features } = await processor(audio);
  const prompt = request.prompt && PREV !== undefined
    ? tokenizer.encode(' ' + request.prompt.trim(), { add_special_tokens: false }).slice(-MAX_PROMPT_TOKENS)
    : [];
  const init = [...(prompt.length > 0 ? [PREV, ...prompt] : []), SOT];
  const allowed = request.languages?.length
    ? request.languages.map((l) => langToId[`<|${l}|>`]).filter((id) => id !== undefined)
    : Object.values(langToId);
  const steering = new Steering(init.length, request.language ? langToId[`<|${request.language}|>`] : undefined, allowed);
  const processors = new LogitsProcessorList();
  processors.push(steering);
  const seconds = request.pcm.length / 16_000;
  const positions = Math.ceil(request.pcm.length / SAMPLES_PER_POSITION);
  const ownTimings = aligner === model;
  const output = /** @type {any} */ (
    await model.generate({
      inputs: input_features,
      decoder_input_ids: init,
      logits_processor: processors,
      // Speech runs at a few tokens a second: more than this is the model repeating itself.
      max_new_tokens: Math.min(220 - init.length, Math.ceil(8 * seconds) + 12),
      return_timestamps: false,
      return_token_timestamps: ownTimings,
      num_frames: positions,
      suppress_tokens: SUPPRESS,
      do_sample: false,
      num_beams: 1,
    })
  );
  // From the start token on: the prompt is not part of the answer.
  const sequence = (ownTimings ? output.sequences : output).tolist()[0].map(Number).slice(init.length - 1);
  // Timed from the start token, as the model decoded it: the forced tokens take up the lead-in.
  const rowTimes = ownTimings
    ? Array.from(output.token_timestamps.tolist()[0]).map(Number).slice(init.length - 1)
    : await tokenTimes(input_features, sequence, positions);
  // The library gives each token the time of the attention row it is the query of, which is where
  // the next token is heard: a token starts at the row before its own.
  const times = [rowTimes[0], ...rowTimes.slice(0, -1)];
  const [text, { chunks }] = /** @type {any} */ (tokenizer)._decode_asr(
    [{ tokens: sequence, token_timestamps: times, stride: [request.pcm.length, 0, 0] }],
    { return_timestamps: 'word', time_precision: 0.02, force_full_sequences: false },
  );
  const languageId = multilingual ? steering.languageId : undefined;
  return {
    id: request.id,
    text,
    words: chunks.map((/** @type {any} */ c) => ({ text: c.text, start: c.timestamp[0], end: c.timestamp[1] })),
    language: languageId === undefined ? 'en' : idToLang.get(languageId) ?? 'en',
    noSpeechProb: steering.noSpeechProb,
    avgLogprob: steering.textTokens > 0 ? steering.logprobSum / steering.textTokens : 0,
  };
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
