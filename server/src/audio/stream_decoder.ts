import { ALLOWED_DEMUXERS, AudioDecodeError } from './decode.js';
import { startTool, type RunningTool } from './process.js';

export const messages = {
  undecodable: 'Could not decode the audio',
} as const;

/**
 * ffmpeg decoding a recording while it is still being written: the recorder's chunks go in as
 * they arrive, 16 kHz mono samples come out as soon as ffmpeg has them. No file is written.
 */
export class StreamDecoder {
  private readonly tool: RunningTool;
  private carry: Buffer = Buffer.alloc(0);

  constructor(signal?: AbortSignal) {
    this.tool = startTool(
      'ffmpeg',
      [
        '-nostdin', '-v', 'error',
        // Only the chunks on stdin: no other file, URL or playlist.
        '-protocol_whitelist', 'pipe', '-format_whitelist', ALLOWED_DEMUXERS,
        '-i', 'pipe:0', '-vn', '-ar', '16000', '-ac', '1', '-f', 's16le', '-c:a', 'pcm_s16le', 'pipe:1',
      ],
      { signal },
    );
  }

  /** Passes on a chunk; resolves when ffmpeg has taken it (so a fast sender cannot pile up memory). */
  write(chunk: Uint8Array): Promise<void> {
    return this.tool.write(chunk);
  }

  /** No more chunks: ffmpeg finishes with what it has. */
  end(): void {
    this.tool.endInput();
  }

  /** The decoded samples, in pieces; fails when ffmpeg could not read the stream. */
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
    if (code !== 0) throw new AudioDecodeError(messages.undecodable);
  }

  kill(): void {
    this.tool.kill();
  }
}
