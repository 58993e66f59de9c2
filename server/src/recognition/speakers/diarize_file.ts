import { decodeFile } from '../../audio/stream_decoder.js';
import type { WordTiming } from '../speech_types.js';
import { diarize, type DiarizeOptions } from './diarize.js';
import { CepstrumFrames } from './features.js';
import { encodeVoice, voicePrints } from './voices.js';

export interface Diarization {
  /** A speaker number per word. */
  speakers: number[];
  /** Each speaker's voice print (encoded), null when heard too little to print. */
  voices: (string | null)[];
}

/** Who spoke which word of a recording, and their voices; decoded by ffmpeg as it is read. */
export async function diarizeFile(audioPath: string, words: WordTiming[], options?: DiarizeOptions): Promise<Diarization> {
  if (words.length === 0) return { speakers: [], voices: [] };
  const frames = new CepstrumFrames();
  for await (const samples of decodeFile(audioPath)) frames.push(samples);
  const cepstra = frames.finish();
  const speakers = diarize(cepstra, words, options, frames.finishPitch());
  const voices = voicePrints(cepstra, words, speakers).map((print) => (print ? encodeVoice(print) : null));
  return { speakers, voices };
}
