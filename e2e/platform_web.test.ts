// The browser seams in real Chromium: modules are served by a Vite dev server started here and
// imported into a blank page on its origin; HTTP goes to a scripted server on another port.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../app/test/support/scripted_server';
import { launchBrowser, type Browser } from './harness';
import type * as HttpModule from '../app/src/platform/web/http_client';
import type * as PreferencesModule from '../app/src/platform/web/preferences';
import type * as SecureStoreModule from '../app/src/platform/web/secure_store';
import type * as ShareModule from '../app/src/platform/web/share_sheet';
import type * as RecorderModule from '../app/src/platform/web/audio_recorder';
import type * as FileSystemModule from '../app/src/platform/web/file_system';
import type { Notifications } from '../app/src/platform/notifications';
import type { HttpRequest } from '../app/src/platform/http_client';

/**
 * Exercises the app's browser implementations of HTTP, storage, recording, sharing and
 * notifications inside one Chromium page. The setup starts the Vite server first, because its
 * origin is what the browser is launched with, then the scripted HTTP server and the browser. Code
 * passed to page.evaluate loads a module by path through __parletLoad, uses it in the page and
 * returns plain data, which is asserted here in Node. The tests share the page and its storage, so
 * what one leaves behind is there for the next. For HTTP, the scripted server also keeps the
 * requests it received, so both ends of an exchange can be compared.
 */
declare global {
  // It has to be var: let and const declarations don't become properties of the globalThis type.
  // The function itself is installed by the init script in beforeAll.
  var __parletLoad: (path: string) => Promise<unknown>;
}

/**
 * Vite serves this folder as its root, so a path such as /src/platform/web/preferences.ts resolves
 * inside the app.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const BLANK = '/__platform_blank.html';

let vite: ViteDevServer;
let viteCache: string;
let origin: string;
let api: ScriptedServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // A cache folder of its own keeps this server from writing into the app's cache; afterAll
  // removes it.
  viteCache = mkdtempSync(path.join(tmpdir(), 'parlet-vite-cache-'));
  // The app's own Vite configuration is not loaded. Port 0 lets the system choose a free port, and
  // hot reloading is off so that no reload can interrupt a test.
  vite = await createServer({
    root: appRoot,
    configFile: false,
    cacheDir: viteCache,
    logLevel: 'silent',
    // Nothing to pre-bundle: the modules under test import only each other.
    optimizeDeps: { noDiscovery: true, include: [], entries: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    plugins: [
      {
        name: 'blank-page',
        // Middleware added directly in this hook runs before Vite's own, so these two paths are
        // answered here and never reach its file handling.
        configureServer(server) {
          server.middlewares.use(BLANK, (_req, res) => {
            res.setHeader('Content-Type', 'text/html');
            res.end('<!doctype html><meta charset="utf-8"><title>blank</title>');
          });
          // The app's worker is built with the app; notifications need only some worker here.
          server.middlewares.use('/sw.js', (_req, res) => {
            // Browsers refuse to register a service worker that isn't served with a JavaScript
            // type. An empty script is enough for the registration to become active.
            res.setHeader('Content-Type', 'text/javascript');
            res.end('');
          });
        },
      },
    ],
  });
  await vite.listen();
  const addr = vite.httpServer?.address();
  // The address is null when the server isn't listening and a string for a pipe; only the object
  // form carries the port.
  if (!addr || typeof addr === 'string') throw new Error('vite has no address');
  origin = `http://127.0.0.1:${addr.port}`;
  api = await ScriptedServer.start();
  // esbuild may wrap functions handed to page.evaluate in __name(); give the page a stand-in.
  // The loader keeps module paths out of the type checker's sight.
  browser = await launchBrowser(origin, {
    initScript: 'globalThis.__name = (f) => f; globalThis.__parletLoad = (p) => import(p);',
  });
  page = browser.page;
  // The init script runs again in each new document, so the loader is still there after the
  // reloads in the storage tests.
  await page.goto(origin + BLANK);
});

// The browser goes first, so that it holds no connections to the two servers while they close. The
// optional calls cover a setup that failed half way, and the cache folder goes once Vite has
// stopped using it.
afterAll(async () => {
  await browser?.close();
  await api?.close();
  await vite?.close();
  if (viteCache) rmSync(viteCache, { recursive: true, force: true });
});

/**
 * A success fills status and text; a failure fills kind and printed, plus bodyStatus and bodyText
 * when the error carried a response. The fields are copied out because an error's class and
 * methods don't survive the trip from the page to Node.
 */
interface Outcome {
  ok: boolean;
  status?: number;
  text?: string;
  kind?: string;
  printed?: string;
  bodyStatus?: number;
  bodyText?: string;
}

/** Runs one request through the browser client in the page and reports how it ended. */
function request(spec: Record<string, unknown>, options: { abortAfterMs?: number } = {}): Promise<Outcome> {
  // Functions and blobs can't be passed into the page, so the spec describes them with plain
  // values: acceptBelow becomes an acceptStatus function and upload, a byte count, becomes a
  // multipart body. Other keys go to the client unchanged.
  return page.evaluate(
    async ({ spec, abortAfterMs }) => {
      const { XhrHttpClient } = (await globalThis.__parletLoad('/src/platform/web/http_client.ts')) as typeof HttpModule;
      const client = new XhrHttpClient();
      const ctl = new AbortController();
      // The clock starts just before the request is sent, so the delay must be shorter than the
      // server's answer for the abort to meet a request in flight.
      if (abortAfterMs !== undefined) setTimeout(() => ctl.abort(), abortAfterMs);
      const req: Record<string, unknown> = { ...spec, signal: ctl.signal };
      // With 500, a 418 counts as an answer and a 502 as an error. Without acceptBelow the client
      // applies its own rule.
      if (spec.acceptBelow) req.acceptStatus = (s: number) => s < (spec.acceptBelow as number);
      if (spec.upload) {
        // Byte i holds i % 256, a known pattern that lets the receiving side check content as well
        // as length.
        const bytes = new Uint8Array(spec.upload as number).map((_, i) => i % 256);
        req.body = {
          kind: 'multipart',
          fields: [['language', 'en-GB']],
          files: [{ field: 'file', blob: new Blob([bytes]), filename: 'meeting_1.m4a', contentType: 'audio/mp4' }],
        };
      }
      try {
        const res = await client.send(req as unknown as HttpRequest);
        return { ok: true, status: res.status, text: res.text };
      } catch (e) {
        // A failure is returned as data instead of being thrown, so tests can match on its kind
        // and its printed form.
        const err = e as { kind: string; response?: { status: number; text: string } };
        return { ok: false, kind: err.kind, printed: String(e), bodyStatus: err.response?.status, bodyText: err.response?.text };
      }
    },
    { spec, abortAfterMs: options.abortAfterMs },
  );
}

describe('XhrHttpClient in Chromium', () => {
  it('answers JSON, turns 5xx into badResponse with its body, and lets the caller accept statuses below 500', async () => {
    api.on('/json', (r) => ({ json: { echo: r.json, auth: r.headers.authorization } }));
    const ok = await request({
      method: 'POST',
      url: `${api.url}/json`,
      headers: { Authorization: 'Bearer abc' },
      body: { kind: 'json', value: { email: 'a@b.c' } },
    });
    expect(ok).toMatchObject({ ok: true, status: 200 });
    expect(JSON.parse(ok.text!)).toEqual({ echo: { email: 'a@b.c' }, auth: 'Bearer abc' });
    // The test sets no content type itself; the client has to derive it from the JSON body.
    expect(api.requestsTo('/json')[0].headers['content-type']).toBe('application/json');

    // 502 is not below 500, so this ends as an error, yet the body must still reach the caller
    // through it.
    api.on('/html', { status: 502, text: '<html><body>Bad gateway</body></html>', contentType: 'text/html' });
    expect(await request({ method: 'GET', url: `${api.url}/html`, acceptBelow: 500 })).toMatchObject({
      ok: false,
      kind: 'badResponse',
      bodyStatus: 502,
      bodyText: '<html><body>Bad gateway</body></html>',
    });
    // An error status below the limit is returned as a normal answer, with its text untouched even
    // though it isn't JSON.
    api.on('/teapot', { status: 418, text: 'not json' });
    expect(await request({ method: 'GET', url: `${api.url}/teapot`, acceptBelow: 500 })).toMatchObject({
      ok: true,
      status: 418,
      text: 'not json',
    });
  });

  it('uploads a multipart file with its filename and content type', async () => {
    api.on('/upload', { json: { text: 'done' } });
    const res = await request({ method: 'POST', url: `${api.url}/upload`, upload: 300_000 });
    expect(res).toMatchObject({ ok: true, status: 200 });
    const [req] = api.requestsTo('/upload');
    expect(req.fields).toEqual([['language', 'en-GB']]);
    expect(req.files.map((f) => [f.field, f.filename, f.contentType, f.bytes.length])).toEqual([
      ['file', 'meeting_1.m4a', 'audio/mp4', 300_000],
    ]);
    // 257 % 256 is 1, so this byte is right only if the content arrived in order past the first
    // 256 bytes.
    expect(req.files[0].bytes[257]).toBe(1);
  });

  // The 1500 ms delays are three times the 500 ms limits. The same late headers count as a receive
  // time-out for a POST but as a connection time-out for a GET, and a body that stalls after its
  // first chunk is a receive time-out too.
  it.each([
    ['a POST whose answer is late', 'POST', { headerDelayMs: 1500 }, 'receiveTimeout'],
    ['a POST whose body stalls between bytes', 'POST', { chunks: ['{"a"', ':1}'], chunkDelayMs: 1500 }, 'receiveTimeout'],
    ['a GET whose headers are late', 'GET', { headerDelayMs: 1500 }, 'connectionTimeout'],
  ] as const)('times out on %s', async (_name, method, reply, kind) => {
    // Two cases share both method and kind, so the first key of the reply is added to tell their
    // paths apart: one ends in headerDelayMs, the other in chunks.
    const p = `/late-${kind}-${method}-${Object.keys(reply)[0]}`;
    api.on(p, { ...reply, text: 'late' });
    const res = await request({
      method,
      url: `${api.url}${p}`,
      body: method === 'POST' ? { kind: 'json', value: {} } : undefined,
      timeouts: { connectMs: 500, sendMs: 500, receiveMs: 500 },
    });
    expect(res).toMatchObject({ ok: false, kind });
    // The limit is printed as a duration with six decimals, so 500 ms reads 0:00:00.500000.
    expect(res.printed).toMatch(/^TimeoutException after 0:00:00\.500000: /);
  });

  it('times out sending when the server stops reading a large upload', async () => {
    api.on('/stall', { stallUpload: true });
    // 64 MiB is far more than socket buffers take in, so sending really stops once the server
    // stops reading. The other two limits are 5 s, which leaves the 700 ms send limit to fire
    // first.
    const res = await request({
      method: 'POST',
      url: `${api.url}/stall`,
      upload: 64 * 1024 * 1024,
      timeouts: { connectMs: 5000, sendMs: 700, receiveMs: 5000 },
    });
    expect(res).toMatchObject({ ok: false, kind: 'sendTimeout' });
  });

  it('lets a slow but steady upload run longer than the send time-out, which bounds only the gaps', async () => {
    // 16 MiB at 4 MiB per second takes about 4 s, several times the 700 ms send limit. The request
    // succeeds only if progress restarts that limit; a cap on the whole upload would end it early.
    api.on('/slow-upload', { uploadBytesPerSecond: 4 * 1024 * 1024, json: { text: 'done' } });
    const began = Date.now();
    const res = await request({
      method: 'POST',
      url: `${api.url}/slow-upload`,
      upload: 16 * 1024 * 1024,
      timeouts: { connectMs: 5000, sendMs: 700, receiveMs: 5000 },
    });
    expect(res).toMatchObject({ ok: true, status: 200 });
    // Far longer than the send time-out: the socket buffers alone cannot explain it away.
    expect(Date.now() - began).toBeGreaterThan(2500);
    expect(api.requestsTo('/slow-upload')[0].files[0].bytes.length).toBe(16 * 1024 * 1024);
  });

  it('reports dropped connections and a closed port as connection errors', async () => {
    api.on('/drop', { drop: 'beforeHeaders' });
    const dropped = await request({ method: 'GET', url: `${api.url}/drop` });
    expect(dropped).toMatchObject({ ok: false, kind: 'connectionError' });
    // The message names host and port; the pattern leaves the port open.
    expect(dropped.printed).toMatch(/^SocketException: Failed host lookup: '127\.0\.0\.1:\d+'$/);

    // Starting a server and closing it again yields a port that was free a moment ago and on which
    // nothing listens now.
    const closed = await ScriptedServer.start();
    const url = `${closed.url}/x`;
    await closed.close();
    expect(await request({ method: 'GET', url })).toMatchObject({ ok: false, kind: 'connectionError' });
  });

  it('cancels a request in flight', async () => {
    // The answer is held back for 10 s and the abort comes after 300 ms, so the request ends as
    // cancelled, not as answered.
    api.on('/hang', { headerDelayMs: 10_000, text: 'never' });
    const res = await request({ method: 'GET', url: `${api.url}/hang` }, { abortAfterMs: 300 });
    expect(res).toMatchObject({ ok: false, kind: 'cancel' });
  });
});

describe('stores in Chromium', () => {
  it('keeps typed preferences across a reload', async () => {
    await page.evaluate(async () => {
      const { createWebPreferences } = (await globalThis.__parletLoad('/src/platform/web/preferences.ts')) as typeof PreferencesModule;
      const prefs = await createWebPreferences();
      await prefs.setString('server_url', 'http://127.0.0.1:1');
      // Text that looks like a boolean must stay text: read back as a string it is "true", read as
      // a boolean it is absent.
      await prefs.setString('vocabulary', 'true');
      await prefs.setBool('clean_fillers', true);
      // The second entry looks like JSON and must come back as the same string, not as a parsed
      // object.
      await prefs.setStringList('known_speakers_v1', ['Ana', '{"name":"Bo"}']);
      await prefs.setBool('auto_copy', false);
      await prefs.remove('auto_copy');
    });
    // The reload discards the page's memory and its loaded modules, so the values read next can
    // only come from persistent storage.
    await page.reload();
    const read = await page.evaluate(async () => {
      const { createWebPreferences } = (await globalThis.__parletLoad('/src/platform/web/preferences.ts')) as typeof PreferencesModule;
      const prefs = await createWebPreferences();
      // Absent values become null to make them explicit in the comparison. The last field checks
      // that a second call returns the same instance.
      return {
        url: prefs.getString('server_url'),
        vocabulary: prefs.getString('vocabulary'),
        vocabularyAsBool: prefs.getBool('vocabulary') ?? null,
        fillers: prefs.getBool('clean_fillers'),
        speakers: prefs.getStringList('known_speakers_v1'),
        autoCopy: prefs.getBool('auto_copy') ?? null,
        same: (await createWebPreferences()) === prefs,
      };
    });
    expect(read).toEqual({
      url: 'http://127.0.0.1:1',
      vocabulary: 'true',
      vocabularyAsBool: null,
      fillers: true,
      speakers: ['Ana', '{"name":"Bo"}'],
      autoCopy: null,
      same: true,
    });
  });

  it('encrypts secure values at rest, survives a reload, and refuses a tampered value', async () => {
    // Passed to the page as an argument, since a function run by page.evaluate can't see variables
    // of the Node side.
    const secret = 'eyJhbGciOiJIUzI1NiJ9.fixture-access-value';
    await page.evaluate(async (secret) => {
      const { WebSecureStore } = (await globalThis.__parletLoad('/src/platform/web/secure_store.ts')) as typeof SecureStoreModule;
      const store = new WebSecureStore();
      await store.write('jwt', secret);
      await store.write('email', 'a@b.c');
      await store.write('api_key', 'k');
      await store.delete('api_key');
    }, secret);
    await page.reload();
    const after = await page.evaluate(async (secret) => {
      const { WebSecureStore } = (await globalThis.__parletLoad('/src/platform/web/secure_store.ts')) as typeof SecureStoreModule;
      // A new store after the reload can decrypt the old values only if it finds the earlier key
      // again.
      const store = new WebSecureStore();
      const values = { jwt: await store.read('jwt'), email: await store.read('email'), apiKey: (await store.read('api_key')) ?? null };
      // What lies in IndexedDB: no plain text anywhere.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the existing database is used as it is and no upgrade is
        // triggered.
        const r = indexedDB.open('parlet_secure');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const raw = await new Promise<{ data: ArrayBuffer }>((resolve) => {
        const r = db.transaction('values').objectStore('values').get('jwt');
        r.onsuccess = () => resolve(r.result);
      });
      // This decoding turns each byte into one character and can't fail on binary data. Searching
      // for the first 12 characters also catches a value stored only partly in plain text.
      const plainAtRest = new TextDecoder('latin1').decode(raw.data).includes(secret.slice(0, 12));
      // Flip one ciphertext byte.
      const bytes = new Uint8Array(raw.data.slice(0));
      // XOR with 0xff inverts all eight bits, so the byte is certain to change. The work is done
      // on a copy of the stored buffer.
      bytes[3] ^= 0xff;
      await new Promise<void>((resolve) => {
        const tx = db.transaction('values', 'readwrite');
        // The rest of the record is written back as it was, so a failure to read it can only come
        // from the changed data.
        tx.objectStore('values').put({ ...raw, data: bytes.buffer }, 'jwt');
        // Waits for the transaction to complete rather than for the put alone, so the store reads
        // the altered record.
        tx.oncomplete = () => resolve();
      });
      // An open connection would hold up any later deletion or upgrade of this database.
      db.close();
      // Both outcomes become words, so a quiet read of damaged data would show up as "read" in the
      // comparison.
      const tampered = await store.read('jwt').then(
        () => 'read',
        () => 'rejected',
      );
      // After clearing, the altered entry must read as absent instead of being rejected.
      await store.deleteAll();
      const cleared = [(await store.read('jwt')) ?? null, (await store.read('email')) ?? null];
      return { values, plainAtRest, tampered, cleared };
    }, secret);
    expect(after).toEqual({
      values: { jwt: secret, email: 'a@b.c', apiKey: null },
      plainAtRest: false,
      tampered: 'rejected',
      cleared: [null, null],
    });
  });
});

describe('recorder and files in Chromium', () => {
  it('a file is marked as being written for exactly as long as the recorder writes it', async () => {
    const seen = await page.evaluate(async () => {
      const { WebAudioRecorder } = (await globalThis.__parletLoad('/src/platform/web/audio_recorder.ts')) as typeof RecorderModule;
      const { OpfsFileSystem } = (await globalThis.__parletLoad('/src/platform/web/file_system.ts')) as typeof FileSystemModule;
      const files = new OpfsFileSystem();
      const recorder = new WebAudioRecorder();
      const config = { bitRate: 32000, sampleRate: 16000, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false };
      await recorder.start(config, '/documents/meeting_1.m4a');
      // The checks use the path the recorder reports after starting, not the one that was asked
      // for.
      const path = recorder.path!;
      // Asked between start and stop, while the recorder still has the file open; the second check
      // comes only after stop has resolved.
      const during = await files.isBeingWritten(path);
      const finished = await recorder.stop();
      const after = await files.isBeingWritten(path);
      // Removes the file, since later tests share this origin's storage. A stop that yields no
      // path leaves nothing to delete.
      if (finished) await files.delete(finished);
      return { during, after };
    });
    expect(seen).toEqual({ during: true, after: false });
  });
});

describe('small seams in Chromium', () => {
  it('shares by copying where there is no share sheet, and one notification id replaces the last', async () => {
    const result = await page.evaluate(async () => {
      const { WebShareSheet } = (await globalThis.__parletLoad('/src/platform/web/share_sheet.ts')) as typeof ShareModule;
      const { WebNotifications } = (await globalThis.__parletLoad('/src/platform/web/notifications.ts')) as { WebNotifications: new () => Notifications };
      const outcome = await new WebShareSheet().shareText('shared text', 'Subject');
      const clipboard = await navigator.clipboard.readText();
      const notifications = new WebNotifications();
      await notifications.initialise({ defaultIcon: '@mipmap/ic_launcher' });
      const base = { title: 'Transcription copied', channelId: 'c', channelName: 'C', channelDescription: 'd', silent: false, sound: false, vibration: false };
      await notifications.show({ ...base, id: 2001, body: 'first' });
      await notifications.show({ ...base, id: 2001, body: 'second' });
      // Resolves once a service worker is active; the notifications are read back from its
      // registration.
      const reg = await navigator.serviceWorker.ready;
      // The id serves as the tag, in text form. Two entries here would mean that the second alert
      // was added beside the first instead of replacing it.
      const shown = (await reg.getNotifications({ tag: '2001' })).map((n) => `${n.body}${n.silent ? ' (silent)' : ''}`);
      return { outcome, clipboard, shown, hasShare: typeof navigator.share === 'function' };
    });
    expect(result.clipboard).toBe('shared text');
    // Whether Chromium offers navigator.share depends on the platform, so the expected outcome
    // follows what the page reported.
    expect(result.outcome).toBe(result.hasShare ? 'shared' : 'copied');
    // No sound and no vibration: a silent alert.
    expect(result.shown).toEqual(['second (silent)']);
  });

  it('hands a file to a share sheet that takes files, and downloads it where none does', async () => {
    // Listening starts before the page code runs, because a download that began earlier would be
    // missed. It is awaited only after the share results are checked.
    const downloading = page.waitForEvent('download');
    const result = await page.evaluate(async () => {
      const { WebShareSheet } = (await globalThis.__parletLoad('/src/platform/web/share_sheet.ts')) as typeof ShareModule;
      const nav = navigator as unknown as Record<string, unknown>;
      const sent: { name: string; type: string; text: string; title?: string }[] = [];
      // The replacement share function records what it was handed and resolves, which stands for a
      // user completing the share.
      nav.share = async (data: ShareData) => {
        for (const f of data.files ?? []) sent.push({ name: f.name, type: f.type, text: await f.text(), title: data.title });
      };
      // Only text types are accepted: text/markdown goes to the sheet, while application/x-subrip
      // is refused and has to be downloaded.
      nav.canShare = (data: ShareData) => (data.files ?? []).every((f) => f.type.startsWith('text/'));
      try {
        const sheet = new WebShareSheet();
        const shared = await sheet.shareFile({ name: 'Plan 2026-03-05.md', type: 'text/markdown', text: '# Plan\n' }, 'Plan');
        // A type this share sheet refuses goes to a download instead.
        const downloaded = await sheet.shareFile({ name: 'Plan 2026-03-05.srt', type: 'application/x-subrip', text: '1\n' });
        return { shared, downloaded, sent };
      } finally {
        // Deleting these own properties uncovers the browser's built-in versions again, if it has
        // any, so nothing of the replacement stays on the shared page.
        delete nav.share;
        delete nav.canShare;
      }
    });
    // The single entry in sent shows that the refused file was never handed to the share function.
    expect(result).toEqual({
      shared: 'shared',
      downloaded: 'downloaded',
      sent: [{ name: 'Plan 2026-03-05.md', type: 'text/markdown', text: '# Plan\n', title: 'Plan' }],
    });
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Plan 2026-03-05.srt');
    expect(readFileSync((await download.path())!, 'utf8')).toBe('1\n');
  });
});
