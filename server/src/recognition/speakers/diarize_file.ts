import { decodeFile } from '../../audio/stream_decoder.js';
import type { WordTiming } from '../speech_types.js';
import { diarize, type DiarizeOptions } from './diarize.js';
import { CepstrumFrames } from './features.js';

/** A speaker number per word of a recording, decoded by ffmpeg as it is read. */
export async function diarizeFile(audioPath: string, words: WordTiming[], options?: DiarizeOptions): Promise<number[]> {
  if (words.length === 0) return [];
  const frames = new CepstrumFrames();
  for await (const samples of decodeFile(audioPath)) frames.push(samples);
  return diarize(frames.finish(), words, options);
}
