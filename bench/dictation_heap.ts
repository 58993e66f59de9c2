// Memory over a long dictation: one take kept running on looping speech, sampled every 15 s after a
// forced garbage collection in the page and in each of its workers (the recorder's file writer,
// the database), against the size of the file growing in OPFS. Chunks that go to disk leave the
// heap flat while the file grows; chunks kept in memory would make the heap track the file.
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { makeSpeechWav } from '../e2e/audio';
import { signIn, startStack } from '../e2e/harness';
import { launchWithLoopingMic, startDictation, waitForPageTime } from './dictation_support';
import { type BuiltApp, kb } from './startup_support';

const recordSeconds = 180;
const everySeconds = 15;
/** The first seconds carry one-off costs (recorder and worker start, first chunks, compiled code); slopes start after them. */
const settleSeconds = 30;

interface HeapUsage {
  usedSize: number;
  /** ArrayBuffer contents, which live outside the heap proper. */
  backingStorageSize?: number;
}

interface Sample {
  seconds: number;
  pageBytes: number;
  workerBytes: number;
  fileBytes: number;
  /** Resident memory of all of Chromium's processes, where Linux tells it. */
  rssBytes: number | undefined;
}

/**
 * Commands to a page's dedicated workers. Playwright's sessions reach pages only, so these go
 * through the browser session's (unflattened) target messages.
 */
class WorkerSessions {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: { result?: unknown; error?: { message: string } }) => void>();
  private sessions: { url: string; id: string }[] = [];

  constructor(private readonly browserSession: CDPSession) {
    browserSession.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
      const reply = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
      if (reply.id !== undefined) this.pending.get(reply.id)?.(reply);
    });
  }

  async attach(origin: string): Promise<string[]> {
    const { targetInfos } = (await this.browserSession.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    for (const t of targetInfos.filter((t) => t.type === 'worker' && t.url.startsWith(origin))) {
      const { sessionId } = (await this.browserSession.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })) as {
        sessionId: string;
      };
      this.sessions.push({ url: t.url, id: sessionId });
    }
    return this.sessions.map((s) => s.url);
  }

  /** Sum over the workers of their heap after a collection. */
  async heapBytes(): Promise<number> {
    let sum = 0;
    for (const s of this.sessions) {
      await this.call(s.id, 'HeapProfiler.collectGarbage');
      sum += heapBytes((await this.call(s.id, 'Runtime.getHeapUsage')) as HeapUsage);
    }
    return sum;
  }

  private call(sessionId: string, method: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) => {
        this.pending.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result);
      });
      this.browserSession.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(reject);
    });
  }
}

function heapBytes(u: HeapUsage): number {
  return u.usedSize + (u.backingStorageSize ?? 0);
}

function rssOf(pids: number[]): number | undefined {
  try {
    let sum = 0;
    for (const pid of pids) {
      const kbText = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+)/m)?.[1];
      if (kbText) sum += Number(kbText) * 1024;
    }
    return sum;
  } catch {
    return undefined;
  }
}

/** Least-squares slope of y against x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

export async function recordingHeapBench(app: BuiltApp): Promise<void> {
  const speech = makeSpeechWav('please send the report to the team before friday.', { leadSeconds: 0.3, tailSeconds: 0.3 });
  const stack = await startStack({ appDir: app.dir });
  const browser = await launchWithLoopingMic(stack.url, speech.wav);
  const samples: Sample[] = [];
  let workerUrls: string[] = [];
  try {
    const { page, context } = browser;
    await signIn(page, stack.url, 'heap@example.test');
    const pageSession = await context.newCDPSession(page);
    await pageSession.send('HeapProfiler.enable');
    const chromium = context.browser();
    if (!chromium) throw new Error('no browser session to reach the workers');
    const browserSession = await chromium.newBrowserCDPSession();
    const workers = new WorkerSessions(browserSession);
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
    const pids = processInfo.map((p) => p.id);

    const started = await startDictation(page);
    // The recorder's writer worker exists once the take runs.
    workerUrls = await workers.attach(stack.url);
    for (let at = 0; at <= recordSeconds; at += everySeconds) {
      await waitForPageTime(page, started + at * 1000);
      await pageSession.send('HeapProfiler.collectGarbage');
      const pageBytes = heapBytes((await pageSession.send('Runtime.getHeapUsage')) as HeapUsage);
      const workerBytes = await workers.heapBytes();
      const fileBytes = await page.evaluate(async () => {
        const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        let size = 0;
        for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (name.startsWith('parlet_')) size += (await (await tmp.getFileHandle(name)).getFile()).size;
        }
        return size;
      });
      samples.push({ seconds: at, pageBytes, workerBytes, fileBytes, rssBytes: rssOf(pids) });
    }
    // Still recording at the end: the take was never cut short.
    await page.getByTestId('record-headline').getByText('Recording…').waitFor({ timeout: 1000 });
  } finally {
    // Closing the browser drops the take; uploading three minutes of audio would measure the server.
    await browser.close();
    await stack.close();
    speech.remove();
  }

  const heap = samples.map((s) => s.pageBytes + s.workerBytes);
  const steady = samples.filter((s) => s.seconds >= settleSeconds);
  const minutes = steady.map((s) => s.seconds / 60);
  const heapSlope = slope(minutes, steady.map((s) => s.pageBytes + s.workerBytes));
  const fileSlope = slope(minutes, steady.map((s) => s.fileBytes));
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
  console.log(
    `Heap over a ${recordSeconds / 60}-minute dictation (sampled every ${everySeconds} s after GC; ` +
      `page + ${workerUrls.length} workers, ArrayBuffers included)`,
  );
  console.log(`    ${'s'.padStart(5)}${'page KB'.padStart(11)}${'workers KB'.padStart(12)}${'file KB'.padStart(11)}${'Chromium RSS MB'.padStart(17)}`);
  for (const s of samples) {
    console.log(
      `    ${String(s.seconds).padStart(5)}${kb(s.pageBytes).padStart(11)}${kb(s.workerBytes).padStart(12)}` +
        `${kb(s.fileBytes).padStart(11)}${(s.rssBytes === undefined ? '-' : mb(s.rssBytes)).padStart(17)}`,
    );
  }
  console.log(
    `  heap ${kb(heap[0]!)} KB at start, ${kb(heap[heap.length - 1]!)} KB at ${last.seconds} s; ` +
      `slope from ${settleSeconds} s ${kb(heapSlope)} KB/min against the file's ${kb(fileSlope)} KB/min ` +
      `(${((100 * heapSlope) / fileSlope).toFixed(1)}% of it)`,
  );
  const rss = first.rssBytes !== undefined && last.rssBytes !== undefined ? `; Chromium RSS ${mb(last.rssBytes - first.rssBytes)} MB over the run` : '';
  console.log(
    `  extrapolated to 60 minutes: heap ${heapSlope >= 0 ? '+' : ''}${mb(heapSlope * 60)} MB ` +
      `while the file reaches ${mb(fileSlope * 60)} MB (target: flat)${rss}`,
  );
}
