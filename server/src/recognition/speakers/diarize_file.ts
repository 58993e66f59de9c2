import { readWavSamples } from '../../audio/wav.js';
import type { WordTiming } from '../speech_types.js';
import { diarize, type DiarizeOptions } from './diarize.js';
import { CepstrumFrames } from './features.js';

/** A speaker number per word of a 16 kHz mono WAV recording. */
export async function diarizeFile(wavPath: string, words: WordTiming[], options?: DiarizeOptions): Promise<number[]> {
  if (words.length === 0) return [];
  const frames = new CepstrumFrames();
  for await (const samples of readWavSamples(wavPath)) frames.push(samples);
  return diarize(frames.finish(), words, options);
}
