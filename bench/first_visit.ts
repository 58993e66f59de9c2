// First visit on a phone: Lighthouse's mobile profile (simulated slow 4G and a 4x slower CPU) on
// the start page served by the real server from the shipped build, in a fresh Chromium profile
// each run. Prints the performance score with its metrics, and whether text assets came
// compressed and hashed files cached for long.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath, startStack } from '../e2e/harness';
import { type BuiltApp, percentile } from './startup_support';

/**
 * Each run costs a full browser launch and page audit, because a profile is never reused between
 * runs.
 */
const runs = 3;
/**
 * Only printed beside the median score. A lower score does not make the benchmark fail.
 */
const targetScore = 90;
/**
 * The first item of each pair is the Lighthouse audit id, used as the key into the report and into
 * the collected values. The second is the printed label.
 */
const metrics = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
] as const;

interface Chromium {
  port: number;
  close(): Promise<void>;
}

/** A headless Chromium with a DevTools port, in a profile of its own. */
async function launchChromium(): Promise<Chromium> {
  const profile = mkdtempSync(path.join(tmpdir(), 'parlet-bench-lighthouse-'));
  // Port 0 lets the system pick a free port, which is then read back from stderr. Chromium refuses
  // to run as root with its sandbox on, hence the extra flag for uid 0; `getuid` does not exist on
  // Windows, hence the optional call.
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      // Output arrives in arbitrary chunks, so the match runs on everything seen so far. The slash
      // after the digits matters: a chunk ending inside the port number does not match until the
      // rest has arrived.
      const m = seen.match(/DevTools listening on ws:\/\/[^:]+:(\d+)\//);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}) before opening its DevTools port`)));
  });
  return {
    port,
    async close() {
      // The listener is attached before the kill, and the profile is deleted only after the exit,
      // since a running Chromium still writes to it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function firstVisitBench(app: BuiltApp): Promise<void> {
  const stack = await startStack({ appDir: app.dir });
  const scores: number[] = [];
  const values = new Map<string, number[]>();
  const checks = new Map<string, number[]>();
  try {
    for (let i = 0; i < runs; i++) {
      const browser = await launchChromium();
      try {
        const result = await lighthouse(stack.url, { port: browser.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
        if (!result) throw new Error('Lighthouse gave no result');
        const { lhr } = result;
        // Lighthouse scores run from 0 to 1, so 0.934 becomes 93. A missing score counts as 0 and
        // pulls the result down rather than being skipped.
        scores.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
        for (const [id] of metrics) values.set(id, [...(values.get(id) ?? []), lhr.audits[id]?.numericValue ?? Number.NaN]);
        for (const id of ['uses-text-compression', 'uses-long-cache-ttl']) {
          checks.set(id, [...(checks.get(id) ?? []), lhr.audits[id]?.score ?? Number.NaN]);
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await stack.close();
  }
  const median = (id: string) => percentile(values.get(id) ?? [], 50);
  console.log(`First visit, Lighthouse mobile (simulated slow 4G, 4x CPU), start page, ${runs} fresh profiles`);
  console.log(`    performance score p50 ${percentile(scores, 50)} (runs: ${scores.join(', ')}; target at least ${targetScore})`);
  // Layout shift has no unit and is printed as it is; the others are milliseconds, so 1834 prints
  // as 1.83 s.
  console.log(
    '    ' +
      metrics
        .map(([id, name]) => (id === 'cumulative-layout-shift' ? `${name} ${median(id).toFixed(3)}` : `${name} ${(median(id) / 1000).toFixed(2)} s`))
        .join(', '),
  );
  // Says yes only if the audit scored exactly 1 in every run. An audit absent from the report was
  // stored as NaN, which gives no.
  const passed = (id: string) => ((checks.get(id) ?? []).every((s) => s === 1) ? 'yes' : 'no');
  console.log(`    text compressed: ${passed('uses-text-compression')}; long-lived caching: ${passed('uses-long-cache-ttl')}`);
}
