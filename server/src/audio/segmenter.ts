import type { AudioSegment } from '../recognition/pool/recognition_queue.js';

export const SAMPLE_RATE = 16_000;
const FRAME = SAMPLE_RATE / 100; // 10 ms
const SAMPLES_PER_MS = SAMPLE_RATE / 1000;

export interface SegmenterOptions {
  /** A quiet stretch at least this long ends a segment. */
  minPauseMs?: number;
  /** Quiet kept before and after the speech of each segment. */
  padMs?: number;
  /** Longer speech without such a pause is cut at its quietest point. */
  maxSegmentMs?: number;
  /** A shorter segment runs on over pauses up to `longPauseMs`: a recogniser hears more of each sentence. */
  minSegmentMs?: number;
  longPauseMs?: number;
  /**
   * While the first segment grows, its speech so far is offered once (`takePreview`) at the first
   * pause after `afterMs` of it, or at `maxMs` without one: its text can be shown long before the
   * segment closes. The segments themselves are cut as without it.
   */
  preview?: { afterMs: number; maxMs: number };
}

// A click or a breath is not speech worth a recogniser's turn.
const MIN_VOICED_FRAMES = 3;
const SILENCE_DB = -120;

function frameDb(samples: Int16Array, from: number): number {
  let sum = 0;
  for (let i = from; i < from + FRAME; i++) sum += samples[i] * samples[i];
  const power = sum / FRAME / (32768 * 32768);
  return power > 0 ? Math.max(SILENCE_DB, 10 * Math.log10(power)) : SILENCE_DB;
}

/**
 * Cuts 16 kHz mono PCM into segments at pauses, as it arrives. Voice activity is frame energy
 * against a threshold that follows both the background level (so steady noise is not speech)
 * and the speech level (so the quiet tail of a word is not a pause).
 */
export class Segmenter {
  private readonly minPauseFrames: number;
  private readonly padFrames: number;
  private readonly maxFrames: number;
  private readonly minFrames: number;
  private readonly longPauseFrames: number;

  private samples = new Int16Array(FRAME * 512);
  private frames = 0;
  private readonly db: number[] = [];
  private readonly voiced: boolean[] = [];
  private voicedCount = 0;
  private lastVoiced = -1;
  /** Position of `samples[0]` in the whole recording. */
  private startSample = 0;
  private carry = new Int16Array(0);
  private floorDb = Number.POSITIVE_INFINITY;
  private levelDb = -30;
  /** Preview bounds in frames while no preview has been given and no segment closed. */
  private previewFrames: { after: number; max: number } | undefined;
  private preview: AudioSegment | undefined;

  constructor(options: SegmenterOptions = {}) {
    this.minPauseFrames = Math.max(1, Math.round((options.minPauseMs ?? 200) / 10));
    this.padFrames = Math.round((options.padMs ?? 100) / 10);
    this.maxFrames = Math.max(this.minPauseFrames * 2, Math.round((options.maxSegmentMs ?? 15_000) / 10));
    this.minFrames = Math.min(this.maxFrames, Math.round((options.minSegmentMs ?? 0) / 10));
    this.longPauseFrames = Math.max(this.minPauseFrames, Math.round((options.longPauseMs ?? 1000) / 10));
    if (options.preview) this.previewFrames = { after: Math.round(options.preview.afterMs / 10), max: Math.round(options.preview.maxMs / 10) };
  }

  /** The first segment's speech so far, once, when the preview option's moment has come. */
  takePreview(): AudioSegment | undefined {
    const preview = this.preview;
    this.preview = undefined;
    return preview;
  }

  /** Adds samples; returns the segments that a pause (or the length bound) has closed. */
  push(chunk: Int16Array): AudioSegment[] {
    const out: AudioSegment[] = [];
    let input = chunk;
    if (this.carry.length > 0) {
      input = new Int16Array(this.carry.length + chunk.length);
      input.set(this.carry);
      input.set(chunk, this.carry.length);
    }
    const whole = input.length - (input.length % FRAME);
    for (let i = 0; i < whole; i += FRAME) this.addFrame(input, i, out);
    this.carry = input.slice(whole);
    return out;
  }

  /** Ends the recording: returns the last segment, if it holds speech. */
  finish(): AudioSegment[] {
    const out: AudioSegment[] = [];
    if (this.voicedCount >= MIN_VOICED_FRAMES) {
      const end = Math.min(this.frames, this.lastVoiced + 1 + this.padFrames);
      // The partial last frame belongs to the recording's very end.
      const tail = end === this.frames ? this.carry : new Int16Array(0);
      const pcm = new Int16Array(end * FRAME + tail.length);
      pcm.set(this.samples.subarray(0, end * FRAME));
      pcm.set(tail, end * FRAME);
      out.push({ pcm, offsetMs: this.startSample / SAMPLES_PER_MS });
    }
    this.startSample += this.frames * FRAME + this.carry.length;
    this.dropFrames(this.frames);
    this.carry = new Int16Array(0);
    return out;
  }

  private addFrame(input: Int16Array, from: number, out: AudioSegment[]): void {
    if ((this.frames + 1) * FRAME > this.samples.length) {
      const bigger = new Int16Array(this.samples.length * 2);
      bigger.set(this.samples.subarray(0, this.frames * FRAME));
      this.samples = bigger;
    }
    this.samples.set(input.subarray(from, from + FRAME), this.frames * FRAME);
    const db = frameDb(input, from);
    const isVoiced = this.classify(db);
    this.db.push(db);
    this.voiced.push(isVoiced);
    if (isVoiced) {
      this.voicedCount++;
      this.lastVoiced = this.frames;
    }
    this.frames++;

    if (this.voicedCount === 0) {
      // Silence before any speech: keep only the lead-in.
      if (this.frames > this.padFrames) this.emit(this.frames - this.padFrames, undefined);
      return;
    }
    const pause = this.frames - 1 - this.lastVoiced;
    if (pause >= this.minPauseFrames && (this.lastVoiced + 1 >= this.minFrames || pause >= this.longPauseFrames)) {
      this.emit(Math.min(this.frames, this.lastVoiced + 1 + this.padFrames), out);
    } else if (this.frames >= this.maxFrames) {
      this.emit(this.quietestFrame(), out);
    } else if (this.previewFrames && (this.frames >= this.previewFrames.max || (pause >= this.minPauseFrames && this.lastVoiced + 1 >= this.previewFrames.after))) {
      this.previewFrames = undefined;
      const end = Math.min(this.frames, this.lastVoiced + 1 + this.padFrames);
      if (this.countVoiced(0, end) >= MIN_VOICED_FRAMES) {
        this.preview = { pcm: this.samples.slice(0, end * FRAME), offsetMs: this.startSample / SAMPLES_PER_MS };
      }
    }
  }

  private classify(db: number): boolean {
    // Follows the background down at once and up over a few seconds; a recording that opens
    // with speech must not take the speech for background.
    if (this.floorDb === Number.POSITIVE_INFINITY) this.floorDb = Math.min(db, -50);
    else if (db < this.floorDb) this.floorDb = db;
    else this.floorDb += (db - this.floorDb) * 0.002;
    const threshold = Math.max(this.floorDb + 10, this.levelDb - 30, -70);
    const isVoiced = db > threshold;
    if (isVoiced && db > this.levelDb) this.levelDb += (db - this.levelDb) * 0.2;
    else this.levelDb -= (this.levelDb - db) * 0.002;
    return isVoiced;
  }

  /** The quietest moment in the last third of the segment (averaged over 50 ms so a word's stop consonant does not win). */
  private quietestFrame(): number {
    let best = this.frames - 1;
    let bestDb = Number.POSITIVE_INFINITY;
    for (let f = Math.floor((this.frames * 2) / 3); f < this.frames - 2; f++) {
      let sum = 0;
      for (let k = f - 2; k <= f + 2; k++) sum += this.db[k];
      if (sum < bestDb) {
        bestDb = sum;
        best = f;
      }
    }
    return best;
  }

  /** Closes the segment before frame `cut`; the frames from `cut` on start the next one. */
  private emit(cut: number, out: AudioSegment[] | undefined): void {
    if (out && this.countVoiced(0, cut) >= MIN_VOICED_FRAMES) {
      out.push({ pcm: this.samples.slice(0, cut * FRAME), offsetMs: this.startSample / SAMPLES_PER_MS });
      // The segment's own text comes now: no preview of it.
      this.previewFrames = undefined;
    }
    this.startSample += cut * FRAME;
    this.dropFrames(cut);
  }

  private countVoiced(from: number, to: number): number {
    let n = 0;
    for (let f = from; f < to; f++) if (this.voiced[f]) n++;
    return n;
  }

  private dropFrames(count: number): void {
    this.samples.copyWithin(0, count * FRAME, this.frames * FRAME);
    this.frames -= count;
    this.db.splice(0, count);
    this.voiced.splice(0, count);
    this.voicedCount = this.countVoiced(0, this.frames);
    this.lastVoiced = this.voiced.lastIndexOf(true);
  }
}

/** Cuts a whole recording at once. */
export function segmentPcm(pcm: Int16Array, options?: SegmenterOptions): AudioSegment[] {
  const segmenter = new Segmenter(options);
  return [...segmenter.push(pcm), ...segmenter.finish()];
}
