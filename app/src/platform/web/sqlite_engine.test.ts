/*
 * Runs the SQL connection against an in-memory database and checks what callers can observe:
 * values, errors, ordering and rollback. Each test starts with a table `t` made before it, writes
 * through the public methods, then reads back in id order. Together the tests cover the packed row
 * format, the reuse of prepared statements, and the queue that keeps other work out of an open
 * transaction.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySqlDatabaseFactory } from '../testing/memory_sql_database';
import type { SqlDatabase } from '../sql_database';

describe('SQLite connection', () => {
  let db: SqlDatabase;

  beforeEach(async () => {
    db = await new MemorySqlDatabaseFactory().open('t.db');
    // `v` has no declared type, so SQLite applies no conversion and each value keeps the storage
    // class it was bound with.
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
  });

  async function values(): Promise<unknown[]> {
    return (await db.query('SELECT v FROM t ORDER BY id')).map((r) => r.v);
  }

  it('reads back every kind of value exactly', async () => {
    const blob = new Uint8Array([0, 1, 254, 255]);
    // Integers take two paths back: MAX_SAFE_INTEGER returns as a number, while 2n ** 62n exceeds
    // the safe range and must return as a bigint.
    const stored = [
      'text',
      '',
      42,
      -7,
      1.5,
      2n ** 62n,
      -(2n ** 62n),
      Number.MAX_SAFE_INTEGER,
      blob,
      new Uint8Array(0),
      null,
      // Texts that a NUL-terminated or BOM-stripping reader would get wrong.
      'before\u0000after',
      '\uFEFFleading mark',
      'café ☕ 😀',
    ];
    for (const v of stored) await db.insert('INSERT INTO t (v) VALUES (?)', [v]);
    expect(await values()).toEqual(stored);
  });

  it('keeps each row its own values when a result is large or mixes ASCII with other text', async () => {
    // Past the reader's first buffer sizes, with non-ASCII texts among plain ones.
    const texts = Array.from({ length: 2000 }, (_, i) => (i % 7 === 0 ? `ünïcode ${i} ` : `plain ${i} `).repeat(10));
    await db.batch(texts.map((v) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] })));
    // 2000 rows of 3 columns make 6000 cells, so the 1024-cell arrays double three times to 8192.
    // One non-ASCII text also forces cell-by-cell decoding.
    const rows = await db.query('SELECT id, v, length(v) AS n FROM t ORDER BY id');
    expect(rows.map((r) => r.v)).toEqual(texts);
    // SQLite counts code points and JavaScript UTF-16 units; they agree here only because no text
    // contains a character beyond U+FFFF, such as an emoji.
    expect(rows.map((r) => r.n)).toEqual(texts.map((t) => t.length));
    expect(rows[1999]!.id).toBe(2000);
    expect(await db.query('SELECT v FROM t WHERE 0')).toEqual([]);
  });

  it('reports a failing step with SQLite\'s message and keeps the statement usable', async () => {
    const sql = 'INSERT INTO t (id, v) VALUES (?, ?)';
    await db.insert(sql, [1, 'a']);
    await expect(db.insert(sql, [1, 'b'])).rejects.toThrow(/UNIQUE constraint failed: t\.id/);
    await expect(db.query('SELECT v FROM t WHERE id = ?', [1])).resolves.toEqual([{ v: 'a' }]);
    // The same SQL text picks up the cached statement that just failed, so this passes only if the
    // failure left it reset.
    expect(await db.insert(sql, [2, 'c'])).toBe(2);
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
    // Gives the outside insert time to run too early if the queue let it through.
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
      // The rejection is caught inside the action, so the outer transaction goes on to commit; the
      // batch rolls back to its own savepoint.
      await expect(t.batch([{ sql: 'INSERT INTO t (v) VALUES (1)' }, { sql: 'BAD SQL' }])).rejects.toThrow();
      await t.setUserVersion(3);
    });
    expect(await values()).toEqual(['kept']);
    expect(await db.getUserVersion()).toBe(3);
  });

  it('gives the new row id, 0 for an ignored insert, and the changed-row count', async () => {
    expect(await db.insert('INSERT INTO t (id, v) VALUES (5, ?)', ['a'])).toBe(5);
    // SQLite's last row id would still be 5 here, so the 0 has to come from the change count.
    expect(await db.insert('INSERT OR IGNORE INTO t (id, v) VALUES (5, ?)', ['b'])).toBe(0);
    expect(await db.update('UPDATE t SET v = ? WHERE id = 999', ['c'])).toBe(0);
    expect(await db.update('DELETE FROM t')).toBe(1);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});
