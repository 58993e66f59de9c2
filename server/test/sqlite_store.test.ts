/*
 * Checks the SQLite store against real files: upgrading an old schema, refusing a newer one and
 * rolling back failed work. Each test gets a fresh directory, and the queries run through
 * `transaction`, which hands the callback its query object. Two tests also open the file directly
 * with better-sqlite3 to put it into a state the store would not leave behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openSqliteStore } from '../src/store/sqlite_store.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not remove
  // the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-sqlite-store-'));
  dirs.push(dir);
  return dir;
}

describe('server database file', () => {
  it('upgrades a file of the first version in place, keeping its accounts', async () => {
    const dir = dataDir();
    // A file as the first version left it: today's tables less the later ones.
    await openSqliteStore(dir).close();
    const old = new Database(path.join(dir, DATABASE_FILE));
    // SQLite refuses to drop a column that an index still uses, so indexes go before columns. The
    // inserted user stands for data that the upgrade must keep.
    old.exec(`DROP TABLE transcription_holds; DROP TABLE otp_failures;
      DROP INDEX refresh_tokens_sealed; ALTER TABLE refresh_tokens DROP COLUMN successor_sealed;
      DROP TABLE otp_trusted_clients; DROP INDEX otp_sends_email_client; ALTER TABLE challenges DROP COLUMN client_ip;
      DROP TABLE remembered_voices;
      INSERT INTO users VALUES ('u1', 'kept@example.com', 1);`);
    // Dropping tables does not change the version number stored in the file. Without this line the
    // store would take the schema for current and skip the upgrade.
    old.pragma('user_version = 1');
    old.close();

    const store = openSqliteStore(dir);
    try {
      // Getting "u1" back instead of "new-id" proves the old row survived. The calls that follow
      // each use a table removed above, so they fail if the upgrade did not recreate it.
      expect(await store.transaction((q) => q.ensureUser('kept@example.com', 'new-id', 2))).toBe('u1');
      await store.transaction((q) => q.insertHold('h1', 'u1', Date.now() + 1000));
      expect(await store.transaction((q) => q.liveHolds('u1', Date.now()))).toBe(1);
      await store.transaction((q) => q.logFailure('kept@example.com', '127.0.0.1', 5));
      expect(await store.transaction((q) => q.failuresByEmail('kept@example.com', 0))).toEqual({ n: 1, oldest: 5 });
      await store.transaction((q) => q.trustClient('kept@example.com', '127.0.0.1', 5));
      expect(await store.transaction((q) => q.isTrustedClient('kept@example.com', '127.0.0.1', 0))).toBe(true);
      await store.transaction((q) => q.rememberVoice('u1', { id: 'v1', name: 'Dana', voice: 'AAAA', createdAt: 5 }));
      expect(await store.transaction((q) => q.voices('u1'))).toEqual([{ id: 'v1', name: 'Dana', voice: 'AAAA', createdAt: 5 }]);
    } finally {
      await store.close();
    }
    // A restart gives back every slot: nothing from before it is still running.
    const reopened = openSqliteStore(dir);
    // The hold was given one second to live, so as long as the steps above take less, this 0 comes
    // from reopening the store and not from the hold running out.
    expect(await reopened.transaction((q) => q.liveHolds('u1', Date.now()))).toBe(0);
    await reopened.close();
  });

  it('refuses a file from a newer server', () => {
    const dir = dataDir();
    const newer = new Database(path.join(dir, DATABASE_FILE));
    // The file has no tables at all; the version number alone must be enough to refuse it.
    newer.pragma('user_version = 99');
    newer.close();
    expect(() => openSqliteStore(dir)).toThrow(/schema version 99/);
  });

  it('rolls a transaction back when its work fails, and runs the next one', async () => {
    const store = openSqliteStore(dataDir());
    try {
      await expect(
        store.transaction(async (q) => {
          await q.ensureUser('gone@example.com', 'g1', 1);
          throw new Error('failed half-way');
        }),
      ).rejects.toThrow('failed half-way');
      // The same address gets the new id "g2". Had the first insert survived, "g1" would come
      // back, and a transaction left open would show here too.
      expect(await store.transaction((q) => q.ensureUser('gone@example.com', 'g2', 2))).toBe('g2');
    } finally {
      await store.close();
    }
  });
});
