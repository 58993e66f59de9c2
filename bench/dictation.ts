// Stop tap to result screen: a short spoken phrase recorded through Chromium's fake microphone, a
// tap on stop, and the time until the result screen is on screen, less what the server itself
// spent on "/transcribe" (timed inside the server, from the request's arrival to its last byte).
// What is left is the app's own work: stopping the recorder, reading the file, the upload and
// download, and clipboard, notification, history and the screen after the answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { makeSpeechWav } from '../e2e/audio';
import { signIn, startStack } from '../e2e/harness';
import { launchWithLoopingMic, startDictation, waitForPageTime } from './dictation_support';
import { type BenchWatch, type BuiltApp, percentile, watchScript } from './startup_support';

const phrase = 'please send the report to the team before friday.';
const warmUps = 1;
const runs = 8;
const budgetMs = 100;

interface Take {
  /** Stop tap to the result screen's editor on screen. */
  shownMs: number;
  /** Stop tap until the screen's opening animation ended. */
  settledMs: number;
  serverMs: number;
  live: boolean;
  /** Consecutive steps from the tap to the screen, by the page's clock. */
  steps: number[];
}

/** Names of the steps, in order; each ends at the page time of the same index in `PageTiming.steps`. */
const stepNames = [
  'tap to upload or live stop (stop, read file)',
  'upload or live stop to answer end (page view)',
  'answer end to clipboard written (save, delete file)',
  'clipboard to notification shown',
  'notification to new tile (analytics, list)',
  'list to result screen in the DOM',
  'in the DOM to on screen',
];

interface PageTiming {
  tap: number;
  settled: number;
  live: boolean;
  /** Page times at which each step ended. */
  steps: number[];
}

interface BenchWindow {
  __benchWatch: BenchWatch;
  __take?: Promise<{ tap: number; listChanged: number; attached: number; appeared: number; settled: number }>;
}

export async function stopToResultBench(app: BuiltApp): Promise<void> {
  const speech = makeSpeechWav(phrase, { leadSeconds: 0.3, tailSeconds: 0.3 });
  const stack = await startStack({ appDir: app.dir });
  let serverMs = 0;
  let answered = 0;
  // Before Fastify's own listener, so the clock starts as the request arrives.
  stack.server.app.server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.split('?')[0] !== '/transcribe') return;
    const t0 = performance.now();
    res.once('close', () => {
      serverMs += performance.now() - t0;
      answered++;
    });
  });
  const browser = await launchWithLoopingMic(stack.url, speech.wav, watchScript);
  const takes: Take[] = [];
  try {
    const { page } = browser;
    await signIn(page, stack.url, 'bench@example.test');
    for (let i = 0; i < warmUps + runs; i++) {
      const recording = await startDictation(page);
      // Long enough to hear the whole phrase once, wherever the loop stands.
      await waitForPageTime(page, recording + (speech.seconds + 1) * 1000);
      serverMs = 0;
      answered = 0;
      await page.evaluate(() => {
        const w = window as unknown as BenchWindow;
        performance.clearResourceTimings();
        const watch = w.__benchWatch;
        watch.marks.length = 0;
        w.__take = Promise.all([
          watch.whenTapped('#record-button'),
          watch.whenAdded('.tile-text', '[data-testid="today-list"]'),
          watch.whenVisible('#result-text', undefined, 'ion-modal'),
        ]).then(([tap, listChanged, shown]) => ({ tap, listChanged, ...shown }));
      });
      await page.locator('#record-button').click({ force: true });
      const failed = page.getByTestId('dictate-error');
      const timing = await Promise.race([
        page.evaluate(async (): Promise<PageTiming | string> => {
          const w = window as unknown as BenchWindow;
          const take = await w.__take!;
          const entry = performance
            .getEntriesByType('resource')
            .find((e) => new URL(e.name).pathname === '/transcribe') as PerformanceResourceTiming | undefined;
          const mark = (name: string) => w.__benchWatch.marks.find(([n]) => n === name)?.[1];
          const clipboard = mark('clipboard done');
          const notification = mark('notification done');
          // The live path answers over its socket and skips the upload.
          const liveStop = mark('live stop');
          const liveFinal = mark('live final');
          const live = !entry && liveStop !== undefined && liveFinal !== undefined;
          if (!entry && !live) return 'neither a /transcribe request nor a live final text';
          if (clipboard === undefined || notification === undefined) return 'no clipboard or notification';
          return {
            tap: take.tap,
            settled: take.settled,
            live,
            steps: [
              entry ? entry.startTime : liveStop!,
              entry ? entry.responseEnd : liveFinal!,
              clipboard,
              notification,
              take.listChanged,
              take.attached,
              take.appeared,
            ],
          };
        }),
        failed.waitFor({ timeout: 60_000 }).then(async () => `the take failed: ${await failed.innerText()}`),
      ]);
      if (typeof timing === 'string') throw new Error(timing);
      if (!timing.live && answered === 0) throw new Error('the server saw no /transcribe request');
      if (i >= warmUps) {
        const ends = timing.steps;
        takes.push({
          shownMs: ends[ends.length - 1]! - timing.tap,
          settledMs: timing.settled - timing.tap,
          // Live: the stop to the final text as the page sees it (over loopback, about all server work).
          serverMs: timing.live ? ends[1]! - ends[0]! : serverMs,
          live: timing.live,
          steps: ends.map((end, k) => end - (k === 0 ? timing.tap : ends[k - 1]!)),
        });
      }
      await page.getByRole('button', { name: 'Close' }).click();
      await page.locator('#result-text').waitFor({ state: 'detached' });
    }
  } finally {
    await browser.close();
    await stack.close();
    speech.remove();
  }

  const overhead = takes.map((t) => t.shownMs - t.serverMs);
  const f = (n: number) => n.toFixed(1).padStart(9);
  const line = (label: string, s: number[]) => console.log(`    ${label.padEnd(56)}${f(percentile(s, 50))}${f(percentile(s, 95))}`);
  console.log(`Stop tap to result screen: ${speech.seconds.toFixed(1)} s takes, ${runs} runs after ${warmUps} warm-up`);
  console.log(`    ${''.padEnd(56)}${'p50 ms'.padStart(9)}${'p95 ms'.padStart(9)}`);
  line('tap to result screen on screen', takes.map((t) => t.shownMs));
  stepNames.forEach((name, k) => line(`  ${name}`, takes.map((t) => t.steps[k]!)));
  const liveTakes = takes.filter((t) => t.live).length;
  console.log(`    ${liveTakes} of ${runs} takes answered live, the rest by upload`);
  line('server time (inside the server; live: stop to final)', takes.map((t) => t.serverMs));
  line('tap to opening animation end', takes.map((t) => t.settledMs));
  console.log(
    `  client overhead (on screen minus server time): p50 ${percentile(overhead, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(overhead, 95).toFixed(1)} ms (target under ${budgetMs} ms)`,
  );
}
