// Analytics with a project key set: the app built against a local stand-in for the analytics
// service, a dictation with the taps that would give text away (the result's Copy, a history
// tile), and every event that arrives checked for the dictated words.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictateFixture, makeSpeechWav, wordsOf, type SpeechFixture } from './audio';
import { type Browser, launchBrowser, signIn, type Stack, startStack } from './harness';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const SENTENCE = 'the purple elephant visits the library on thursday.';
const PROJECT_KEY = 'phc_' + 'k'.repeat(44);
/** The app's own events, and what posthog-js adds for identify and register. */
const OWN_EVENTS = new Set(['sign_in', 'transcription_completed', 'transcription_copied', 'silent_recording_detected', '$exception', '$screen', '$identify', '$set']);

const remoteConfig = {
  flags: {},
  featureFlags: {},
  errorsWhileComputingFlags: false,
  supportedCompression: ['gzip', 'gzip-js'],
  autocapture_opt_out: false,
  autocaptureExceptions: true,
  heatmaps: true,
  captureDeadClicks: true,
  capturePerformance: { network_timing: true, web_vitals: true },
  sessionRecording: false,
};

interface CapturedEvent {
  event: string;
  properties?: Record<string, unknown>;
  raw: string;
}

/** The analytics service's ingestion endpoints as far as posthog-js needs them: every body kept. */
class FakeAnalytics {
  readonly events: CapturedEvent[] = [];
  private readonly server: Server;
  url = '';

  private constructor() {
    this.server = createServer((req, res) => {
      res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
      res.setHeader('access-control-allow-credentials', 'true');
      res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (req.method === 'POST') this.keep(req, Buffer.concat(chunks));
        res.setHeader('content-type', 'application/json');
        // The project's settings as the service hands them out, with every automatic capture on.
        res.end(/\/(flags|decide|array)\//.test(req.url ?? '') ? JSON.stringify(remoteConfig) : '{"status":1}');
      });
    });
  }

  static async start(): Promise<FakeAnalytics> {
    const fake = new FakeAnalytics();
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    const addr = fake.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no address');
    fake.url = `http://127.0.0.1:${addr.port}`;
    return fake;
  }

  names(): string[] {
    return this.events.map((e) => e.event);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private keep(req: IncomingMessage, body: Buffer): void {
    const gzipped = body[0] === 0x1f && body[1] === 0x8b;
    let text = gzipped ? gunzipSync(body).toString() : body.toString();
    if (text.startsWith('data=')) text = new URLSearchParams(text).get('data') ?? '';
    if (/^[A-Za-z0-9+/=]+$/.test(text)) text = Buffer.from(text, 'base64').toString();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Kept whole, so the checks below still see it.
      this.events.push({ event: `unreadable body to ${req.url}`, raw: text });
      return;
    }
    const list = Array.isArray(parsed) ? parsed : ((parsed as { batch?: unknown[] }).batch ?? [parsed]);
    for (const item of list as { event?: string; properties?: Record<string, unknown> }[]) {
      if (item.event) this.events.push({ event: item.event, properties: item.properties, raw: JSON.stringify(item) });
    }
  }
}

describe('analytics with a project key', () => {
  let speech: SpeechFixture;
  let analytics: FakeAnalytics;
  let dist: string;
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    speech = makeSpeechWav(SENTENCE);
    analytics = await FakeAnalytics.start();
    dist = mkdtempSync(path.join(tmpdir(), 'parlet-analytics-dist-'));
    // A production build, as users get it (the test runner's NODE_ENV would give a development one).
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'error',
      define: {
        'import.meta.env.VITE_POSTHOG_KEY': JSON.stringify(PROJECT_KEY),
        'import.meta.env.VITE_POSTHOG_HOST': JSON.stringify(analytics.url),
      },
      build: { outDir: dist, emptyOutDir: true, sourcemap: false },
    }).finally(() => {
      process.env.NODE_ENV = nodeEnv;
    });
    stack = await startStack({ appDir: dist });
    browser = await launchBrowser(stack.url, { fakeAudio: speech.wav });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await analytics?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
    speech?.remove();
  });

  it('sends only the app’s own events, and none carries the dictated text', async () => {
    const { page } = browser;
    await signIn(page, stack.url, 'private@example.test');
    const text = await dictateFixture(page, speech);
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('today-list').locator('.tile-text').first().click();
    // posthog-js may drop a big queue when a page goes: the taps below come on a new page, once
    // analytics is up there, so a regression shows in what arrives.
    await page.reload();
    await expect.poll(() => analytics.names().filter((n) => n === '$screen').length, { timeout: 20_000 }).toBe(2);
    const fromNewPage = analytics.events.length;
    await page.locator('.home-nav').getByText('History', { exact: true }).click();
    await page.locator('section[aria-label="History"]').getByText(text, { exact: true }).click();
    const sheet = page.locator('.hist-sheet');
    await sheet.getByText('Copy', { exact: true }).click();
    await page.locator('ion-toast', { hasText: 'Copied' }).waitFor();
    // How the sheet closes is not this test's business: dismiss it directly.
    await page.locator('ion-modal.hist-sheet-modal').evaluate((m) => (m as HTMLIonModalElement).dismiss());
    await sheet.waitFor({ state: 'detached' });
    // The second take's event is queued after everything the taps above may have queued on this
    // page: once it is in, so is the rest.
    await page.locator('.home-nav').getByText('Dictate', { exact: true }).click();
    await page.locator('#record-button').click();
    await page.getByTestId('record-headline').getByText('Recording…').waitFor();
    await page.getByRole('button', { name: 'Done' }).click();
    const secondTake = () =>
      analytics.names().slice(fromNewPage).some((n) => n === 'transcription_completed' || n === 'silent_recording_detected');
    await expect.poll(secondTake, { timeout: 60_000 }).toBe(true);

    expect(analytics.names()).toEqual(expect.arrayContaining(['$identify', 'transcription_completed']));
    expect(analytics.names().filter((n) => !OWN_EVENTS.has(n))).toEqual([]);
    // Words of four letters or more: "the" and "on" may well be in some standard property.
    const words = wordsOf(text).filter((w) => w.length >= 4);
    expect(words.length).toBeGreaterThan(2);
    for (const e of analytics.events) {
      const raw = e.raw.toLowerCase();
      expect(words.filter((w) => raw.includes(w)), e.event).toEqual([]);
    }
  });
});
