// A scripted native host for the browser: installs `window.parletHost` before the app starts,
// answers queries from `window.__parletHostState` (changeable at run time), records every call in
// `window.__parletHostCalls`, and lets a test send calls to the app with `window.__parletHostSend`.
import type { Page } from 'playwright-core';

export const OVERLAY_CHANNEL = 'com.vantorlabs.parlet/overlay';
export const KEYBOARD_CHANNEL = 'com.vantorlabs.parlet/keyboard';

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

/** Answers by method name: a value, or absent for "nothing". */
export type HostState = Record<string, unknown>;

export const defaultHostState: HostState = {
  isOverlayRunning: false,
  isOverlayPermissionGranted: true,
  isAccessibilityEnabled: false,
  isVoiceKeyboardEnabled: false,
};

/** The init script for `launchBrowser(url, { initScript })`. */
export function nativeHostScript(initial: HostState = {}): string {
  const state = JSON.stringify({ ...defaultHostState, ...initial });
  return `(() => {
  const handlers = new Map();
  window.__parletHostState = ${state};
  window.__parletHostCalls = [];
  window.parletHost = {
    invokeMethod(channel, method, args) {
      window.__parletHostCalls.push({ channel, method, args: args === undefined ? null : JSON.parse(JSON.stringify(args)) });
      const table = window.__parletHostState || {};
      return Object.prototype.hasOwnProperty.call(table, method) ? table[method] : null;
    },
    setMethodCallHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
  };
  window.__parletHostHasHandler = (channel) => handlers.has(channel || ${JSON.stringify(OVERLAY_CHANNEL)});
  window.__parletHostSend = async (method, args, channel) => {
    const handler = handlers.get(channel || ${JSON.stringify(OVERLAY_CHANNEL)});
    if (!handler) throw new Error('the app registered no handler on ' + (channel || ${JSON.stringify(OVERLAY_CHANNEL)}));
    const result = await handler(method, args === undefined ? null : args);
    return result === undefined ? null : result;
  };
})();`;
}

declare global {
  interface Window {
    __parletHostState: HostState;
    __parletHostCalls: HostCall[];
    __parletHostSend(method: string, args?: unknown, channel?: string): Promise<unknown>;
    __parletHostHasHandler(channel?: string): boolean;
  }
}

export function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => window.__parletHostCalls);
}

/** Merges answers into the host's table. */
export function setHostState(page: Page, patch: HostState): Promise<void> {
  return page.evaluate((p) => {
    window.__parletHostState = { ...window.__parletHostState, ...p };
  }, patch);
}

/** Sends a call from the native side once the app has registered its handler; gives the app's answer. */
export async function sendFromHost(page: Page, method: string, args?: unknown, channel = OVERLAY_CHANNEL): Promise<unknown> {
  await page.waitForFunction((ch) => window.__parletHostHasHandler(ch), channel);
  return page.evaluate(([m, a, ch]) => window.__parletHostSend(m as string, a, ch as string), [method, args ?? null, channel] as const);
}

/** Waits until the app has invoked `method` at least `count` times; gives those calls. */
export async function waitForHostCall(page: Page, method: string, count = 1, timeoutMs = 60_000): Promise<HostCall[]> {
  await page.waitForFunction(
    ([m, n]) => window.__parletHostCalls.filter((c) => c.method === m).length >= (n as number),
    [method, count] as const,
    { timeout: timeoutMs },
  );
  return (await hostCalls(page)).filter((c) => c.method === method);
}
