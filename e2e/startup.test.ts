/*
 * Checks the web app's start and, separately, the screen stack and messages it is built on. The
 * first suite opens the app from the started stack, clicks through the first-run screen and
 * collects uncaught errors from the browser console. The second lets a Vite dev server build a
 * small page from the harness module, which mounts the navigator and messenger without the rest of
 * the app. Its tests call them through `window.shell` in the page, where tracked promises put
 * their outcomes in a list that the tests read and empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startStack, type Browser, type Stack } from './harness';

const prefix = '[Parlet] uncaught error: ';

describe('start-up', () => {
  let stack: Stack;
  let browser: Browser;
  // Filled by the console listener for the whole suite, so a test that counts entries has to empty
  // it first.
  const uncaught: string[] = [];

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser(stack.url);
    // Attached before the first page load; other console output is ignored.
    browser.page.on('console', (m) => {
      if (m.text().startsWith(prefix)) uncaught.push(m.text());
    });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('opens the first-run screen on a fresh profile; "Sign in" replaces it for good', async () => {
    const { page } = browser;
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await expect(page.title()).resolves.toBe('Parlet');

    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Send code' }).waitFor();
    // Detached rather than hidden: the first-run screen must be gone, not just covered by the next
    // one.
    await page.locator('#onboarding-screen').waitFor({ state: 'detached' });
    // No code screen is open and nothing is below: the e-mail field is empty, no notice shows.
    await expect(page.getByLabel('Email address').inputValue()).resolves.toBe('');
    await expect(page.getByText('Your session expired — please sign in again.').count()).resolves.toBe(0);
  });

  it('logs an error thrown in a handler and an unhandled rejection once each, and stays usable', async () => {
    const { page } = browser;
    // The first test sent no address, so a new load shows the first-run screen again.
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    uncaught.length = 0;

    await page.evaluate(() => {
      // The click below bubbles up to the body. With `once` the listener is gone afterwards, so
      // the later click on "Get Started" does not throw and the count stays at 2.
      document.body.addEventListener(
        'click',
        () => {
          throw new Error('handler broke');
        },
        { once: true },
      );
    });
    await page.getByText('Voice dictation, anywhere.').click();
    await page.evaluate(() => {
      // Nothing handles this rejection, so the browser reports it as unhandled. It is made after
      // the click, which fixes the order of the two entries.
      void Promise.reject(new TypeError('promise broke'));
    });
    // Console messages reach the test with a delay, so the count is polled.
    await expect.poll(() => uncaught.length).toBe(2);
    // After the message a new line must follow with the stack, either its first "at" line or a
    // repeated "Error" heading.
    expect(uncaught[0]).toMatch(/^\[Parlet\] uncaught error: Error: handler broke\n\s*(at |Error)/);
    expect(uncaught[1]).toMatch(/^\[Parlet\] uncaught error: TypeError: promise broke\n/);

    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByText('Please enter your email', { exact: true }).waitFor();
    // Counted again after more use of the page, so a late second report of either error would
    // show.
    expect(uncaught).toHaveLength(2);
  });
});

// The screen stack and messages in a real page: the shell's navigator and messenger mounted alone
// by a Vite dev server, driven through `window.shell`.
const harnessModule = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { WebNavigator, WebNavigatorHost } from '/src/platform/web/navigator.tsx';
import { WebMessenger } from '/src/platform/web/messenger.tsx';
setupIonicReact({ mode: 'md' });
const nav = new WebNavigator({ useBrowserHistory: true });
const messenger = new WebMessenger();
const page = (name) => ({ name, render: () => h(IonContent, null, h('p', { id: 'page-' + name }, 'Page ' + name)) });
const results = [];
const track = (label, promise) => promise.then((r) => results.push([label, r === undefined ? null : r]));
window.shell = { nav, messenger, page, results, track, pressed: [] };
createRoot(document.getElementById('root')).render(h(IonApp, null, h(WebNavigatorHost, { navigator: nav, root: page('root') })));
`;

/**
 * Describes the object that harnessModule puts on `window`. That module is a string the compiler
 * does not check, so a change there has to be repeated here by hand.
 */
interface ShellWindow {
  shell: {
    nav: import('../app/src/platform/web/navigator').WebNavigator;
    messenger: import('../app/src/platform/web/messenger').WebMessenger;
    page(name: string): import('../app/src/platform/navigator').Route;
    /**
     * Pairs of label and outcome in the order the promises resolved. The harness stores an
     * undefined outcome as null.
     */
    results: [string, unknown][];
    track(label: string, p: Promise<unknown>): void;
    pressed: string[];
  };
}

// The tests share one page without reloading it, so each has to close what it opened. From the end
// of the first test on, page D is the root.
describe('screen stack and messages', () => {
  // Derived from this file's own location, so the directory the tests are started from does not
  // matter.
  const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
  let vite: ViteDevServer;
  let cacheDir: string;
  let browser: Browser;
  let page: Page;
  let origin: string;

  beforeAll(async () => {
    // A cache of its own keeps the bundled dependencies out of the app's directory and lets
    // afterAll delete them.
    cacheDir = mkdtempSync(path.join(tmpdir(), 'parlet-vite-cache-'));
    // The app's own Vite config is not loaded, so everything needed stands here. With discovery
    // off, only the listed packages are bundled ahead; a newly imported one that needs bundling
    // must be added to `include`. Port 0 lets the system choose a free port.
    vite = await createServer({
      root: appRoot,
      configFile: false,
      cacheDir,
      logLevel: 'silent',
      oxc: { jsx: { runtime: 'automatic' } },
      optimizeDeps: {
        noDiscovery: true,
        include: ['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', '@ionic/react', '@ionic/core/components/ion-modal.js', '@ionic/core/components/ion-toast.js', '@ionic/core/components/ion-alert.js', '@ionic/core/components', 'ionicons/icons'],
      },
      server: { host: '127.0.0.1', port: 0, hmr: false },
      plugins: [
        {
          name: 'shell-harness',
          resolveId: (id) => (id === '/@shell-harness' ? '\0shell-harness' : undefined),
          load: (id) => (id === '\0shell-harness' ? harnessModule : undefined),
          configureServer(server) {
            // Registered ahead of Vite's own handlers, so this page is served although no such
            // file exists.
            server.middlewares.use('/shell.html', (_req, res) => {
              res.setHeader('Content-Type', 'text/html');
              res.end('<!doctype html><meta charset="utf-8"><div id="root"></div><script type="module" src="/@shell-harness"></script>');
            });
          },
        },
      ],
    });
    await vite.listen();
    const addr = vite.httpServer?.address();
    // address() gives null when not listening and a string for a pipe; only the object form has a
    // port.
    if (!addr || typeof addr === 'string') throw new Error('vite has no address');
    origin = `http://127.0.0.1:${addr.port}`;
    // Callbacks given to page.evaluate travel as source text. If the test transform wrapped
    // functions in a `__name` helper, the page would lack it, so one that returns its argument is
    // defined there.
    browser = await launchBrowser(origin, { initScript: 'globalThis.__name = (f) => f;' });
    page = browser.page;
    await page.goto(`${origin}/shell.html`);
    await page.locator('#page-root').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await vite?.close();
    // Deleted last, once Vite has stopped using it.
    if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
  });

  // Reading empties the list, so each check sees only what came since the last one. Polling with
  // it suits one expected entry: with two, a read between them would discard the first.
  const results = () => page.evaluate(() => (window as unknown as ShellWindow).shell.results.splice(0));

  it('push resolves with the result given to pop, or nothing after back and replaceAll', async () => {
    await page.evaluate(() => {
      const { nav, page: p, track } = (window as unknown as ShellWindow).shell;
      // The promise is tracked in the page and not returned. Returned, it would keep evaluate
      // waiting until the page closes, which happens only later in the test.
      track('A', nav.push(p('A')));
    });
    await page.locator('#page-A').waitFor();
    await page.evaluate(() => (window as unknown as ShellWindow).shell.nav.pop('done'));
    await page.locator('#page-A').waitFor({ state: 'detached' });
    await expect(results()).resolves.toEqual([['A', 'done']]);

    // The browser's back button closes the top page.
    await page.evaluate(() => {
      const { nav, page: p, track } = (window as unknown as ShellWindow).shell;
      track('B', nav.push(p('B')));
    });
    await page.locator('#page-B').waitFor();
    // Needs the navigator's `useBrowserHistory` option. Going back carries no result, so null is
    // recorded.
    await page.goBack();
    await page.locator('#page-B').waitFor({ state: 'detached' });
    await expect.poll(results).toEqual([['B', null]]);

    await page.evaluate(() => {
      const { nav, page: p, track } = (window as unknown as ShellWindow).shell;
      track('C', nav.push(p('C')));
      // Called right after the push, without waiting for C to appear; the promise of C must still
      // resolve.
      nav.replaceAll(p('D'));
    });
    await page.locator('#page-D').waitFor();
    await page.locator('#page-root').waitFor({ state: 'detached' });
    await page.locator('#page-C').waitFor({ state: 'detached' });
    await expect.poll(results).toEqual([['C', null]]);
    // D has become the root, with nothing below it to return to.
    await expect(page.evaluate(() => (window as unknown as ShellWindow).shell.nav.canPop())).resolves.toBe(false);
  });

  it('bottom sheets and full-screen dialogs resolve on pop and on dismissal', async () => {
    await page.evaluate(() => {
      const { nav, page: p, track } = (window as unknown as ShellWindow).shell;
      track('sheet', nav.showBottomSheet(p('S'), { initialBreakpoint: 0.5, breakpoints: [0, 0.5, 1] }));
    });
    await page.locator('ion-modal #page-S').waitFor();
    // The same pop that closes pages closes the sheet, and its argument reaches the promise of
    // showBottomSheet.
    await page.evaluate(() => (window as unknown as ShellWindow).shell.nav.pop(7));
    await page.locator('#page-S').waitFor({ state: 'detached' });
    await expect.poll(results).toEqual([['sheet', 7]]);

    await page.evaluate(() => {
      const { nav, page: p, track } = (window as unknown as ShellWindow).shell;
      track('dialog', nav.showFullScreenDialog(p('F')));
    });
    await page.locator('ion-modal #page-F').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#page-F').waitFor({ state: 'detached' });
    await expect.poll(results).toEqual([['dialog', null]]);
  });

  it('a new snack bar replaces the current one; a persistent one stays until its action', async () => {
    await page.evaluate(() => {
      const { messenger } = (window as unknown as ShellWindow).shell;
      // Its ten seconds have not passed when the next call follows at once, so the second message
      // meets one that is still current.
      messenger.showSnackBar({ message: 'First message', durationMs: 10_000 });
      messenger.showSnackBar({
        message: 'Upload failed',
        persistent: true,
        action: { label: 'Retry', onPressed: () => (window as unknown as ShellWindow).shell.pressed.push('Retry') },
      });
    });
    await page.getByText('Upload failed').waitFor();
    await page.getByText('First message').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Upload failed').waitFor({ state: 'detached' });
    await expect(page.evaluate(() => (window as unknown as ShellWindow).shell.pressed)).resolves.toEqual(['Retry']);
  });

  it('dialogs give the chosen button with the typed text, or nothing when dismissed', async () => {
    // Returns once the dialog is requested, not when it is answered, so the test can go on to use
    // it.
    const ask = () =>
      page.evaluate(() => {
        const { messenger, track } = (window as unknown as ShellWindow).shell;
        track(
          'rename',
          messenger.showDialog({
            title: 'Rename speaker',
            titleColor: '#EF4444',
            input: { placeholder: 'Name', value: 'Speaker 1' },
            buttons: [
              { text: 'Cancel', value: 'cancel', role: 'cancel' },
              { text: 'Save', value: 'save', color: '#EF4444' },
            ],
          }),
        );
      });
    await ask();
    const input = page.getByRole('textbox', { name: 'Name' });
    // Replaces the preset "Speaker 1"; the result must carry the new text.
    await input.fill('Ada');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(results).toEqual([['rename', { value: 'save', input: 'Ada' }]]);

    await ask();
    // Waits for the open dialog, or the key press could come too early.
    await page.getByRole('textbox', { name: 'Name' }).waitFor();
    // Dismissal must not count as pressing Cancel, which would give the value "cancel".
    await page.keyboard.press('Escape');
    // `value: undefined` does not survive the trip out of the page.
    await expect.poll(results).toEqual([['rename', {}]]);
  });
});
