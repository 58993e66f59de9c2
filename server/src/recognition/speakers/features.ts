// Short-time cepstra of 16 kHz speech: what tells one voice from another, frame by frame.
import FFT from 'fft.js';

export const SAMPLE_RATE = 16_000;
/** 10 ms between frames, 25 ms per frame. */
export const HOP = 160;
const FRAME = 400;
const FFT_SIZE = 512;
const BANDS = 40;
/** Cepstral coefficients kept per frame, c0 (loudness) included. */
export const CEPSTRA = 20;

// Pitch periods searched, in samples at 8 kHz (500 Hz down to 64 Hz), and how alike a frame
// must be to itself one period on to count as voiced.
const MIN_LAG = 16;
const MAX_LAG = 125;
const VOICED = 0.6;

const mel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const hzOf = (m: number) => 700 * (10 ** (m / 2595) - 1);

interface Band {
  from: number;
  weights: Float64Array;
}

function melBands(low = 60, high = 7600): Band[] {
  const points = Array.from({ length: BANDS + 2 }, (_, i) => hzOf(mel(low) + ((mel(high) - mel(low)) * i) / (BANDS + 1)));
  const bin = (hz: number) => (hz * FFT_SIZE) / SAMPLE_RATE;
  return Array.from({ length: BANDS }, (_, b) => {
    const [left, centre, right] = [bin(points[b]), bin(points[b + 1]), bin(points[b + 2])];
    const from = Math.ceil(left);
    const to = Math.floor(right);
    const weights = new Float64Array(Math.max(0, to - from + 1));
    for (let k = from; k <= to; k++) {
      weights[k - from] = k <= centre ? (k - left) / (centre - left) : (right - k) / (right - centre);
    }
    return { from, weights };
  });
}

/**
 * Frames of cepstra and pitch from PCM pushed in pieces of any length. Memory grows by 84 bytes
 * per 10 ms (about 30 MB for an hour), never by the audio itself.
 */
export class CepstrumFrames {
  private readonly fft = new FFT(FFT_SIZE);
  private readonly spectrum = this.fft.createComplexArray();
  private readonly frame = new Float64Array(FFT_SIZE);
  private readonly window = Float64Array.from({ length: FRAME }, (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (FRAME - 1)));
  private readonly bands = melBands();
  private readonly dct = Array.from({ length: CEPSTRA }, (_, c) =>
    Float64Array.from({ length: BANDS }, (_, b) => Math.cos((Math.PI * c * (b + 0.5)) / BANDS)),
  );
  private readonly logMel = new Float64Array(BANDS);
  private carry = new Float32Array(0);
  private readonly half = new Float64Array(FRAME / 2);
  private pitchChunks: Float32Array[] = [];
  private pitchNow = new Float32Array(4096);
  private pitchFilled = 0;
  private chunks: Float32Array[] = [];
  private current = new Float32Array(4096 * CEPSTRA);
  private filled = 0;
  count = 0;

  push(samples: Int16Array): void {
    const audio = new Float32Array(this.carry.length + samples.length);
    audio.set(this.carry);
    for (let i = 0; i < samples.length; i++) audio[this.carry.length + i] = samples[i] / 32768;
    let at = 0;
    for (; at + FRAME <= audio.length; at += HOP) this.addFrame(audio, at);
    this.carry = audio.slice(at);
  }

  /** All frames, `CEPSTRA` numbers each, frame after frame. */
  finish(): Float32Array {
    const all = new Float32Array(this.count * CEPSTRA);
    let at = 0;
    for (const chunk of [...this.chunks, this.current.subarray(0, this.filled)]) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return all;
  }

  /** Each frame's pitch as log2 of hertz, NaN where the frame is not voiced. */
  finishPitch(): Float32Array {
    const all = new Float32Array(this.count);
    let at = 0;
    for (const chunk of [...this.pitchChunks, this.pitchNow.subarray(0, this.pitchFilled)]) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return all;
  }

  /** The strongest repeat of the frame (at 8 kHz) between 64 and 500 Hz, when it repeats clearly. */
  private pitchOf(audio: Float32Array, at: number): number {
    const x = this.half;
    let energy = 0;
    for (let i = 0; i < x.length; i++) {
      x[i] = audio[at + 2 * i] + audio[at + 2 * i + 1];
      energy += x[i] * x[i];
    }
    if (energy < 1e-6 * x.length) return NaN;
    let best = 0;
    let bestLag = 0;
    for (let lag = MIN_LAG; lag <= MAX_LAG; lag++) {
      let r = 0;
      let a = 0;
      let b = 0;
      for (let i = 0; i + lag < x.length; i++) {
        r += x[i] * x[i + lag];
        a += x[i] * x[i];
        b += x[i + lag] * x[i + lag];
      }
      const c = r / Math.sqrt(a * b + 1e-12);
      if (c > best) [best, bestLag] = [c, lag];
    }
    return best >= VOICED ? Math.log2(SAMPLE_RATE / 2 / bestLag) : NaN;
  }

  private addFrame(audio: Float32Array, at: number): void {
    if (this.pitchFilled === this.pitchNow.length) {
      this.pitchChunks.push(this.pitchNow);
      this.pitchNow = new Float32Array(this.pitchNow.length);
      this.pitchFilled = 0;
    }
    this.pitchNow[this.pitchFilled++] = this.pitchOf(audio, at);
    const { frame, window } = this;
    // Pre-emphasis lifts the formants that differ between voices over the low-frequency hum.
    for (let i = 0; i < FRAME; i++) frame[i] = (audio[at + i] - 0.97 * (i + at > 0 ? audio[at + i - 1] : 0)) * window[i];
    frame.fill(0, FRAME);
    this.fft.realTransform(this.spectrum, frame);
    for (let b = 0; b < BANDS; b++) {
      const { from, weights } = this.bands[b];
      let energy = 1e-10;
      for (let k = 0; k < weights.length; k++) {
        const re = this.spectrum[2 * (from + k)];
        const im = this.spectrum[2 * (from + k) + 1];
        energy += weights[k] * (re * re + im * im);
      }
      this.logMel[b] = Math.log(energy);
    }
    if (this.filled === this.current.length) {
      this.chunks.push(this.current);
      this.current = new Float32Array(this.current.length);
      this.filled = 0;
    }
    for (let c = 0; c < CEPSTRA; c++) {
      let sum = 0;
      const row = this.dct[c];
      for (let b = 0; b < BANDS; b++) sum += row[b] * this.logMel[b];
      this.current[this.filled++] = sum;
    }
    this.count++;
  }
}
