// The app as a browser installs it: every screen under the server's content security policy, an
// offline start after one visit, a new build that waits for "Reload", and the build's files sent
// compressed with the right cache lifetimes.
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictateFixture, makeSpeechWav, type SpeechFixture } from './audio';
import { appDist, type Browser, launchBrowser, signIn, type Stack, startStack } from './harness';

const SENTENCE = 'please call the office tomorrow morning.';

/** Violations the page reports, collected before the app's first script runs. */
const watchPolicy = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI);
  });
`;

/** Every policy complaint from the page, its workers and the service worker. */
function collectViolations(context: BrowserContext, page: Page): () => Promise<string[]> {
  // Console messages gather here across page loads, while window.__violations starts empty in each
  // new document because the init script runs again.
  const logged: string[] = [];
  // Typed by the one method it needs, so the same function serves the page, its workers and the
  // service worker.
  const listen = (source: { on(event: 'console', fn: (m: { text(): string }) => void): unknown }) =>
    source.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) logged.push(m.text());
    });
  listen(page);
  page.on('worker', listen);
  context.on('serviceworker', listen);
  // The event above reports workers that start later; this loop covers those already running.
  for (const worker of context.serviceWorkers()) listen(worker);
  // Both sources are read at the time of the call, so the returned function can be polled.
  return async () => [...logged, ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations))];
}

/** Resolves once the service worker has cached the build and controls the page. */
async function waitForOfflineReady(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    // An active worker has finished installing, but a page loaded before it stays uncontrolled
    // until the worker claims it or the page reloads. Both are needed before the page's requests
    // go through the worker.
    return Boolean(reg?.active && navigator.serviceWorker.controller);
  });
}

// The two tests share one browser and run in order: the second needs the session, the saved
// dictation and the active service worker that the first leaves behind.
describe('installed from the first visit', () => {
  let speech: SpeechFixture;
  let stack: Stack;
  let browser: Browser;
  let violations: () => Promise<string[]>;

  beforeAll(async () => {
    speech = makeSpeechWav(SENTENCE);
    stack = await startStack();
    // The WAV must exist before this, since its path is a launch argument of the browser.
    browser = await launchBrowser(stack.url, { fakeAudio: speech.wav, initScript: watchPolicy });
    // Attached before the first navigation, so messages from the sign-in screen's loading are
    // caught too.
    violations = collectViolations(browser.context, browser.page);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    speech?.remove();
  });

  it('runs sign-in, a dictation and every tab under its content security policy without a violation', async () => {
    const { page } = browser;
    await signIn(page, stack.url, 'policy@example.test');
    await dictateFixture(page, speech);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('TODAY', { exact: true }).waitFor();

    await page.locator('.home-nav').getByText('Meeting', { exact: true }).click();
    await page.getByText('Tap to start meeting').waitFor();
    await page.locator('.home-nav').getByText('History', { exact: true }).click();
    await page.getByPlaceholder('Search transcriptions…').waitFor();
    await page.locator('#home-screen').getByRole('button', { name: 'Settings' }).click();
    await page.locator('#settings-screen').waitFor();
    await page.locator('#settings-screen').getByRole('button', { name: 'Back' }).click();
    // Waiting here puts the worker's start under the policy check below, and leaves it ready for
    // the next test, which reloads without a server.
    await waitForOfflineReady(page);

    // Must come before the injection, which adds a violation on purpose.
    expect(await violations()).toEqual([]);
    // The policy is in force: an injected inline script is refused and reported.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true';
      document.body.appendChild(s);
    });
    // The report arrives as an event after the script is refused, hence the poll. watchPolicy
    // joins directive and blocked URI with a space, giving "script-src-elem inline".
    await expect.poll(violations).toContainEqual(expect.stringMatching(/^script-src-elem inline/));
    // A policy that merely reports would also log the violation; the missing flag proves that the
    // script did not run.
    expect(await page.evaluate(() => '__injected' in window)).toBe(false);
  });

  it('starts with the server gone: the shell, the session and the saved history come from the device', async () => {
    const { page } = browser;
    const saved = await page.getByTestId('today-list').locator('.tile-text').first().textContent();
    // An empty text would make the search at the end of this test meaningless.
    expect(saved).toBeTruthy();
    // From here on nothing in this block can reach the server, so the reload has to be answered
    // from the device.
    await stack.server.app.close();
    await page.reload();
    await page.locator('#home-screen').waitFor();
    await page.locator('.home-nav').getByText('History', { exact: true }).click();
    // Looked up inside the history section, because the home screen's today list held the same
    // text.
    await page.locator('section[aria-label="History"]').getByText(saved ?? '', { exact: true }).waitFor();
  });
});

describe('a new build', () => {
  let dist: string;
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'parlet-e2e-build-'));
    // The test edits sw.js, so it works on a copy and leaves the build that other tests serve
    // unchanged.
    cpSync(appDist, dist, { recursive: true });
    stack = await startStack({ appDir: dist });
    browser = await launchBrowser(stack.url);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it('waits until the user taps Reload, then takes over', async () => {
    const { page } = browser;
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    // The first worker must be in control before the file changes. Otherwise the changed script
    // could be the first install, with no older worker to wait behind.
    await waitForOfflineReady(page);

    // Another build's worker: changed bytes, and no stale compressed copies beside it.
    appendFileSync(path.join(dist, 'sw.js'), '\n// next build\n');
    // With force, a build that has no compressed copy is not an error.
    rmSync(path.join(dist, 'sw.js.br'), { force: true });
    rmSync(path.join(dist, 'sw.js.gz'), { force: true });
    // Navigating makes the browser fetch the worker script again and compare it; the added line
    // makes it differ, so a second worker installs.
    await page.reload();
    const toast = page.locator('ion-toast');
    await toast.getByText('A new version is ready').waitFor();
    const waiting = await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
    // A waiting worker is installed but not active, so the old build is still in charge while the
    // toast shows.
    expect(waiting).toBe(true);

    // A mark on the old document's window. A reload creates a new window without it, so its
    // absence below shows that the page was really replaced.
    await page.evaluate(() => ((window as unknown as { __oldPage: boolean }).__oldPage = true));
    await toast.getByRole('button', { name: 'Reload' }).click();
    await page.waitForFunction(() => !(window as unknown as { __oldPage?: boolean }).__oldPage);
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await page.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      // An active worker and a controller were there before the update as well; it is the empty
      // waiting slot that shows the new worker has moved up.
      return Boolean(reg?.active && !reg.waiting && navigator.serviceWorker.controller);
    });
  });
});

describe('the build as served', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    await stack?.close();
  });

  // Node's plain HTTP client neither decodes bodies nor adds an accept-encoding of its own, so the
  // headers are what the server chose for this encoding. A connection error rejects; an error
  // status still resolves, and the caller's header checks judge it.
  function head(url: string, encoding: string): Promise<Record<string, string | string[] | undefined>> {
    return new Promise((resolve, reject) => {
      const req = request(url, { method: 'HEAD', headers: { 'accept-encoding': encoding } }, (res) => {
        // Draining the response lets it end and frees the socket, though a HEAD reply has no body.
        res.resume();
        resolve(res.headers);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('sends every text and wasm file compressed, hashed files as immutable and the rest revalidated', async () => {
    // Below a kilobyte compression may not pay, and the build then keeps only the file itself.
    const files = (readdirSync(appDist, { recursive: true }) as string[])
      .map((f) => f.split(path.sep).join('/'))
      .filter((f) => /\.(html|js|css|wasm|svg|webmanifest|txt)$/.test(f) && statSync(path.join(appDist, f)).size > 1024);
    // Guards against a filter that finds nothing, as the loop below would then pass without
    // checking a file.
    expect(files.some((f) => f.endsWith('.wasm'))).toBe(true);
    for (const file of files) {
      for (const encoding of ['br', 'gzip']) {
        const headers = await head(`${stack.url}/${file}`, encoding);
        expect(headers['content-encoding'], `${file} ${encoding}`).toBe(encoding);
        // Files under assets/ may be kept for 31536000 seconds, which is 365 days, without asking
        // again. Others, such as sw.js, may be stored but must be checked with the server before
        // use, which is how a new build gets noticed.
        const cached = file.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
        expect(headers['cache-control'], file).toBe(cached);
      }
    }
    // The bare root is not a file name in the list, so it is checked separately; a long-lived copy
    // of it would keep pointing at an old build's files.
    expect((await head(`${stack.url}/`, 'br'))['cache-control']).toBe('no-cache');
  });
});
