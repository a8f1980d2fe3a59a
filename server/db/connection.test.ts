// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './connection';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
const fileIn = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), 'pavoro-connection-'));
  dirs.push(dir);
  return join(dir, name);
};

describe("SQLite's one connection", () => {
  it.each([
    ['in memory', ':memory:'],
    ['of a file', 'file'],
  ])('%s: a transaction that waited for it starts only after the event loop has turned', async (_, target) => {
    const db = openDatabase(target === 'file' ? fileIn('turns.sqlite') : target);
    try {
      await sql`create table t (id integer primary key)`.execute(db);
      let turned = false;
      const first = db.transaction().execute(async (trx) => {
        await sql`insert into t (id) values (1)`.execute(trx);
        setImmediate(() => (turned = true));
      });
      const second = db.transaction().execute(async (trx) => {
        await sql`insert into t (id) values (2)`.execute(trx);
        return turned;
      });
      await first;
      expect(await second).toBe(true);
    } finally {
      await db.destroy();
    }
  });

  it('lets the event loop turn between the statements of one transaction', async () => {
    const db = openDatabase(':memory:');
    try {
      await sql`create table t (id integer primary key)`.execute(db);
      let turns = 0;
      let counting = true;
      const turn = () => {
        turns++;
        if (counting) setImmediate(turn);
      };
      setImmediate(turn);
      const before: number[] = [];
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < 3; i++) {
          before.push(turns);
          await sql`insert into t (id) values (${i})`.execute(trx);
        }
      });
      counting = false;
      expect(before[2]! - before[0]!).toBeGreaterThan(0);
    } finally {
      await db.destroy();
    }
  });

  it('of a file: writes that find the file locked by another connection wait without stopping the thread, then go through', async () => {
    const file = fileIn('busy.sqlite');
    const [one, other] = [openDatabase(file), openDatabase(file)];
    try {
      await sql`create table t (id integer primary key)`.execute(one);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const holding = one.transaction().execute(async (trx) => {
        await sql`insert into t (id) values (1)`.execute(trx);
        await held;
      });
      await new Promise((r) => setTimeout(r, 20));
      // a transaction that reads before it writes: its snapshot must not be stale once it may write
      const waiting = other.transaction().execute(async (trx) => {
        const { rows } = await sql<{ n: number }>`select max(id) as n from t`.execute(trx);
        await sql`insert into t (id) values (${rows[0]!.n + 1})`.execute(trx);
      });
      const autocommit = sql`insert into t (id) values (100)`.execute(other);
      // the thread runs on while the second write waits for the lock
      await new Promise((r) => setTimeout(r, 50));
      release();
      await holding;
      await Promise.all([waiting, autocommit]);
      const { rows } = await sql<{ id: number }>`select id from t order by id`.execute(other);
      // which of the two went first is the lock's to say
      expect(rows).toHaveLength(3);
      expect(rows.map((r) => r.id)).toEqual(expect.arrayContaining([1, 100]));
    } finally {
      await Promise.all([one.destroy(), other.destroy()]);
    }
  });

  it("of a file: commits leave the log to the checkpoint thread, which copies it into the file", async () => {
    const file = fileIn('log.sqlite');
    const db = openDatabase(file);
    try {
      const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
      expect(rows[0]?.wal_autocheckpoint).toBe(0);
      await sql`create table t (id integer primary key, body blob not null)`.execute(db);
      // about 8 MB: well past the 1000 pages at which a commit would copy the log itself
      for (let i = 0; i < 8; i++) {
        await db.transaction().execute(async (trx) => {
          for (let j = 0; j < 64; j++) await sql`insert into t (body) values (zeroblob(16384))`.execute(trx);
        });
      }
      const deadline = Date.now() + 10_000;
      while (statSync(file).size < 8_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(statSync(file).size).toBeGreaterThanOrEqual(8_000_000);
    } finally {
      await db.destroy();
    }
  });
});
