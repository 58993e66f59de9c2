// The built app as the server sends it: compressed copies, cache lifetimes, page fallback and the
// security headers, over real HTTP against a small build folder.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server.js';

/**
 * `body` holds the bytes exactly as sent, still compressed when `content-encoding` names an
 * encoding; `decode` turns them back into text.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET without the decoding fetch does, so the bytes on the wire can be checked. */
function get(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * An answer without an encoding, or with one other than br and gzip, is read as plain text.
 */
function decode(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

const page = '<!doctype html><title>Parlet</title><div id="root"></div>';
/**
 * The long run of one letter compresses well. The same text stands in for the service worker and
 * the hashed asset, so one comparison covers both.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

let appDir: string;
let server: TestServer;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'parlet-app-files-'));
  mkdirSync(path.join(appDir, 'assets'));
  mkdirSync(path.join(appDir, 'icons'));
  const files: Record<string, string> = {
    'index.html': page,
    'sw.js': script,
    'robots.txt': 'User-agent: *\nAllow: /\n',
    'assets/index-AbCd1234.js': script,
    'assets/index-AbCd1234.js.map': '{"version":3,"sources":["../src/main.tsx"],"sourcesContent":["secret"]}',
  };
  // Each text file gets a .br and a .gz neighbour, as a build would leave them. The source map
  // gets them too, so the 404 test also covers its compressed copies.
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(path.join(appDir, name), text);
    writeFileSync(path.join(appDir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(path.join(appDir, `${name}.gz`), gzipSync(text));
  }
  // The icon is written outside the loop and has no compressed neighbours.
  writeFileSync(path.join(appDir, 'icons/icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  server = await startTestServer({ appDir });
});

afterAll(async () => {
  // `server` is still undefined if the setup failed before it started; the optional call lets the
  // folder be removed even then.
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('app files', () => {
  // `undefined` in the last row means that the answer must carry no `content-encoding` header at
  // all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('sends the build copy the browser accepts (%s)', async (accept, encoding) => {
    for (const file of ['/', '/assets/index-AbCd1234.js', '/sw.js']) {
      const answer = await get(server.url + file, { 'accept-encoding': accept });
      expect(answer.status, file).toBe(200);
      expect(answer.headers['content-encoding'], file).toBe(encoding);
      // `Vary` is needed on the uncompressed answer as well: without it a shared cache could hand
      // a brotli copy to a client that cannot read it.
      expect(String(answer.headers.vary), file).toMatch(/accept-encoding/i);
      expect(decode(answer), file).toBe(file === '/' ? page : script);
    }
  });

  it('keeps hashed build files for a year and has every other file checked on each load', async () => {
    // A year is 365 × 24 × 3600 = 31536000 seconds. It suits names that carry a hash, since
    // changed content gets a new name. `no-cache` still lets the browser store a file but makes it
    // ask before reuse. `/history` has no file behind it and follows the rule of the page it falls
    // back to.
    const cases: [string, string][] = [
      ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/icons/icon-192.png', 'no-cache'],
      ['/history', 'no-cache'],
    ];
    for (const [file, cacheControl] of cases) {
      const answer = await get(server.url + file, { 'accept-encoding': 'br' });
      expect(answer.headers['cache-control'], file).toBe(cacheControl);
    }
  });

  it('answers page paths with the app, a robots file as text, and missing build files and source maps with 404', async () => {
    // No file matches this path, so the answer is index.html, in its compressed form.
    const deep = await get(`${server.url}/meetings/42`, { 'accept-encoding': 'gzip' });
    expect(deep.headers['content-type']).toMatch(/^text\/html/);
    expect(decode(deep)).toBe(page);

    const robots = await get(`${server.url}/robots.txt`);
    expect(robots.headers['content-type']).toMatch(/^text\/plain/);
    expect(robots.body.toString()).toContain('User-agent: *');

    // A missing script must not fall back to the page, or the browser would receive HTML where it
    // asked for JavaScript. The map exists on disk both plain and compressed, so asking with br
    // and with identity tries both routes to it, and the upper-case ending tries a different
    // spelling.
    for (const file of ['/assets/gone-12345678.js', '/assets/index-AbCd1234.js.map', '/assets/index-AbCd1234.js.MAP']) {
      for (const encoding of ['br', 'identity']) {
        const missing = await get(server.url + file, { 'accept-encoding': encoding });
        expect(missing.status, file).toBe(404);
        expect(JSON.parse(missing.body.toString()), file).toEqual({ detail: 'Not found' });
      }
    }
  });

  it('serves a build written while it runs: the new page\'s files, not a 404 that leaves the app blank', async () => {
    // The server has been running since the setup, so a list of files read once at start would not
    // contain this name. Just the plain file and its .br copy are written, which is why the
    // request asks for br.
    const name = 'assets/index-N3wBu1ld.js';
    writeFileSync(path.join(appDir, name), script);
    writeFileSync(path.join(appDir, `${name}.br`), brotliCompressSync(script));
    const answer = await get(`${server.url}/${name}`, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(answer)).toBe(script);
  });

  it('sends the content security policy, nosniff and no framing with the page and the APIs', async () => {
    // The last path is called without a token: the headers must be there whatever status an API
    // answers with.
    for (const file of ['/', '/assets/index-AbCd1234.js', '/api/v1/auth/me']) {
      const { headers } = await get(server.url + file);
      const csp = String(headers['content-security-policy']);
      expect(csp, file).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp, file).toContain("frame-ancestors 'none'");
      // The quotes matter here: `'wasm-unsafe-eval'` does not contain `'unsafe-eval'` with its
      // opening quote, so both this check and the one for the wasm source can hold.
      expect(csp, file).not.toContain("'unsafe-eval'");
      expect(headers['x-content-type-options'], file).toBe('nosniff');
      expect(headers['x-frame-options'], file).toBe('DENY');
    }
  });

  it('keeps the dev mailbox page under its own stricter policy', async () => {
    const { headers } = await get(`${server.url}/dev/mailbox`);
    // An exact match, unlike the checks above: the mailbox's policy takes the place of the app's
    // and is not added to it.
    expect(headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });
});
