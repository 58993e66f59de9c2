// Sign-out in a real Chromium against the real server: the session ends on the server, the
// profile keeps nothing that opens one, and an unreachable server does not stop it.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { postJson, testDeviceHash } from '../server/testing/test_server.js';
import { launchBrowser, signIn, startStack, type Browser, type Stack } from './harness';

/**
 * Each test starts its own stack and browser, because the checks on the secure store need a
 * profile untouched by the other test.
 */
let stack: Stack | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  await stack?.close();
  // Cleared so that a test failing before its own start does not close the previous pair again.
  browser = undefined;
  stack = undefined;
});

/** Signs in through the screens and gives the refresh token the server handed out. */
async function signInKeepingRefreshToken(page: Page, url: string, email: string): Promise<string> {
  // The wait is set up before signing in and awaited afterwards; set up later, it could miss the
  // response. The status filter skips rejected codes.
  const verified = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/otp/verify') && r.status() === 200);
  await signIn(page, url, email);
  return String(((await (await verified).json()) as { refresh_token: string }).refresh_token);
}

async function signOutThroughAccount(page: Page, email: string): Promise<void> {
  await page.locator('#home-screen').getByRole('button', { name: 'Settings' }).click();
  await page.locator('#settings-screen').getByText(email).click();
  await page.locator('#account-screen').getByText('Sign out').click();
  // Limited to the alert because the account screen behind it has the same text. The first click
  // only opens this confirmation.
  await page.locator('ion-alert').getByRole('button', { name: 'Sign out' }).click();
  // The sign-in screen marks the end of sign-out in the app, so callers can inspect the store
  // next.
  await page.getByRole('button', { name: 'Send code' }).waitFor();
}

/** What the secure store's IndexedDB still holds: keys and sealed values. */
function secureStoreContents(page: Page): Promise<{ keys: number; values: number }> {
  return page.evaluate(
    () =>
      new Promise<{ keys: number; values: number }>((resolve, reject) => {
        // Opened without a version, so an existing database keeps its current one and no upgrade
        // runs.
        const open = indexedDB.open('parlet_secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // One transaction for both counts, so they describe the same moment.
          const tx = open.result.transaction(['keys', 'values'], 'readonly');
          const keys = tx.objectStore('keys').count();
          const values = tx.objectStore('values').count();
          // Both requests have finished once the transaction completes, so their results can be
          // read here.
          tx.oncomplete = () => {
            open.result.close();
            resolve({ keys: keys.result, values: values.result });
          };
        };
      }),
  );
}

describe('sign-out', () => {
  it('ends the session on the server and leaves the profile holding nothing that yields one', async () => {
    stack = await startStack();
    browser = await launchBrowser(stack.url);
    const { page } = browser;
    const email = 'leaving@example.test';
    const refreshToken = await signInKeepingRefreshToken(page, stack.url, email);
    // Shows that sign-in stored a key; otherwise the zero counts after sign-out would prove
    // nothing.
    expect(await secureStoreContents(page)).toMatchObject({ keys: 1 });

    const logout = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/logout'));
    await signOutThroughAccount(page, email);
    expect((await logout).status()).toBe(204);

    expect(await secureStoreContents(page)).toEqual({ keys: 0, values: 0 });
    // Replays the token kept from sign-in, which shows that the server ended the session and not
    // merely that the browser forgot it. Comparing the message as well rules out a 401 for another
    // reason.
    const reused = await postJson(`${stack.url}/api/v1/auth/refresh`, { refresh_token: refreshToken, device_hash: testDeviceHash });
    expect(reused).toEqual({ status: 401, body: { detail: 'Session has ended — please sign in again' } });
  });

  it('still signs out on the device when the server cannot be reached', async () => {
    stack = await startStack();
    browser = await launchBrowser(stack.url);
    const { page } = browser;
    const email = 'offline@example.test';
    await signIn(page, stack.url, email);
    // The Promise constructor runs its callback at once, so this is assigned before the route can
    // use it; the compiler cannot see that, hence the `!`.
    let markTried!: () => void;
    const tried = new Promise<void>((resolve) => (markTried = resolve));
    // Installed after sign-in and for this one path, so only the logout request fails.
    await page.route('**/api/v1/auth/logout', (route) => {
      markTried();
      return route.abort('internetdisconnected');
    });

    await signOutThroughAccount(page, email);
    // Proves that the logout request was attempted; without it, an app that skipped the request
    // would pass too.
    await tried;
    expect(await secureStoreContents(page)).toEqual({ keys: 0, values: 0 });
    // A restart finds no session: the first-run screen.
    await page.reload();
    await page.getByLabel('Email address').waitFor();
    await expect(page.locator('#home-screen').count()).resolves.toBe(0);
  });
});
