import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpProblem } from '../http/errors.js';
import { answerAndClose } from '../http/connections.js';
import type { TempDir, TempSpace } from './temp_space.js';

export interface AudioUpload {
  /** Private folder holding the upload; everything in it goes with `dispose`. */
  dir: string;
  /** The uploaded bytes, stored under a fixed name (the client's file name is never used as a path). */
  filePath: string;
  /** A safe name for the file: "audio" and the client's extension when it is a known audio one. */
  fileName: string;
  size: number;
  fields: Record<string, string>;
  dispose(): Promise<void>;
}

export interface UploadLimits {
  temp: TempSpace;
  maxUploadBytes: number;
  /** Bodies slower than this on average over `rateWindowMs` are cut (0: no minimum). */
  minBytesPerSecond: number;
  rateWindowMs: number;
}

export const messages = {
  tooSlow: 'The upload arrived too slowly — try again on a better connection',
} as const;

const AUDIO_EXTENSIONS = new Set(['m4a', 'mp4', 'webm', 'ogg', 'oga', 'opus', 'wav', 'mp3', 'mpeg', 'mpga', 'flac', 'aac', 'amr', 'caf', 'aiff', '3gp']);

function safeName(clientName: string | undefined): string {
  const extension = clientName?.match(/\.([A-Za-z0-9]{1,5})$/)?.[1]?.toLowerCase();
  return extension && AUDIO_EXTENSIONS.has(extension) ? `audio.${extension}` : 'audio';
}

function errorFields(error: unknown): { code?: unknown; statusCode?: unknown; syscall?: unknown } {
  return typeof error === 'object' && error !== null ? error : {};
}

/** What the upload says it will put on disk: its declared length, and never more than the limit. */
function declaredSize(request: FastifyRequest, maxUploadBytes: number): number {
  const declared = Number(request.headers['content-length']);
  return Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, maxUploadBytes) : 0;
}

/** Counts every chunk against the temp space before it is written. */
function counted(temp: TempDir, onBytes: (n: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        temp.use(chunk.length);
        onBytes(chunk.length);
        done(null, chunk);
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

/**
 * Cuts the request, with a 408 and "detail", when fewer than `minBytesPerSecond` arrived over
 * the last window: a client that trickles its body holds a socket and a request slot for nothing.
 * Reads only the socket's own counter, so the body's reader is not disturbed.
 */
function enforceRate(request: FastifyRequest, limits: UploadLimits): () => void {
  if (limits.minBytesPerSecond <= 0) return () => undefined;
  const socket = request.raw.socket;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    const now = socket.bytesRead;
    if (now - last < (limits.minBytesPerSecond * limits.rateWindowMs) / 1000 && !request.raw.complete) {
      clearInterval(timer);
      answerAndClose(socket, 408, messages.tooSlow);
    }
    last = now;
  }, limits.rateWindowMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Reads a multipart upload with one audio part "file" and short text fields into `temp`.
 * The file is streamed to disk; a file over the configured limit is a 413, a missing or empty one a 400.
 */
async function readAudioUpload(request: FastifyRequest, temp: TempDir, maxUploadBytes: number): Promise<AudioUpload> {
  const filePath = path.join(temp.dir, 'upload');
  const fields: Record<string, string> = {};
  let sawFile = false;
  let fileName = 'audio';
  let size = 0;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || sawFile) {
          // Drain parts we do not use so the parser can go on.
          part.file.resume();
          continue;
        }
        sawFile = true;
        fileName = safeName(part.filename);
        await pipeline(part.file, counted(temp, (n) => (size += n)), createWriteStream(filePath));
        if (part.file.truncated) throw tooLarge(maxUploadBytes);
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof HttpProblem) throw error;
    const { code, statusCode, syscall } = errorFields(error);
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(maxUploadBytes);
    // A failing disk is our fault, not the client's.
    if (typeof syscall === 'string') throw error;
    const message = error instanceof Error ? error.message : String(error);
    const status = typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500 ? statusCode : 400;
    throw new HttpProblem(status, `Malformed upload: ${message}`);
  }
  if (!sawFile || size === 0) {
    throw new HttpProblem(400, sawFile ? 'The uploaded file is empty' : 'No audio file in the "file" part');
  }
  return { dir: temp.dir, filePath, fileName, size, fields, dispose: temp.dispose };
}

function tooLarge(maxUploadBytes: number): HttpProblem {
  const mb = Math.floor(maxUploadBytes / (1024 * 1024));
  return new HttpProblem(
    413,
    mb >= 1 ? `The audio file is too large (limit ${mb} MB)` : `The audio file is too large (limit ${maxUploadBytes} bytes)`,
  );
}

export interface AcceptedAudio<F> {
  /** The recording as uploaded; engines decode it as they read it. */
  upload: AudioUpload;
  params: F;
}

/**
 * The upload and its text fields read by `readFields`; on any failure nothing stays on disk. An
 * upload declaring more than the temp space has free is a 503 before it is read.
 */
export async function acceptAudio<F>(
  request: FastifyRequest,
  limits: UploadLimits,
  readFields: (fields: Record<string, string>) => F,
): Promise<AcceptedAudio<F>> {
  if (!request.isMultipart()) throw new HttpProblem(400, 'Expected a multipart upload with the audio in "file"');
  const temp = await limits.temp.makeDir(declaredSize(request, limits.maxUploadBytes));
  const stopRate = enforceRate(request, limits);
  try {
    const upload = await readAudioUpload(request, temp, limits.maxUploadBytes);
    return { upload, params: readFields(upload.fields) };
  } catch (error) {
    await temp.dispose();
    throw error;
  } finally {
    stopRate();
  }
}

/** What an engine is given of an upload. */
export function audioOf(upload: AudioUpload, limits: { maxAudioSeconds: number }): { audioPath: string; audioName: string; maxSeconds: number } {
  return { audioPath: upload.filePath, audioName: upload.fileName, maxSeconds: limits.maxAudioSeconds };
}
