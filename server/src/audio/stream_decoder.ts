import { ALLOWED_DEMUXERS, AudioDecodeError, MAX_DECODED_SECONDS } from './decode.js';
import { startTool, type RunningTool } from './process.js';

export const messages = {
  undecodable: 'Could not decode the audio',
  undecodableFile: 'Could not decode the audio file',
} as const;

export interface StreamDecoderOptions {
  signal?: AbortSignal;
  /** An uploaded file to read (an absolute path); without it the chunks come through `write`. */
  file?: string;
  /** Decoding stops after this much audio (a file only: a live session ends itself at its limit). */
  maxSeconds?: number;
}

/**
 * ffmpeg decoding a recording to 16 kHz mono samples that come out as soon as ffmpeg has them:
 * from an uploaded file, or from a recorder's chunks while it is still being written. No decoded
 * file is written; a reader that stops taking samples pauses ffmpeg.
 */
export class StreamDecoder {
  private readonly tool: RunningTool;
  private readonly undecodable: string;
  private carry: Buffer = Buffer.alloc(0);

  constructor({ signal, file, maxSeconds = MAX_DECODED_SECONDS }: StreamDecoderOptions = {}) {
    // ffmpeg treats a path with a scheme ("x:...") as a URL; temp paths are absolute, but be sure.
    if (file !== undefined && !file.startsWith('/')) throw new Error('StreamDecoder needs an absolute path');
    // Only the one input: no other file, URL or playlist.
    const input = file === undefined ? ['-protocol_whitelist', 'pipe', '-i', 'pipe:0'] : ['-protocol_whitelist', 'file', '-i', file, '-t', String(maxSeconds)];
    this.tool = startTool(
      'ffmpeg',
      ['-nostdin', '-v', 'error', '-format_whitelist', ALLOWED_DEMUXERS, ...input, '-vn', '-ar', '16000', '-ac', '1', '-f', 's16le', '-c:a', 'pcm_s16le', 'pipe:1'],
      { signal },
    );
    if (file !== undefined) this.tool.endInput();
    this.undecodable = file === undefined ? messages.undecodable : messages.undecodableFile;
  }

  /** Passes on a chunk; resolves when ffmpeg has taken it (so a fast sender cannot pile up memory). */
  write(chunk: Uint8Array): Promise<void> {
    return this.tool.write(chunk);
  }

  /** No more chunks: ffmpeg finishes with what it has. */
  end(): void {
    this.tool.endInput();
  }

  /** The decoded samples, in pieces; fails when ffmpeg could not read the recording. */
  async *samples(): AsyncGenerator<Int16Array> {
    for await (const piece of this.tool.output()) {
      const bytes = this.carry.length ? Buffer.concat([this.carry, piece]) : piece;
      const even = bytes.length - (bytes.length % 2);
      this.carry = bytes.subarray(even);
      if (even === 0) continue;
      const samples = new Int16Array(even / 2);
      Buffer.from(samples.buffer).set(bytes.subarray(0, even));
      yield samples;
    }
    const { code } = await this.tool.exited;
    if (code !== 0) throw new AudioDecodeError(this.undecodable);
  }

  kill(): void {
    this.tool.kill();
  }
}

/** The samples of an uploaded recording, decoded as they are read; ffmpeg goes when the reader stops. */
export async function* decodeFile(file: string, options: Omit<StreamDecoderOptions, 'file'> = {}): AsyncGenerator<Int16Array> {
  const decoder = new StreamDecoder({ ...options, file });
  try {
    yield* decoder.samples();
  } finally {
    decoder.kill();
  }
}

/** Throws `AudioDecodeError` unless ffmpeg can decode the start of the file (for engines that send it on as it is). */
export async function checkDecodable(file: string, signal?: AbortSignal): Promise<void> {
  let samples = 0;
  for await (const piece of decodeFile(file, { signal, maxSeconds: 1 })) samples += piece.length;
  if (samples === 0) throw new AudioDecodeError(messages.undecodableFile);
}
