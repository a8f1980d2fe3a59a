// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, readersOf, type Db } from './connection';
import { openReaders } from './readers';
import { readingFor } from './readShares';

// a count to a few million: long enough to be still running when the main thread next turns
const count = (to: number) => `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${to}) select count(*) as n from n`;
/**
 * Runs with this same text share one statement number, so what `openReaders` learns from the first
 * (slow, its cost) holds for the next.
 */
const SLOW = count(3_000_000);

describe('reader threads of a SQLite file', () => {
  let dir: string;
  let db: Db;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pavoro-readers-'));
    db = openDatabase(join(dir, 'db.sqlite'));
    await sql`create table t (id integer primary key, name text not null)`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('read what the main connection committed, with the parameters given', async () => {
    // The later tests build on these three rows, with row 2 renamed to 'B' below, so the order of
    // the tests matters.
    await sql`insert into t (id, name) values (1, 'a'), (2, 'b'), (3, 'c')`.execute(db);
    expect(await readersOf(db)!.all('select id, name from t where id >= ? order by id', [2])).toEqual([
      { id: 2, name: 'b' },
      { id: 3, name: 'c' },
    ]);
    await sql`update t set name = 'B' where id = 2`.execute(db);
    expect(await readersOf(db)!.all('select name from t where id = ?', [2])).toEqual([{ name: 'B' }]);
  });

  it('give back every value as the main connection would read it', async () => {
    // The infinity makes `plain` false in the worker, so these rows travel as cloned arrays and
    // not as JSON.
    const query = `select ? as t, 9007199254740991 as big, -2.5e-7 as small, null as empty, 9e999 as inf,
      'a' as dup, 'b' as dup, ? as odd`;
    const odd = 'x\u0000\u001f"\\\ud800y\u2028';
    const texts = ['梁溪区', '', odd];
    const mainRows = async (p: unknown[]) => (await db.executeQuery(CompiledQuery.raw(query, p))).rows;
    for (const t of texts) {
      const read = await readersOf(db)!.all<Record<string, unknown>>(query, [t, odd]);
      expect(read).toEqual(await mainRows([t, odd]));
      expect(read[0]).toMatchObject({ big: 9007199254740991, small: -2.5e-7, empty: null, inf: Infinity, dup: 'b' });
    }
    // a column of that name cannot change what the row is
    const [row] = await readersOf(db)!.all<object>('select 1 as "__proto__", 2 as a', []);
    // `rowObjects` turns to `Object.fromEntries` for this name, which defines an own property; a
    // plain assignment would reach the prototype setter and lose the column.
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(row).toMatchObject({ a: 2 });
    // the same values with no infinity in them travel as JSON
    const plain = 'select ? as odd, 0.1 + 0.2 as sum';
    expect(await readersOf(db)!.all(plain, [odd])).toEqual((await db.executeQuery(CompiledQuery.raw(plain, [odd]))).rows);
    // and rows of one text column, each batch's and each statement's own
    const oneText = "select name || ? as j from t union all select ? order by 1";
    // Texts follow the JSON unescaped and are cut by length in UTF-16 units. For '梁溪\n区' (4 units)
    // the first statement's rows have lengths 5, 5, 5 and 6. Only the first newline of the message
    // ends the JSON, which escapes its own, so newlines and JSON inside the texts do no harm; the
    // empty extra tries a length of 0.
    const batches = await Promise.all(
      ['\n{"x":1}\n', '梁溪\n区', ''].map((extra) =>
        readersOf(db)!.batch([
          { sql: oneText, parameters: [extra, `${extra}\n末`] },
          { sql: 'select count(*) as n from t where name <> ?', parameters: [extra] },
          { sql: oneText, parameters: ['', ''] },
        ]),
      ),
    );
    for (const [i, extra] of ['\n{"x":1}\n', '梁溪\n区', ''].entries()) {
      const expected = await Promise.all(
        [[extra, `${extra}\n末`], ['', '']].map(async (p) => (await db.executeQuery(CompiledQuery.raw(oneText, p))).rows),
      );
      // No name equals any of the extras, so the count is 3 each time; as a number it stays in the
      // JSON, between two results whose texts are cut out.
      expect(batches[i]).toEqual([expected[0], [{ n: 3 }], expected[1]]);
    }
  });

  it('leave the main thread free while a long read runs', async () => {
    const order: string[] = [];
    // Not awaited, so the timer can come in between; run on the main thread, the count would end
    // before any timer fired.
    const read = readersOf(db)!.all<{ n: number }>(SLOW, []).then((rows) => order.push(`read ${rows[0]!.n}`));
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    order.push('timer');
    await read;
    expect(order).toEqual(['timer', 'read 3000000']);
  });

  it('answer a failing query with its error and keep reading', async () => {
    // The worker catches the failure and answers with its message, so the thread lives on and
    // serves the reads after it.
    await expect(readersOf(db)!.all('select missing from t', [])).rejects.toThrow(/no such column: missing/);
    // the second time the text is known to the main thread, not to the reader
    await expect(readersOf(db)!.all('select missing from t', [])).rejects.toThrow(/no such column: missing/);
    // `returning` makes the insert a statement that gives rows, so `all` gets as far as the write,
    // which the read-only connection refuses.
    await expect(readersOf(db)!.all('insert into t (id, name) values (9, ?) returning id', ['x'])).rejects.toThrow(/readonly/);
    expect(await readersOf(db)!.all('select count(*) as n from t', [])).toEqual([{ n: 3 }]);
  });

  it('run each statement with its own parameters when a reader keeps fewer statements than it is sent', async () => {
    // One reader that keeps one statement: preparing the second of a batch drops the first from
    // the cache, yet both must run, each with its own values.
    const readers = openReaders(join(dir, 'db.sqlite'), 1, 1);
    try {
      const byId = 'select name from t where id = ?';
      const count = 'select count(*) as n from t where id > ?';
      for (const id of [1, 3]) {
        expect(await readers.batch([{ sql: byId, parameters: [id] }, { sql: count, parameters: [id] }])).toEqual([
          [{ name: id === 1 ? 'a' : 'c' }],
          [{ n: 3 - id }],
        ]);
        // The count was prepared last and is still kept, so this answer brings no column names and
        // the main thread uses those it stored.
        expect(await readers.all(count, [0])).toEqual([{ n: 3 }]);
      }
      // The reader now holds only the count, so it asks for the text of all three; the batch ids
      // keep each answer with its caller.
      const many = await Promise.all([1, 2, 3].map((id) => readers.all(byId, [id])));
      expect(many).toEqual([[{ name: 'a' }], [{ name: 'B' }], [{ name: 'c' }]]);
    } finally {
      await readers.close();
    }
  });

  it('answer the requests of one turn each with its own rows or its own error', async () => {
    const readers = readersOf(db)!;
    const byId = 'select name from t where id = ?';
    // All four are asked for before `setImmediate` runs the pump, so they can share a message; the
    // failing one must not spoil its neighbours.
    const asked = [
      readers.all(byId, [1]),
      readers.all('select absent from t', []),
      readers.batch([
        { sql: byId, parameters: [3] },
        { sql: 'select count(*) as n from t where id < ?', parameters: [3] },
      ]),
      readers.all(byId, [2]),
    ];
    const settled = await Promise.allSettled(asked);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : String(s.reason)))).toEqual([
      [{ name: 'a' }],
      expect.stringMatching(/no such column: absent/),
      [[{ name: 'c' }], [{ n: 2 }]],
      [{ name: 'B' }],
    ]);
  });

  it('keep a statement that has been slow from holding up the quick ones sent with it', async () => {
    const readers = openReaders(join(dir, 'db.sqlite'), 2, 10);
    try {
      // Teaches the new readers that this statement is slow and what it costs; without this run it
      // would count as cost 0 and could share a message with the quick ones.
      await readers.all(SLOW, []);
      const order: string[] = [];
      const slow = readers.all(SLOW, []).then(() => order.push('slow'));
      // These have no known cost, so they rank ahead although asked for later: the first gets (0 +
      // 1) × 2 = 2, while a slow read of, say, 300 ms gets 301.
      const quick = [1, 2, 3].map((id) => readers.all('select name from t where id = ?', [id]).then(() => order.push(`quick ${id}`)));
      await Promise.all([slow, ...quick]);
      expect(order).toEqual(['quick 1', 'quick 2', 'quick 3', 'slow']);
    } finally {
      await readers.close();
    }
  });

  it('give a cheap read the next reader, ahead of costly ones waiting from other addresses', async () => {
    // With two readers, `heavyAtOnce` is 1: one reader stays open to batches below `HEAVY_MS`.
    const readers = openReaders(join(dir, 'db.sqlite'), 2, 10);
    try {
      const costly = count(1_500_000);
      await readers.all(costly, []);
      const order: string[] = [];
      // Each read has an address of its own, so the limit of half the readers per address cannot
      // be what holds these back.
      const attack = Array.from({ length: 6 }, (_, i) => readingFor(`203.0.113.${i}`, () => readers.all(costly, []).then(() => order.push('costly'))));
      // Time for a costly read to be sent and running, so the cheap one arrives while the others
      // queue.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const cheap = readingFor('198.51.100.1', () => readers.all('select name from t where id = ?', [1]).then(() => order.push('cheap')));
      await Promise.all([...attack, cheap]);
      expect(order.indexOf('cheap')).toBe(0);
    } finally {
      await readers.close();
    }
  });

  it('let one address hold half the readers while another waits', async () => {
    // With two readers, `shareAtOnce` is 1, so a single batch in hand already puts an address at
    // its share.
    const readers = openReaders(join(dir, 'db.sqlite'), 2, 10);
    try {
      const work = count(300_000);
      await readers.all(work, []);
      const order: string[] = [];
      const one = [1, 2, 3, 4].map((i) => readingFor('203.0.113.1', () => readers.all(work, []).then(() => order.push(`one ${i}`))));
      // The pump was queued first and runs before this callback, so the first address already has
      // work at a reader; with nobody else waiting it may even pass its share.
      await new Promise((resolve) => setImmediate(resolve));
      const other = readingFor('198.51.100.1', () => readers.all(work, []).then(() => order.push('other')));
      await Promise.all([...one, other]);
      // the other address goes out at the first free reader, so it ends before the last of the four
      // (the first come back together on an idle machine, so its place among them is left open)
      expect(order.indexOf('other')).toBeLessThan(order.indexOf('one 4'));
    } finally {
      await readers.close();
    }
  });

  it('refuse what is still to be sent when they close', async () => {
    const readers = openReaders(join(dir, 'db.sqlite'), 1, 10);
    // The expectation is attached before closing, so the rejection is handled when it comes.
    // `close` follows in the same turn, before the pump could send the batch, which is therefore
    // still waiting.
    const refused = expect(readers.all('select count(*) as n from t', [])).rejects.toThrow('the database is closed');
    await readers.close();
    await refused;
  });

  it('are none for a database in memory, and end with the database', async () => {
    const memory = openDatabase(':memory:');
    // A second connection to ':memory:' would open an empty database of its own, so a reader
    // thread would have nothing to read.
    expect(readersOf(memory)).toBeUndefined();
    await memory.destroy();
    const other = openDatabase(join(dir, 'other.sqlite'));
    await sql`create table u (id integer primary key)`.execute(other);
    const readers = readersOf(other)!;
    // Readers start at their first query, so this one makes sure there are threads to end.
    expect(await readers.all('select count(*) as n from u', [])).toEqual([{ n: 0 }]);
    await other.destroy();
    await expect(readers.all('select 1', [])).rejects.toThrow('the database is closed');
  });
});
