/*
 * Runs the e-mail code sign-in in a browser against a started server, reading the mailed codes
 * through readDevCode. Both tests share one stack and one browser profile, and their order
 * matters: the first needs a profile that has not signed in yet, and the second needs the sign-in
 * screen that the first leaves behind. Between them they cover validation, a wrong code, a
 * restored session, a revoked session and the way back from the code screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDevCode } from '../server/testing/test_server.js';
import { launchBrowser, startStack, type Browser, type Stack } from './harness';

const email = 'reader@example.test';

/** A code that differs from the mailed one in its last digit. */
function wrongCode(code: string): string {
  // Expects six digits. The modulo keeps the last one a single digit: 123459 becomes 123450, not
  // 1234510.
  return code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
}

describe('sign-in', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser(stack.url);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before both were assigned.
    await browser?.close();
    await stack?.close();
  });

  it('takes a first-run user from the e-mail to the home screen, keeps the session, and ends it when revoked', async () => {
    const { page } = browser;
    await page.goto(stack.url);
    const field = page.getByLabel('Email address');
    const getStarted = page.getByRole('button', { name: 'Get Started' });
    await getStarted.waitFor();

    // Validation texts; nothing is sent while they show.
    await getStarted.click();
    await page.getByText('Please enter your email', { exact: true }).waitFor();
    await field.fill('not-an-address');
    await getStarted.click();
    await page.getByText('Please enter a valid email', { exact: true }).waitFor();

    // Taken before the send, with a second of slack, so the time given to readDevCode lies before
    // the mail.
    const sentAfter = Date.now() - 1000;
    // Blanks around the address must not fail the validation.
    await field.fill(`  ${email} `);
    await field.press('Enter'); // "done" on the first-run screen sends too
    await page.getByText('Check your email').waitFor();
    await page.getByText(email, { exact: true }).waitFor();
    const code = await readDevCode(stack.url, email, sentAfter);

    const codeField = page.getByLabel('Verification code');
    // Filling in six digits is enough to send them; no button is pressed.
    await codeField.fill(wrongCode(code));
    await page.getByText('Invalid code. Please try again.').waitFor();

    // Letters are dropped and the sixth digit verifies by itself.
    await codeField.fill('');
    // Typed key by key, so the letter arrives in the middle of the entry: 123456 is typed as
    // 123x456.
    await codeField.pressSequentially(`${code.slice(0, 3)}x${code.slice(3)}`);
    await page.locator('#home-screen').waitFor();
    await expect(page.getByText('Check your email').count()).resolves.toBe(0);

    await page.reload();
    await page.locator('#home-screen').waitFor();

    // Revoked directly on the server, so the page learns of it only when it starts again.
    stack.server.accounts.revokeAllSessions(email);
    await page.reload();
    await page.getByText('Your session expired — please sign in again.').waitFor();
    await expect(page.getByLabel('Email address').inputValue()).resolves.toBe(email);
    await expect(page.locator('#home-screen').count()).resolves.toBe(0);

    // The notice belongs to that one screen: the next start no longer shows it.
    await page.reload();
    // The button is awaited first because count() does not wait and would also give 0 on a page
    // still loading.
    await page.getByRole('button', { name: 'Send code' }).waitFor();
    await expect(page.getByText('Your session expired — please sign in again.').count()).resolves.toBe(0);
  });

  it('signs in again from the sign-in screen; back from the code screen keeps the address', async () => {
    const { page } = browser;
    await page.goto(stack.url);
    const send = page.getByRole('button', { name: 'Send code' });
    await send.waitFor();
    const field = page.getByLabel('Email address');

    // Empties the field whatever address it offers, so that the check for a missing address is
    // reached.
    await field.fill('');
    await send.click();
    await page.getByText('Please enter your email', { exact: true }).waitFor();

    await field.fill(email);
    await send.click();
    await page.getByText('Check your email').waitFor();
    await page.getByRole('button', { name: "Didn't get a code? Go back" }).click();
    await send.waitFor({ state: 'visible' });
    await expect(field.inputValue()).resolves.toBe(email);

    const sentAfter = Date.now() - 1000;
    await send.click();
    await page.getByText('Check your email').waitFor();
    const code = await readDevCode(stack.url, email, sentAfter);
    await page.getByLabel('Verification code').fill(code);
    await page.locator('#home-screen').waitFor();
  });
});
