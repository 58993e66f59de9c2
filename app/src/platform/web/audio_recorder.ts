// Browser recorder: getUserMedia → (16 kHz mono AudioContext where it runs) → MediaRecorder, with
// one-second chunks appended to the OPFS file from a worker so memory stays flat and a dying page
// leaves what was recorded on disk. Levels are the peaks an AnalyserNode saw in each period.
import { describeError } from '../../core/errors';
import { debugLog } from '../../core/log';
import { parseAppPath, type AppDirectory } from '../file_system';
import {
  SILENCE_DBFS,
  type AmplitudeSample,
  type AudioRecorder,
  type AudioRecorderFactory,
  type RecorderConfig,
  type Subscription,
} from '../audio_recorder';
import { openAppFolder } from './file_system';
import type { WriterReply, WriterRequest } from './audio_file_writer.worker';

export interface Container {
  mimeType: string;
  extension: '.m4a' | '.webm' | '.ogg';
}

// Best first: AAC-LC in MP4, whatever MP4 audio the browser has, then Opus.
const CONTAINERS: readonly Container[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
  { mimeType: 'audio/mp4', extension: '.m4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: '.ogg' },
  { mimeType: 'audio/webm', extension: '.webm' },
  { mimeType: 'audio/ogg', extension: '.ogg' },
];

export function pickContainer(isTypeSupported: (mimeType: string) => boolean): Container | undefined {
  return CONTAINERS.find((c) => {
    try {
      return isTypeSupported(c.mimeType);
    } catch {
      return false;
    }
  });
}

/** The extension for the container a MediaRecorder reports, or `fallback` when unknown. */
export function extensionForMime(mimeType: string, fallback: Container['extension']): Container['extension'] {
  const base = mimeType.split(';')[0]?.trim().toLowerCase();
  if (base === 'audio/mp4' || base === 'video/mp4') return '.m4a';
  if (base === 'audio/webm' || base === 'video/webm') return '.webm';
  if (base === 'audio/ogg') return '.ogg';
  return fallback;
}

export function withExtension(path: string, extension: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return (dot > slash + 1 ? path.slice(0, dot) : path) + extension;
}

/** Peak level of the last `count` samples of a block in dBFS, never below SILENCE_DBFS and never NaN. */
export function peakDbfs(samples: ArrayLike<number>, count = samples.length): number {
  let peak = 0;
  for (let i = Math.max(0, samples.length - count); i < samples.length; i++) {
    const v = Math.abs(samples[i] ?? 0);
    if (v > peak) peak = v;
  }
  const db = 20 * Math.log10(peak);
  return Number.isFinite(db) ? Math.min(0, Math.max(SILENCE_DBFS, db)) : SILENCE_DBFS;
}

const CHUNK_MS = 1000;
const RESUME_WAIT_MS = 500;
// The analyser keeps this many recent samples: more than half a second even at 48 kHz, so each
// level sample can look at every sample of its period, not one short window of it.
const ANALYSER_SAMPLES = 32768;

interface Session {
  path: string;
  stream: MediaStream;
  context: AudioContext | undefined;
  analyser: AnalyserNode | undefined;
  recorder: MediaRecorder;
  writer: ChunkWriter;
}

export class WebAudioRecorder implements AudioRecorder {
  private session: Session | undefined;
  private startTask: Promise<void> | undefined;
  private startAborted = false;
  private _path: string | undefined;
  private maxLevel = SILENCE_DBFS;
  private readonly meters = new Set<() => void>();
  private readonly chunkListeners = new Set<(chunk: Blob) => void>();

  get path(): string | undefined {
    return this._path;
  }

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      return false;
    }
  }

  async start(config: RecorderConfig, path: string): Promise<void> {
    if (this.session || this.startTask) throw new Error('Recorder is already running');
    parseAppPath(path);
    const container = pickContainer((t) => MediaRecorder.isTypeSupported(t));
    if (!container) throw new Error('This browser cannot record audio');
    this.startAborted = false;
    const task = this.open(config, path, container);
    this.startTask = task;
    try {
      await task;
    } finally {
      if (this.startTask === task) this.startTask = undefined;
    }
  }

  // A stop or dispose during the start sets `startAborted`; every step after a wait checks it,
  // so the microphone is never left open behind a recorder that was already released.
  private async open(config: RecorderConfig, path: string, container: Container): Promise<void> {
    const checkAborted = () => {
      if (this.startAborted) throw new Error('Recording stopped before it started');
    };
    let stream: MediaStream | undefined;
    let context: AudioContext | undefined;
    let recorder: MediaRecorder | undefined;
    let writer: ChunkWriter | undefined;
    let openedPath: string | undefined;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          echoCancellation: config.echoCancel,
          autoGainControl: config.autoGain,
          noiseSuppression: config.noiseSuppress,
          channelCount: config.numChannels,
          sampleRate: config.sampleRate,
        },
      });
      checkAborted();
      const graph = await buildGraph(stream, config);
      context = graph.context;
      checkAborted();
      recorder = new MediaRecorder(graph.recordStream, {
        mimeType: container.mimeType,
        audioBitsPerSecond: config.bitRate,
      });
      const realPath = withExtension(path, extensionForMime(recorder.mimeType || container.mimeType, container.extension));
      const { dir, name } = parseAppPath(realPath);
      writer = new ChunkWriter();
      await writer.open(dir, name);
      openedPath = realPath;
      checkAborted();
      const w = writer;
      recorder.ondataavailable = (event) => {
        if (event.data.size === 0) return;
        w.append(event.data);
        for (const listener of [...this.chunkListeners]) listener(event.data);
      };
      await startRecorder(recorder);
      checkAborted();
      this.maxLevel = SILENCE_DBFS;
      this._path = realPath;
      this.session = { path: realPath, stream, context, analyser: graph.analyser, recorder, writer };
    } catch (e) {
      if (recorder) {
        recorder.ondataavailable = null;
        if (recorder.state !== 'inactive') {
          try {
            recorder.stop();
          } catch {
            // Already ending.
          }
        }
      }
      stream?.getTracks().forEach((t) => t.stop());
      await context?.close().catch(() => {});
      await writer?.close().catch(() => 0);
      // Nothing usable was recorded; the file may carry another extension than the caller asked for.
      if (openedPath) await removeFile(openedPath).catch(() => {});
      throw e;
    }
  }

  async isRecording(): Promise<boolean> {
    return this.session?.recorder.state === 'recording';
  }

  onChunk(onChunk: (chunk: Blob) => void): Subscription {
    this.chunkListeners.add(onChunk);
    return { cancel: () => this.chunkListeners.delete(onChunk) };
  }

  async stop(): Promise<string | undefined> {
    const starting = this.startTask;
    if (starting) {
      // Let the start end (it aborts at its next step) so the microphone is released on return.
      this.startAborted = true;
      await starting.catch(() => {});
    }
    const session = this.session;
    if (!session) return undefined;
    this.session = undefined;
    const { recorder } = session;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.addEventListener('error', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    session.stream.getTracks().forEach((t) => t.stop());
    void session.context?.close().catch(() => {});
    const size = await session.writer.close();
    if (size > 0) return session.path;
    await removeFile(session.path).catch(() => {});
    return undefined;
  }

  onAmplitudeChanged(
    intervalMs: number,
    onSample: (sample: AmplitudeSample) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    let buffer: Float32Array<ArrayBuffer> | undefined;
    let readUpTo: number | undefined;
    // Each sample is the peak of everything heard since the last one: a short window read every
    // 500 ms sits well under the peaks of quiet speech, which then passes for silence.
    const tick = () => {
      const session = this.session;
      const analyser = session?.analyser;
      if (!analyser) return;
      try {
        if (buffer?.length !== analyser.fftSize) buffer = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(buffer);
        const now = session.context?.currentTime ?? 0;
        const rate = session.context?.sampleRate ?? 0;
        const since = readUpTo === undefined ? intervalMs / 1000 : now - readUpTo;
        readUpTo = now;
        const current = peakDbfs(buffer, Math.ceil(Math.max(0, since) * rate));
        this.maxLevel = Math.max(this.maxLevel, current);
        onSample({ current, max: this.maxLevel });
      } catch (e) {
        onError?.(e);
      }
    };
    const id = setInterval(tick, intervalMs);
    const cancel = () => {
      clearInterval(id);
      this.meters.delete(cancel);
    };
    this.meters.add(cancel);
    return { cancel };
  }

  async dispose(): Promise<void> {
    for (const cancel of [...this.meters]) cancel();
    await this.stop().catch(() => undefined);
  }
}

export class WebAudioRecorderFactory implements AudioRecorderFactory {
  create(): AudioRecorder {
    return new WebAudioRecorder();
  }
}

interface Graph {
  context: AudioContext | undefined;
  analyser: AnalyserNode | undefined;
  recordStream: MediaStream;
}

// getUserMedia ignores sample-rate and channel constraints, so the stream goes through an
// AudioContext at the wanted rate, down-mixed to the wanted channels. A context the browser keeps
// suspended (no user gesture yet) would record silence: then the raw stream is recorded instead.
async function buildGraph(stream: MediaStream, config: RecorderConfig): Promise<Graph> {
  let context: AudioContext | undefined;
  try {
    let source: MediaStreamAudioSourceNode;
    try {
      context = new AudioContext({ sampleRate: config.sampleRate });
      source = context.createMediaStreamSource(stream);
    } catch {
      // Some browsers cannot resample a live source.
      void context?.close().catch(() => {});
      context = new AudioContext();
      source = context.createMediaStreamSource(stream);
    }
    if (context.state !== 'running') {
      await Promise.race([context.resume().catch(() => {}), new Promise((r) => setTimeout(r, RESUME_WAIT_MS))]);
    }
    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_SAMPLES;
    if (context.state !== 'running') {
      source.connect(analyser);
      return { context, analyser, recordStream: stream };
    }
    const mixer = context.createGain();
    mixer.channelCount = config.numChannels;
    mixer.channelCountMode = 'explicit';
    mixer.channelInterpretation = 'speakers';
    const destination = context.createMediaStreamDestination();
    destination.channelCount = config.numChannels;
    source.connect(mixer);
    mixer.connect(destination);
    mixer.connect(analyser);
    return { context, analyser, recordStream: destination.stream };
  } catch {
    void context?.close().catch(() => {});
    return { context: undefined, analyser: undefined, recordStream: stream };
  }
}

function startRecorder(recorder: MediaRecorder): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onStart = () => {
      recorder.removeEventListener('error', onError);
      resolve();
    };
    const onError = (event: Event) => {
      recorder.removeEventListener('start', onStart);
      const error = (event as Event & { error?: unknown }).error;
      reject(error instanceof Error ? error : new Error('MediaRecorder failed to start'));
    };
    recorder.addEventListener('start', onStart, { once: true });
    recorder.addEventListener('error', onError, { once: true });
    recorder.start(CHUNK_MS);
  });
}

function notWritten(e: unknown): void {
  debugLog(`Audio chunk not written: ${describeError(e)}`);
}

async function removeFile(path: string): Promise<void> {
  const { dir, name } = parseAppPath(path);
  const folder = await openAppFolder(await navigator.storage.getDirectory(), dir);
  await folder.removeEntry(name);
}

/** Talks to the writer worker; appends keep their order and a failed one does not stop the rest. */
class ChunkWriter {
  private readonly worker = new Worker(new URL('./audio_file_writer.worker.ts', import.meta.url), {
    type: 'module',
  });
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (size: number) => void; reject: (e: Error) => void }>();
  private closed = false;
  /** Set when the worker died: nothing will answer any more. */
  private broken: Error | undefined;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<WriterReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.size);
      else waiter.reject(new Error(reply.error));
    };
    this.worker.onerror = (event) => {
      const error = new Error(`Audio writer failed: ${event.message}`);
      this.broken = error;
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    };
  }

  open(dir: AppDirectory, name: string): Promise<number> {
    return this.request({ id: 0, type: 'open', dir, name });
  }

  // The worker handles requests in arrival order and reads each Blob itself, so a chunk is posted
  // the moment it arrives and the close right behind the last one, without a read on this thread.
  append(chunk: Blob): void {
    if (this.closed) return;
    this.request({ id: 0, type: 'append', chunk }).catch((e: unknown) => notWritten(e));
  }

  /** Closes the file once every posted chunk is written and gives its size. */
  async close(): Promise<number> {
    if (this.closed) return 0;
    this.closed = true;
    try {
      return await this.request({ id: 0, type: 'close' });
    } finally {
      this.worker.terminate();
    }
  }

  private request(message: WriterRequest, transfer: Transferable[] = []): Promise<number> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<number>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }
}
