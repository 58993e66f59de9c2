// Shared end-to-end plumbing: a real server on 127.0.0.1 serving the built app, and Debian
// Chromium driven by playwright-core in a persistent profile. Every helper cleans up after itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { ServerConfig } from '../server/src/config.js';
import { readDevCode, startTestServer, type TestServer } from '../server/testing/test_server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const appDist = process.env.PARLET_APP_DIST ?? path.resolve(here, '../app/dist');

export type Stack = TestServer;

/** The test server, serving the built app. */
export function startStack(overrides: Partial<ServerConfig> = {}, env: Record<string, string> = {}): Promise<Stack> {
  return startTestServer({ appDir: appDist, ...overrides }, env);
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export interface BrowserOptions {
  /** A WAV file fed to the fake microphone. */
  fakeAudio?: string;
  /** Play `fakeAudio` in a loop instead of once (benchmarks that record many takes). */
  loopFakeAudio?: boolean;
  /** Script run in every page before the app starts (for example a scripted native host). */
  initScript?: string;
  /** Reuse a profile folder (restart tests); a new one is made and removed otherwise. */
  profileDir?: string;
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  profileDir: string;
  /** Closes the browser; removes the profile unless it was given. */
  close(): Promise<void>;
}

export async function launchBrowser(url: string, options: BrowserOptions = {}): Promise<Browser> {
  const ownProfile = !options.profileDir;
  const profileDir = options.profileDir ?? mkdtempSync(path.join(tmpdir(), 'parlet-e2e-profile-'));
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (options.fakeAudio) {
    args.push(`--use-file-for-fake-audio-capture=${options.fakeAudio}${options.loopFakeAudio ? '' : '%noloop'}`);
  }
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: { width: 412, height: 860 },
    permissions: ['clipboard-read', 'clipboard-write', 'notifications', 'microphone'],
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications', 'microphone'], {
    origin: url,
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profileDir,
    async close() {
      await context.close();
      if (ownProfile) rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the first-run screen with a code from the dev mailbox and waits for home. */
export async function signIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  const sentAfter = Date.now() - 1000;
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Get Started' }).click();
  const code = await readDevCode(url, email, sentAfter);
  await page.getByLabel('Verification code').fill(code);
  await page.locator('#home-screen').waitFor();
}
