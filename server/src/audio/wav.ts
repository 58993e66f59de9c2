import { createReadStream } from 'node:fs';

/** Finds the PCM data in a RIFF/WAVE header; returns where it starts, or undefined when more bytes are needed. */
function dataStart(header: Buffer): number | undefined {
  if (header.length < 12) return undefined;
  if (header.toString('latin1', 0, 4) !== 'RIFF' || header.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let at = 12;
  while (at + 8 <= header.length) {
    const id = header.toString('latin1', at, at + 4);
    const size = header.readUInt32LE(at + 4);
    if (id === 'data') return at + 8;
    if (id === 'fmt ' && at + 24 <= header.length) {
      const format = header.readUInt16LE(at + 8);
      const channels = header.readUInt16LE(at + 10);
      const rate = header.readUInt32LE(at + 12);
      const bits = header.readUInt16LE(at + 22);
      if (format !== 1 || channels !== 1 || rate !== 16_000 || bits !== 16) throw new Error('expected 16 kHz mono 16-bit PCM');
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

/** The samples of a 16 kHz mono 16-bit WAV file, read in pieces so a long recording never sits in memory whole. */
export async function* readWavSamples(wavPath: string, signal?: AbortSignal): AsyncGenerator<Int16Array> {
  let pending: Buffer = Buffer.alloc(0);
  let inData = false;
  for await (const piece of createReadStream(wavPath, { highWaterMark: 256 * 1024, signal })) {
    pending = pending.length ? Buffer.concat([pending, piece as Buffer]) : (piece as Buffer);
    if (!inData) {
      const start = dataStart(pending);
      if (start === undefined) continue;
      inData = true;
      pending = pending.subarray(start);
    }
    const even = pending.length - (pending.length % 2);
    if (even === 0) continue;
    // Copy out: the stream's buffers may be unaligned or reused.
    const samples = new Int16Array(even / 2);
    Buffer.from(samples.buffer).set(pending.subarray(0, even));
    yield samples;
    pending = pending.subarray(even);
  }
  if (!inData) throw new Error('not a WAV file');
}
