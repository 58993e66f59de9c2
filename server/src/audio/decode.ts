import { stat } from 'node:fs/promises';
import { HttpProblem } from '../http/errors.js';
import { runProcess } from './process.js';

/** Raised when the upload is not audio ffmpeg can read; its message is shown to the client. */
export class AudioDecodeError extends HttpProblem {
  constructor(message: string) {
    super(400, message);
  }
}

// Uploads are outside input: only plain audio containers may be opened, and only local
// files, so a playlist or concat script cannot make ffmpeg read other files or URLs.
export const ALLOWED_DEMUXERS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,ogg,wav,mp3,flac,aac,amr,caf,aiff';

// Far beyond the longest meeting; stops a tiny file of compressed silence from filling the disk.
export const MAX_DECODED_SECONDS = 3 * 3600;
/** The largest WAV `decodeToWav` writes: 16 kHz, 16-bit mono for `MAX_DECODED_SECONDS`, plus its header. */
export const MAX_DECODED_BYTES = MAX_DECODED_SECONDS * 16_000 * 2 + 44;

export function ffmpegArgs(input: string, output: string): string[] {
  return [
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    ALLOWED_DEMUXERS,
    '-i',
    input,
    '-t',
    String(MAX_DECODED_SECONDS),
    '-vn',
    '-ar',
    '16000',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    '-bitexact',
    '-map_metadata',
    '-1',
    output,
  ];
}

export interface DecodeOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Turns any supported recording into a 16 kHz mono 16-bit PCM WAV file at `output`. */
export async function decodeToWav(input: string, output: string, options: DecodeOptions = {}): Promise<void> {
  // ffmpeg treats a path with a scheme ("x:...") as a URL; our temp paths are absolute, but be sure.
  if (!input.startsWith('/') || !output.startsWith('/')) throw new Error('decodeToWav needs absolute paths');
  const result = await runProcess('ffmpeg', ffmpegArgs(input, output), {
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? 10 * 60_000,
  });
  if (result.code !== 0) throw new AudioDecodeError('Could not decode the audio file');
  const info = await stat(output).catch(() => undefined);
  // A WAV header alone is 44 bytes; anything shorter means no audio stream came out.
  if (!info || info.size < 44) throw new AudioDecodeError('Could not decode the audio file');
}
