/*
 * Tests the pure helpers of the recorder with tables, then WebAudioRecorder over fakes of the
 * browser's media stack. The fakes are installed as globals and log the tracks, contexts, workers
 * and recorders they make, so a test can ask whether all of them were let go. One phase of the
 * start can be held at a gate, which lets a test end the recorder exactly in the middle of it. The
 * level test adds fake timers and a context clock that it moves by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SILENCE_DBFS } from '../audio_recorder';
import { WebAudioRecorder, extensionForMime, peakDbfs, pickContainer, withExtension } from './audio_recorder';

describe('container choice', () => {
  it.each<[string[], string | undefined]>([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    [[], undefined],
  ])('supported %j → %s', (supported, expected) => {
    // The order of preference comes from the recorder's own container list; the browser is only
    // asked yes or no for each type.
    expect(pickContainer((t) => supported.includes(t))?.mimeType).toBe(expected);
  });

  it.each([
    ['audio/mp4;codecs=opus', '.m4a'],
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/ogg', '.ogg'],
    ['', '.webm'],
  ])('a recorder reporting %j writes %s', (mime, ext) => {
    // Parameters after the semicolon are ignored, so MP4 holding Opus is still .m4a. An empty type
    // gives the fallback.
    expect(extensionForMime(mime, '.webm')).toBe(ext);
  });

  it('renames only the last extension', () => {
    expect(withExtension('/tmp/parlet_17.m4a', '.webm')).toBe('/tmp/parlet_17.webm');
    expect(withExtension('/tmp/noext', '.ogg')).toBe('/tmp/noext.ogg');
  });
});

describe('peakDbfs', () => {
  // A lone peak of −0.5 reads 20·log10(0.5) = −6.021 dBFS. With a count of 200 the scan starts at
  // index 56, past the peak at 10, so only zeros are seen.
  const tail = new Float32Array(256);
  tail[10] = -0.5;
  it.each<[string, Float32Array, number | undefined, number]>([
    ['silence', new Float32Array(2048), undefined, SILENCE_DBFS],
    ['nothing', new Float32Array(0), undefined, SILENCE_DBFS],
    ['full scale', new Float32Array(256).fill(1), undefined, 0],
    ['a negative peak', tail, undefined, -6.021],
    ['a peak before the samples looked at', tail, 200, SILENCE_DBFS],
    ['below the floor', new Float32Array(256).fill(1e-12), undefined, SILENCE_DBFS],
  ])('%s reads %s dBFS', (_name, block, count, db) => {
    expect(peakDbfs(block, count)).toBeCloseTo(db, 3);
  });
});

// Stand-ins for the browser's media stack, each step of the start can be held open.
class Gate {
  /**
   * Both functions are filled in by the promise executors below, which run while the fields are
   * being initialised.
   */
  private release!: () => void;
  private arrived!: () => void;
  readonly opened = new Promise<void>((r) => (this.release = r));
  readonly reached = new Promise<void>((r) => (this.arrived = r));
  /**
   * Reports the arrival first and then blocks. Once opened, a gate stays open, so a second start
   * on the same stack passes straight through.
   */
  async pass(): Promise<void> {
    this.arrived();
    await this.opened;
  }
  open(): void {
    this.release();
  }
}

type Phase = 'microphone' | 'file' | 'recorder';

/**
 * Installs the fakes and returns handles to watch them. With `hold` set, the start blocks in that
 * phase until the gate is opened; the other phases resolve at once.
 */
function browserStack(hold?: Phase) {
  const gate = new Gate();
  const wait = (phase: Phase) => (phase === hold ? gate.pass() : Promise.resolve());
  const tracks: { stopped: boolean }[] = [];
  const contexts: { state: string }[] = [];
  const workers: { terminated: boolean }[] = [];
  const recorders: { state: string }[] = [];
  const removed: string[] = [];
  const node = () => ({ connect: () => {} });
  // What the microphone heard, one entry per sample at 16 kHz; the context's clock says how much of it has passed.
  const heard = { samples: new Float32Array(0) };

  class FakeAudioContext {
    state = 'running';
    sampleRate = 16000;
    currentTime = 0;
    constructor() {
      contexts.push(this);
    }
    createMediaStreamSource = node;
    createAnalyser = () => ({
      ...node(),
      fftSize: 0,
      getFloatTimeDomainData: (out: Float32Array) => {
        // The block ends at the context's clock. At 1.0 s, end is 16000, so in a block of 32768
        // the samples fill the last 16000 places and the front stays zero.
        const end = Math.round(this.currentTime * this.sampleRate);
        out.fill(0);
        const from = Math.max(0, end - out.length);
        out.set(heard.samples.subarray(from, end), out.length - (end - from));
      },
    });
    createGain = node;
    createMediaStreamDestination = () => ({ ...node(), channelCount: 1, stream: { getTracks: () => [] } });
    async close() {
      this.state = 'closed';
    }
    async resume() {}
  }

  class FakeMediaRecorder extends EventTarget {
    /**
     * Only WebM with Opus is supported, which is why a path asked for as .m4a comes back as .webm.
     */
    static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
    state = 'inactive';
    mimeType = 'audio/webm;codecs=opus';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    constructor() {
      super();
      recorders.push(this);
    }
    start() {
      // The state changes at once while the start event may be held, so an aborted start finds a
      // running recorder that it must stop.
      this.state = 'recording';
      void wait('recorder').then(() => this.dispatchEvent(new Event('start')));
    }
    stop() {
      this.state = 'inactive';
      // The last chunk comes before the stop event, as in a browser. Its three bytes give the file
      // a size above zero; with an empty file, stop would remove it and return undefined.
      setTimeout(() => {
        this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
        this.dispatchEvent(new Event('stop'));
      });
    }
  }

  class FakeWorker {
    terminated = false;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: unknown = null;
    private size = 0;
    constructor() {
      workers.push(this);
    }
    postMessage(message: { id: number; type: string; chunk?: Blob }) {
      // Only the open request can be held. Each reply carries the running size, so the answer to
      // close is the total of the appended chunks.
      void (message.type === 'open' ? wait('file') : Promise.resolve()).then(() => {
        if (message.type === 'append') this.size += message.chunk?.size ?? 0;
        this.onmessage?.({ data: { id: message.id, ok: true, size: this.size } });
      });
    }
    terminate() {
      this.terminated = true;
    }
  }

  const folder = (dir: string) => ({
    removeEntry: async (name: string) => {
      // Nothing is deleted, the path is just noted for the test to compare.
      removed.push(`/${dir}/${name}`);
    },
  });
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: async () => {
        await wait('microphone');
        const track = { stopped: false, stop: () => (track.stopped = true) };
        // Logged only after the wait, so a track appears here once the microphone has really been
        // granted.
        tracks.push(track);
        return { getTracks: () => [track] };
      },
    },
    storage: { getDirectory: async () => ({ getDirectoryHandle: async (dir: string) => folder(dir) }) },
  });

  /** True when nothing of the browser's media stack is still held. */
  const released = () =>
    tracks.every((t) => t.stopped) &&
    contexts.every((c) => c.state === 'closed') &&
    workers.every((w) => w.terminated) &&
    recorders.every((r) => r.state === 'inactive');
  return { gate, tracks, workers, removed, released, heard, contexts: contexts as FakeAudioContext[] };
}

const CONFIG = { bitRate: 128000, sampleRate: 16000, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false };

describe('WebAudioRecorder releasing the microphone', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('a stop after the start gives the file and releases everything', async () => {
    const stack = browserStack();
    const recorder = new WebAudioRecorder();
    await recorder.start(CONFIG, '/tmp/parlet_1.m4a');
    expect(await recorder.isRecording()).toBe(true);
    expect(stack.released()).toBe(false);
    expect(await recorder.stop()).toBe('/tmp/parlet_1.webm');
    expect(stack.released()).toBe(true);
    expect(stack.removed).toEqual([]);
  });

  it.each<[Phase, 'stop' | 'dispose']>([
    ['microphone', 'dispose'],
    ['file', 'dispose'],
    ['recorder', 'dispose'],
    ['microphone', 'stop'],
    ['recorder', 'stop'],
  ])('a start still opening the %s ends at %s with nothing left recording', async (phase, end) => {
    const stack = browserStack(phase);
    const recorder = new WebAudioRecorder();
    const starting = recorder.start(CONFIG, '/tmp/parlet_1.m4a');
    // Waits until the start is inside the held phase; ending it sooner would exercise a different
    // step.
    await stack.gate.reached;
    // Not awaited yet: stop and dispose wait for the start, which waits for the gate, so awaiting
    // here would hang.
    const ended = recorder[end]();
    stack.gate.open();
    await expect(starting).rejects.toThrow('Recording stopped before it started');
    expect(await ended).toBeUndefined();
    expect(stack.tracks).toHaveLength(1);
    expect(stack.released()).toBe(true);
    expect(await recorder.isRecording()).toBe(false);
    // The empty file it had opened goes too, under the name the recorder chose.
    expect(stack.removed).toEqual(phase === 'microphone' ? [] : ['/tmp/parlet_1.webm']);
    // The recorder can be used again.
    await recorder.start(CONFIG, '/tmp/parlet_2.m4a');
    expect(await recorder.stop()).toBe('/tmp/parlet_2.webm');
  });
});

describe('WebAudioRecorder levels', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('reports the peak of each 500 ms period, so quiet speech early in a period is heard', async () => {
    vi.useFakeTimers();
    const stack = browserStack();
    // Two seconds: a word peaking at −34 dBFS 100 ms into the second period, a hum at −60 dBFS in the third.
    const samples = new Float32Array(32000);
    // −34 dBFS as an amplitude is about 0.02.
    const word = 10 ** (-34 / 20);
    // Sample 9600 is 0.6 s, and 1600 samples last 100 ms, so the word is over by 0.7 s, well
    // before the reading at 1.0 s.
    for (let i = 0; i < 1600; i++) samples[9600 + i] = word * Math.sin((2 * Math.PI * 200 * i) / 16000);
    // Covers 1.0 s to 1.5 s; an amplitude of 0.001 is −60 dBFS.
    for (let i = 16000; i < 24000; i++) samples[i] = 0.001 * Math.sin((2 * Math.PI * 50 * i) / 16000);
    stack.heard.samples = samples;
    const recorder = new WebAudioRecorder();
    await recorder.start(CONFIG, '/tmp/parlet_1.m4a');
    const levels: number[] = [];
    const sub = recorder.onAmplitudeChanged(500, (s) => levels.push(Math.round(s.current)));
    const [context] = stack.contexts;
    for (let period = 1; period <= 4; period++) {
      // The clock moves before the timer fires, so each tick finds 0.5 s of new sound and scans
      // the last 8000 samples. The first tick has no earlier reading and takes the 500 ms interval
      // instead, which gives the same 8000.
      context.currentTime = period * 0.5;
      await vi.advanceTimersByTimeAsync(500);
    }
    sub.cancel();
    // The word is still in the analyser's block at the third reading, yet −60 is reported, because
    // samples from before the previous reading are left out.
    expect(levels).toEqual([SILENCE_DBFS, -34, -60, SILENCE_DBFS]);
    // The fake recorder sends its stop event through setTimeout, so real timers must be back or
    // the stop below would never finish.
    vi.useRealTimers();
    await recorder.stop();
  });
});
