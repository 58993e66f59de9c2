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
import { entryFromMap } from '../app/src/models/transcript_entry';
import { StorageService } from '../app/src/services/storage/storage_service';
import { corpus, queries, type BenchRow } from './corpus';
import { openNativeDatabase } from './native_sql';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const entries = 100_000;
const chunk = 10_000;
const rounds = 15;
/** Idle time before each search of the second pass: a search follows a pause in the app (the search box waits for typing to stop). */
const pauseMs = 20;
const insertSql =
  'INSERT INTO transcriptions (text, timestamp, word_count, duration_seconds, language) VALUES (?, ?, ?, ?, ?)';
const likeSql = 'SELECT * FROM transcriptions WHERE text LIKE ? ORDER BY id DESC LIMIT ?';

interface Samples {
  insertMs: number;
  /** Searches one right after the other. */
  search: number[];
  /** Searches each after `pauseMs` of idle time: threads asleep, caches cooled. */
  searchAfterPause: number[];
  like: number[];
}

/** One round is every query once. */
interface Pass {
  kind: 'search' | 'like';
  rounds: number;
  pauseMs: number;
}

/**
 * What a side of the comparison offers. Each pass runs as one loop where the store lives (in the
 * page for Chromium), so both sides time their searches with the same rhythm and nothing of the
 * test driver falls between them.
 */
interface Side {
  insert(rows: BenchRow[]): Promise<number>;
  run(pass: Pass): Promise<number[]>;
}

function params(r: BenchRow): SqlValue[] {
  return [r.text, r.timestamp, r.wordCount, r.durationSeconds, r.language];
}

async function measure(side: Side, rows: BenchRow[]): Promise<Samples> {
  let insertMs = 0;
  for (let i = 0; i < rows.length; i += chunk) insertMs += await side.insert(rows.slice(i, i + chunk));
  await side.run({ kind: 'search', rounds: 1, pauseMs: 0 });
  await side.run({ kind: 'like', rounds: 1, pauseMs: 0 });
  const search = await side.run({ kind: 'search', rounds, pauseMs: 0 });
  // The scan is slow enough that a third of the rounds gives a steady figure.
  const like = await side.run({ kind: 'like', rounds: Math.ceil(rounds / 3), pauseMs: 0 });
  const searchAfterPause = await side.run({ kind: 'search', rounds, pauseMs });
  return { insertMs, search, searchAfterPause, like };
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
    // The same loop as the page's below.
    async run({ kind, rounds, pauseMs }) {
      const times: number[] = [];
      for (let r = 0; r < rounds; r++) {
        for (const q of queries) {
          if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
          const t0 = performance.now();
          if (kind === 'search') await store.search(q);
          else (await db.query(likeSql, [`%${q}%`, 200])).map(entryFromMap);
          times.push(performance.now() - t0);
        }
      }
      return times;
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
    // Chromium's clock here ticks in steps of 0.1 ms (no cross-origin isolation).
    run: (pass) =>
      page.evaluate(
        async ({ pass: { kind, rounds, pauseMs }, queries, likeSql }) => {
          const { storage, entryFromMap } = (window as unknown as PageApi).parletTest;
          const db = await storage.database();
          const times: number[] = [];
          for (let r = 0; r < rounds; r++) {
            for (const q of queries) {
              if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
              const t0 = performance.now();
              if (kind === 'search') await storage.search(q);
              else (await db.query(likeSql, [`%${q}%`, 200])).map(entryFromMap);
              times.push(performance.now() - t0);
            }
          }
          return times;
        },
        { pass, queries, likeSql },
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
  const line = (label: string, s: number[]) => `    ${label.padEnd(28)}${f(percentile(s, 50))}${f(percentile(s, 95))}`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  const ratios = (a: number[], b: number[]) =>
    `p50 ${ratio(percentile(a, 50), percentile(b, 50))}, p95 ${ratio(percentile(a, 95), percentile(b, 95))}`;
  const b = browserResult;
  const n = nativeResult;
  console.log(`History search: ${entries.toLocaleString('en')} entries, ${queries.length} queries × ${rounds} rounds`);
  console.log(`    ${''.padEnd(28)}${'p50 ms'.padStart(9)}${'p95 ms'.padStart(9)}`);
  console.log('  one after the other');
  console.log(line('Chromium OPFS, FTS5 search', b.search));
  console.log(line('native SQLite, FTS5 search', n.search));
  console.log(line('Chromium OPFS, LIKE scan', b.like));
  console.log(line('native SQLite, LIKE scan', n.like));
  console.log(`  each after ${pauseMs} ms idle`);
  console.log(line('Chromium OPFS, FTS5 search', b.searchAfterPause));
  console.log(line('native SQLite, FTS5 search', n.searchAfterPause));
  console.log(
    `  Chromium vs native: ${ratios(b.search, n.search)} one after the other; ` +
      `${ratios(b.searchAfterPause, n.searchAfterPause)} after idle (target within 3×)`,
  );
  console.log(`  LIKE scan vs FTS5 in Chromium: ${ratios(b.like, b.search)} faster (target at least 10×)`);
  console.log(
    `  Bulk insert of ${entries.toLocaleString('en')} in batches of ${chunk.toLocaleString('en')}: ` +
      `Chromium ${b.insertMs.toFixed(0)} ms, native ${n.insertMs.toFixed(0)} ms ` +
      `(${ratio(b.insertMs, n.insertMs)})`,
  );
}
