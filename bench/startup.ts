// Start-up: from navigation to the first-run screen's "Get Started" on screen, each time in a fresh
// profile (no HTTP cache, no service worker, empty storage), by the page's own clock; and the gzip
// size of the JavaScript the page loads before that screen.
import path from 'node:path';
import { launchBrowser, startStack } from '../e2e/harness';
import { type BenchWatch, type BuiltApp, gzipBytes, kb, percentile, watchScript } from './startup_support';

const runs = 5;
const budgetMs = 1000;
const budgetGzipKB = 350;

const startWatching = `window.__firstScreen = window.__benchWatch.whenVisible('ion-button, button', 'Get Started');`;

interface Run {
  /** Navigation start to the button on screen. */
  firstScreenMs: number;
  /** Same-origin scripts the page had fetched by then (paths under the build folder). */
  scripts: string[];
}

export async function startupBench(app: BuiltApp): Promise<void> {
  const stack = await startStack({ appDir: app.dir });
  const samples: Run[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // Watching starts before the app's first script runs.
      const browser = await launchBrowser(stack.url, { initScript: watchScript + startWatching });
      try {
        const { page } = browser;
        await page.goto(stack.url);
        samples.push(
          await page.evaluate(async () => {
            const first = (window as unknown as { __firstScreen: ReturnType<BenchWatch['whenVisible']> }).__firstScreen;
            const { appeared } = await first;
            const scripts = performance
              .getEntriesByType('resource')
              .filter((e) => (e as PerformanceResourceTiming).responseEnd <= appeared)
              .map((e) => new URL(e.name))
              .filter((u) => u.origin === location.origin && u.pathname.endsWith('.js') && u.pathname !== '/sw.js')
              .map((u) => u.pathname.replace(/^\//, ''));
            return { firstScreenMs: appeared, scripts };
          }),
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    await stack.close();
  }

  const gz = (files: string[]) => files.reduce((sum, f) => sum + gzipBytes(path.join(app.dir, f)), 0);
  const initial = gz(app.initialScripts);
  const fetched = [...new Set(samples.flatMap((s) => s.scripts))];
  const times = samples.map((s) => s.firstScreenMs);
  console.log(`Start-up: fresh profile, navigation to "Get Started" on screen, ${runs} runs`);
  console.log(
    `    p50 ${percentile(times, 50).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms ` +
      `(runs: ${times.map((t) => t.toFixed(0)).join(', ')}; target within ${budgetMs} ms)`,
  );
  console.log(
    `    initial JS (index.html's module script${app.initialScripts.length > 1 ? ' and preloads' : ''}): ` +
      `${kb(initial)} KB gzipped (target within ${budgetGzipKB} KB)`,
  );
  console.log(`    JS fetched before the first screen: ${kb(gz(fetched))} KB gzipped (${fetched.map((f) => path.basename(f)).join(', ')})`);
}
