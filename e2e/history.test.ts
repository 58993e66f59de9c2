// The history on SQLite in a real Chromium: OPFS persistence across reload and restart, search,
// the full-text sheet, and a second tab that finds the database held by the first.
// The page under test is a production build of app/test/pages/history.html (the history screen and
// the database notice on the browser seams), served by the real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startStack, type Browser, type Stack } from './harness';

/**
 * Resolved from this module's own location, so the build finds the app whatever folder the tests
 * are started from.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const notice = 'Parlet is open in another tab';
// Functions handed to page.evaluate may be wrapped in __name() by the test transform.
const initScript = 'globalThis.__name = (f) => f;';

/**
 * The part of the page's global that seed calls. The page itself sets it, so a test waits for the
 * screen to show before it seeds.
 */
interface TestWindow {
  parletTest: {
    storage: { save(text: string, durationSeconds: number, language?: string): Promise<{ id: number }> };
  };
}

let dist: string;
let stack: Stack;
let pageUrl: string;
/**
 * Undo steps, pushed as each resource is made and run backwards by afterEach.
 */
const cleanup: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'parlet-history-dist-'));
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: dist,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: path.join(appRoot, 'test/pages/history.html') },
    },
  });
  // The appDir given here replaces startStack's default, because the overrides are spread after
  // it.
  stack = await startStack({ appDir: dist });
  // Vite keeps an HTML entry's path relative to its root in the output folder, so the page is
  // served under test/pages/ and not at the top.
  pageUrl = `${stack.url}/test/pages/history.html`;
});

// Each test's browsers and profiles go when it ends; the server serves the whole file.
afterEach(async () => {
  // splice(0) empties the list, so no step is carried into the next test. Running in reverse
  // closes a browser before the profile folder it was using is removed.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

afterAll(async () => {
  // The optional call and the check on dist let this run when beforeAll failed part way, so the
  // first error is the one that shows.
  await stack?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

async function open(profileDir?: string): Promise<Browser> {
  // Without a profileDir the harness makes a profile and deletes it on close. With one, the folder
  // outlives the browser, which the restart test needs.
  const browser = await launchBrowser(stack.url, { initScript, ...(profileDir ? { profileDir } : {}) });
  cleanup.push(() => browser.close());
  return browser;
}

function profile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-history-profile-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Fails the test on any uncaught page error. */
function watchErrors(page: Page): string[] {
  // The array is live: it is returned empty and grows as the page reports errors, so a test
  // compares it with an empty list after its steps.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

async function seed(page: Page, texts: string[]): Promise<void> {
  // The callback runs in the page and can't see this module's variables, so the texts go in as an
  // argument. Each save is awaited before the next, which makes the last text the newest entry.
  // The duration 7 and language 'en' appear later as "7s" and "EN".
  await page.evaluate(async (list) => {
    const { storage } = (window as unknown as TestWindow).parletTest;
    for (const t of list) await storage.save(t, 7, 'en');
  }, texts);
}

/**
 * hasText matches part of the text and ignores case, so a short phrase is enough to find a tile.
 */
const tile = (page: Page, text: string) => page.locator('.hist-tile', { hasText: text });

describe('history in the browser', () => {
  it('keeps entries across a reload and a browser restart, and finds them by search', async () => {
    // Called before open, so the folder's removal is registered first and therefore runs after the
    // browser has closed.
    const dir = profile();
    let browser = await open(dir);
    let page = browser.page;
    const errors = watchErrors(page);
    await page.goto(pageUrl);
    await page.getByText('Your transcriptions will appear here').waitFor();

    await seed(page, ['quarterly budget review with finance', 'pick up the dry cleaning', 'budget meeting moved to Friday']);
    await page.reload();
    await tile(page, 'budget meeting moved to Friday').waitFor();
    expect(await page.locator('.hist-header').allTextContents()).toEqual(['Today']);
    // The first tile is the entry saved last, "budget meeting moved to Friday", hence 5 words. The
    // pattern takes 24-hour times as well as AM and PM.
    expect(await page.locator('.hist-tile-meta').first().textContent()).toMatch(/^\d{1,2}:\d\d(?:\s[AP]M)? · 5 words · 7s · EN$/);

    // The last word is typed in part. Both budget entries contain "budg", but one lacks
    // "quarterly", so a single result shows that both words must match.
    await page.locator('ion-searchbar input').fill('quarterly budg');
    await tile(page, 'pick up the dry cleaning').waitFor({ state: 'detached' });
    expect(await page.locator('.hist-tile-text').allTextContents()).toEqual(['quarterly budget review with finance']);

    await page.locator('ion-searchbar input').fill('no such words');
    await page.getByText('No results for "no such words"').waitFor();
    expect(errors).toEqual([]);

    // The profile was passed in, so closing leaves it on disk, and the next launch must read its
    // entries from there.
    await browser.close();
    browser = await open(dir);
    page = browser.page;
    await page.goto(pageUrl);
    await tile(page, 'pick up the dry cleaning').waitFor();
    // Newest first, the reverse of the order in which they were seeded.
    expect(await page.locator('.hist-tile-text').allTextContents()).toEqual([
      'budget meeting moved to Friday',
      'pick up the dry cleaning',
      'quarterly budget review with finance',
    ]);
  });

  it('copies an edited text from the sheet, and deletes from the sheet and by swiping for good', async () => {
    const { page } = await open();
    const errors = watchErrors(page);
    await page.goto(pageUrl);
    await page.getByText('Your transcriptions will appear here').waitFor();
    await seed(page, ['call the plumber about the leak', 'water the plants', 'swipe this one away']);
    await page.reload();

    const swiped = tile(page, 'swipe this one away');
    const box = (await swiped.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // Twenty moves of 18 pixels drag the pointer 360 pixels left from a point 20 pixels inside the
    // tile's right edge. The small steps give the page a run of move events, as a finger would,
    // instead of one jump.
    for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + box.width - 20 - i * 18, y);
    await page.mouse.up();
    await swiped.waitFor({ state: 'detached' });

    await tile(page, 'call the plumber').locator('.hist-tile-text').click();
    const sheet = page.locator('.hist-sheet');
    await sheet.waitFor();
    // textContent joins neighbouring elements without a space, so the word count follows the time
    // directly, as in "Today · 9:05 AM6 words".
    expect(await sheet.locator('.hist-sheet-head').textContent()).toMatch(/^Today · \d{1,2}:\d\d(?:\s[AP]M)?6 words$/);
    // Once the sheet has risen, the field fills the space between the dividers rather than two lines.
    await page.waitForFunction(() => {
      const field = document.querySelector('.hist-sheet textarea')?.getBoundingClientRect();
      const body = document.querySelector('.hist-sheet')?.getBoundingClientRect();
      // Polled while the sheet moves. In the harness's 860-pixel viewport the sheet must pass 430
      // pixels and the field must take more than half of the sheet.
      return !!field && !!body && body.height > 0.5 * innerHeight && field.height > body.height / 2;
    }, undefined, { timeout: 5000 });
    await sheet.locator('textarea').fill('call the plumber at nine');
    await sheet.getByText('Copy', { exact: true }).click();
    await page.locator('ion-toast', { hasText: 'Copied' }).waitFor();
    // The stored text ends in "about the leak", so this proves that Copy takes what is in the
    // field. Reading the clipboard relies on the permission granted in launchBrowser.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('call the plumber at nine');

    await sheet.getByText('Delete', { exact: true }).click();
    // "call the plumber" begins both the original and the edited text, so the wait holds whichever
    // one the tile shows.
    await tile(page, 'call the plumber').waitFor({ state: 'detached' });
    await page.reload();
    await tile(page, 'water the plants').waitFor();
    // Read after a reload, so the swipe and the sheet's Delete must both have reached the database
    // and not just the screen.
    expect(await page.locator('.hist-tile-text').allTextContents()).toEqual(['water the plants']);
    expect(errors).toEqual([]);
  });

  it('tells a second tab plainly, hands the database over and back, and frees it when a tab closes', async () => {
    // Both tabs belong to one context and so share the origin's storage, which is what makes them
    // compete for the same database.
    const { context, page: first } = await open();
    const errors = watchErrors(first);
    await first.goto(pageUrl);
    await first.getByText('Your transcriptions will appear here').waitFor();
    await seed(first, ['written in the first tab']);

    const second = await context.newPage();
    errors.push(...watchErrors(second));
    await second.goto(pageUrl);
    await second.getByText(notice).waitFor();
    expect(await second.locator('.hist-tile').count()).toBe(0);

    await second.locator('ion-button', { hasText: 'Continue here' }).click();
    await tile(second, 'written in the first tab').waitFor();
    await second.getByText(notice).waitFor({ state: 'detached' });
    // The notice changes sides: the second tab shows the entries, and the first now says that the
    // database is held elsewhere.
    await first.getByText(notice).waitFor();
    // Saved while the first tab is shut out, so that tab can find the entry only by reading the
    // database again.
    await seed(second, ['written in the second tab']);

    // The first tab's page is still there; taking the database back finds the new entry.
    await first.locator('ion-button', { hasText: 'Continue here' }).click();
    await first.getByText(notice).waitFor({ state: 'detached' });
    await second.getByText(notice).waitFor();
    await first.locator('ion-searchbar input').fill('second tab');
    await tile(first, 'written in the second tab').waitFor();

    // Closing the holder lets the waiting tab in by itself.
    await first.close();
    // No button is pressed here; the notice must go because the holder closed.
    await second.getByText(notice).waitFor({ state: 'detached' });
    // A save followed by a reload shows that the second tab can really write, not merely that its
    // notice has gone.
    await seed(second, ['after the first tab closed']);
    await second.reload();
    await tile(second, 'after the first tab closed').waitFor();
    expect(errors).toEqual([]);
  });
});
