import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySqlDatabaseFactory } from '../testing/memory_sql_database';
import type { SqlDatabase } from '../sql_database';

describe('SQLite connection', () => {
  let db: SqlDatabase;

  beforeEach(async () => {
    db = await new MemorySqlDatabaseFactory().open('t.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
  });

  async function values(): Promise<unknown[]> {
    return (await db.query('SELECT v FROM t ORDER BY id')).map((r) => r.v);
  }

  it('reads back every kind of value exactly', async () => {
    const blob = new Uint8Array([0, 1, 254, 255]);
    for (const v of ['text', '', 42, -7, 1.5, 2n ** 62n, blob, null]) await db.insert('INSERT INTO t (v) VALUES (?)', [v]);
    expect(await values()).toEqual(['text', '', 42, -7, 1.5, 2n ** 62n, blob, null]);
  });

  it('holds statements issued during a transaction until it ends, in issue order', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.insert('INSERT INTO t (v) VALUES (?)', ['in tx']);
      await gate;
      order.push('tx done');
    });
    const outside = db.insert('INSERT INTO t (v) VALUES (?)', ['after']).then(() => order.push('outside done'));
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx done', 'outside done']);
    expect(await values()).toEqual(['in tx', 'after']);
  });

  it('rolls back a failed transaction and a failed batch as a whole', async () => {
    await expect(
      db.transaction(async (t) => {
        await t.insert('INSERT INTO t (v) VALUES (?)', ['lost']);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['lost too'] },
        { sql: 'INSERT INTO nowhere (v) VALUES (1)' },
      ]),
    ).rejects.toThrow(/no such table/);
    expect(await values()).toEqual([]);

    // Inside a transaction a failed batch undoes only itself.
    await db.transaction(async (t) => {
      await t.insert('INSERT INTO t (v) VALUES (?)', ['kept']);
      await expect(t.batch([{ sql: 'INSERT INTO t (v) VALUES (1)' }, { sql: 'BAD SQL' }])).rejects.toThrow();
      await t.setUserVersion(3);
    });
    expect(await values()).toEqual(['kept']);
    expect(await db.getUserVersion()).toBe(3);
  });

  it('gives the new row id, 0 for an ignored insert, and the changed-row count', async () => {
    expect(await db.insert('INSERT INTO t (id, v) VALUES (5, ?)', ['a'])).toBe(5);
    expect(await db.insert('INSERT OR IGNORE INTO t (id, v) VALUES (5, ?)', ['b'])).toBe(0);
    expect(await db.update('UPDATE t SET v = ? WHERE id = 999', ['c'])).toBe(0);
    expect(await db.update('DELETE FROM t')).toBe(1);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});
