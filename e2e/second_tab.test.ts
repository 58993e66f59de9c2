// The database belongs to one tab at a time: a second tab of the real app says so plainly and
// can take it over, and the first tab then shows the same notice instead of half-loaded pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signIn, startStack, type Browser, type Stack } from './harness';

const notice = 'Parlet is open in another tab';

describe('a second tab', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser(stack.url);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('is told the app is open elsewhere, and "Continue here" hands the database over', async () => {
    const first = browser.page;
    const errors: string[] = [];
    first.on('pageerror', (e) => errors.push(e.message));
    await signIn(first, stack.url, 'tabs@example.com');
    await first.getByText('Tap to record your first dictation').waitFor();

    const second = await browser.context.newPage();
    second.on('pageerror', (e) => errors.push(e.message));
    await second.goto(stack.url);
    await second.getByText(notice).waitFor();
    await expect(first.getByText(notice).count()).resolves.toBe(0);

    await second.getByRole('button', { name: 'Continue here' }).click();
    await second.getByText(notice).waitFor({ state: 'detached' });
    await second.getByText('Tap to record your first dictation').waitFor();
    await first.getByText(notice).waitFor();
    expect(errors).toEqual([]);
  });
});
