// History search at 100,000 entries: the app's store in Chromium (SQLite WASM in its worker, on
// OPFS) against the same store code on native SQLite, and the FTS5 search against the LIKE scan
// on the same connection. Same rows, same statements, one run, printed as ratios.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, startStack } from '../e2e/harness';
import type { SqlRow, SqlValue } from '../app/src/platform/sql_database';
import { entryFromMap, StorageService } from '../app/src/services/storage_service';
import { corpus, queries, type BenchRow } from './corpus';
import { openNativeDatabase } from './native_sql';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const entries = 100_000;
const chunk = 10_000;
const rounds = 15;
const insertSql =
  'INSERT INTO transcriptions (text, timestamp, word_count, duration_seconds, language) VALUES (?, ?, ?, ?, ?)';
const likeSql = 'SELECT * FROM transcriptions WHERE text LIKE ? ORDER BY id DESC LIMIT ?';

interface Samples {
  insertMs: number;
  search: number[];
  like: number[];
}

/** What a side of the comparison offers: the store, and the connection under it. */
interface Side {
  insert(rows: BenchRow[]): Promise<number>;
  search(q: string): Promise<number>;
  like(q: string): Promise<number>;
}

function params(r: BenchRow): SqlValue[] {
  return [r.text, r.timestamp, r.wordCount, r.durationSeconds, r.language];
}

async function measure(side: Side, rows: BenchRow[]): Promise<Samples> {
  let insertMs = 0;
  for (let i = 0; i < rows.length; i += chunk) insertMs += await side.insert(rows.slice(i, i + chunk));
  for (const q of queries) {
    await side.search(q);
    await side.like(q);
  }
  const search: number[] = [];
  const like: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const q of queries) search.push(await side.search(q));
  }
  // The scan is slow enough that a third of the rounds gives a steady figure.
  for (let r = 0; r < Math.ceil(rounds / 3); r++) {
    for (const q of queries) like.push(await side.like(q));
  }
  return { insertMs, search, like };
}

function nativeSide(): { side: Side; close(): void } {
  // A file, as on a phone, rather than memory: both sides read their pages from storage.
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-bench-native-'));
  const { db, native } = openNativeDatabase(path.join(dir, 'parlet_history.db'));
  const store = new StorageService({ open: async () => db });
  const side: Side = {
    async insert(rows) {
      await store.database();
      const t0 = performance.now();
      await db.batch(rows.map((r) => ({ sql: insertSql, params: params(r) })));
      return performance.now() - t0;
    },
    async search(q) {
      const t0 = performance.now();
      await store.search(q);
      return performance.now() - t0;
    },
    async like(q) {
      const t0 = performance.now();
      (await db.query(likeSql, [`%${q}%`, 200])).map(entryFromMap);
      return performance.now() - t0;
    },
  };
  return {
    side,
    close: () => {
      native.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface PageApi {
  parletTest: {
    storage: {
      database(): Promise<{
        batch(s: { sql: string; params: SqlValue[] }[]): Promise<void>;
        query(sql: string, p: SqlValue[]): Promise<SqlRow[]>;
      }>;
      search(q: string): Promise<unknown[]>;
    };
    entryFromMap(row: SqlRow): unknown;
  };
}

function browserSide(page: Page): Side {
  return {
    insert: (rows) =>
      page.evaluate(
        async ({ rows, sql }) => {
          const { storage } = (window as unknown as PageApi).parletTest;
          const db = await storage.database();
          const t0 = performance.now();
          await db.batch(rows.map((r) => ({ sql, params: [r.text, r.timestamp, r.wordCount, r.durationSeconds, r.language] })));
          return performance.now() - t0;
        },
        { rows, sql: insertSql },
      ),
    search: (q) =>
      page.evaluate(async (q) => {
        const { storage } = (window as unknown as PageApi).parletTest;
        const t0 = performance.now();
        await storage.search(q);
        return performance.now() - t0;
      }, q),
    like: (q) =>
      page.evaluate(
        async ({ q, sql }) => {
          const { storage, entryFromMap } = (window as unknown as PageApi).parletTest;
          const db = await storage.database();
          const t0 = performance.now();
          (await db.query(sql, [`%${q}%`, 200])).map(entryFromMap);
          return performance.now() - t0;
        },
        { q, sql: likeSql },
      ),
  };
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function historySearchBench(): Promise<void> {
  const rows = corpus(entries);

  const native = nativeSide();
  const nativeResult = await measure(native.side, rows);
  native.close();

  const dist = mkdtempSync(path.join(tmpdir(), 'parlet-bench-dist-'));
  const stack = await (async () => {
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dist, emptyOutDir: true, sourcemap: false, rollupOptions: { input: path.join(appRoot, 'test/pages/history.html') } },
    });
    return startStack({ appDir: dist });
  })();
  const browser = await launchBrowser(stack.url, { initScript: 'globalThis.__name = (f) => f;' });
  let browserResult: Samples;
  try {
    await browser.page.goto(`${stack.url}/test/pages/history.html?bare`);
    browserResult = await measure(browserSide(browser.page), rows);
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dist, { recursive: true, force: true });
  }

  const f = (n: number) => n.toFixed(2).padStart(9);
  const line = (label: string, s: number[]) => `  ${label.padEnd(28)}${f(percentile(s, 50))}${f(percentile(s, 95))}`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  const b50 = percentile(browserResult.search, 50);
  const b95 = percentile(browserResult.search, 95);
  const n50 = percentile(nativeResult.search, 50);
  const n95 = percentile(nativeResult.search, 95);
  const l50 = percentile(browserResult.like, 50);
  const l95 = percentile(browserResult.like, 95);
  console.log(`History search: ${entries.toLocaleString('en')} entries, ${queries.length} queries × ${rounds} rounds`);
  console.log(`  ${''.padEnd(28)}${'p50 ms'.padStart(9)}${'p95 ms'.padStart(9)}`);
  console.log(line('Chromium OPFS, FTS5 search', browserResult.search));
  console.log(line('native SQLite, FTS5 search', nativeResult.search));
  console.log(line('Chromium OPFS, LIKE scan', browserResult.like));
  console.log(line('native SQLite, LIKE scan', nativeResult.like));
  console.log(`  Chromium vs native: p50 ${ratio(b50, n50)}, p95 ${ratio(b95, n95)} (target within 3×)`);
  console.log(`  LIKE scan vs FTS5 in Chromium: p50 ${ratio(l50, b50)}, p95 ${ratio(l95, b95)} faster (target at least 10×)`);
  console.log(
    `  Bulk insert of ${entries.toLocaleString('en')} in batches of ${chunk.toLocaleString('en')}: ` +
      `Chromium ${browserResult.insertMs.toFixed(0)} ms, native ${nativeResult.insertMs.toFixed(0)} ms ` +
      `(${ratio(browserResult.insertMs, nativeResult.insertMs)})`,
  );
}
