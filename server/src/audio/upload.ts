import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpProblem } from '../http/errors.js';
import { decodeToWav, MAX_DECODED_BYTES } from './decode.js';
import type { TempDir, TempSpace } from './temp_space.js';

export interface AudioUpload {
  /** Private folder holding the upload; everything in it goes with `dispose`. */
  dir: string;
  /** The uploaded bytes, stored under a fixed name (the client's file name is never used as a path). */
  filePath: string;
  size: number;
  fields: Record<string, string>;
  dispose(): Promise<void>;
}

export interface UploadLimits {
  temp: TempSpace;
  maxUploadBytes: number;
}

function errorFields(error: unknown): { code?: unknown; statusCode?: unknown; syscall?: unknown } {
  return typeof error === 'object' && error !== null ? error : {};
}

/** The most the upload can put on disk: its declared length, and never more than the limit. */
function uploadBound(request: FastifyRequest, maxUploadBytes: number): number {
  const declared = Number(request.headers['content-length']);
  return Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, maxUploadBytes) : maxUploadBytes;
}

/**
 * Reads a multipart upload with one audio part "file" and short text fields into `temp`.
 * The file is streamed to disk; a file over the configured limit is a 413, a missing or empty one a 400.
 */
async function readAudioUpload(request: FastifyRequest, temp: TempDir, maxUploadBytes: number): Promise<AudioUpload> {
  const filePath = path.join(temp.dir, 'upload');
  const fields: Record<string, string> = {};
  let sawFile = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || sawFile) {
          // Drain parts we do not use so the parser can go on.
          part.file.resume();
          continue;
        }
        sawFile = true;
        await pipeline(part.file, createWriteStream(filePath));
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
  const size = sawFile ? (await stat(filePath)).size : 0;
  if (!sawFile || size === 0) {
    throw new HttpProblem(400, sawFile ? 'The uploaded file is empty' : 'No audio file in the "file" part');
  }
  return { dir: temp.dir, filePath, size, fields, dispose: temp.dispose };
}

function tooLarge(maxUploadBytes: number): HttpProblem {
  const mb = Math.floor(maxUploadBytes / (1024 * 1024));
  return new HttpProblem(
    413,
    mb >= 1 ? `The audio file is too large (limit ${mb} MB)` : `The audio file is too large (limit ${maxUploadBytes} bytes)`,
  );
}

export interface AcceptedAudio<F> {
  upload: AudioUpload;
  /** The upload decoded to 16 kHz mono WAV inside the upload's own folder. */
  wavPath: string;
  params: F;
}

/**
 * The upload, its text fields read by `readFields`, then decoding; on any failure nothing stays on
 * disk. Room for the upload and its decoded form is set aside first: a 503 when the temp space is full.
 */
export async function acceptAudio<F>(
  request: FastifyRequest,
  limits: UploadLimits,
  signal: AbortSignal,
  readFields: (fields: Record<string, string>) => F,
): Promise<AcceptedAudio<F>> {
  if (!request.isMultipart()) throw new HttpProblem(400, 'Expected a multipart upload with the audio in "file"');
  const temp = await limits.temp.makeDir(uploadBound(request, limits.maxUploadBytes) + MAX_DECODED_BYTES);
  try {
    const upload = await readAudioUpload(request, temp, limits.maxUploadBytes);
    const params = readFields(upload.fields);
    const wavPath = path.join(upload.dir, 'audio.wav');
    await decodeToWav(upload.filePath, wavPath, { signal });
    return { upload, wavPath, params };
  } catch (error) {
    await temp.dispose();
    throw error;
  }
}
