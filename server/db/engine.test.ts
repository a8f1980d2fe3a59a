// @vitest-environment node
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { testDatabase, testPostgres, testRun } from '../testing/database';
import { openDatabase } from './connection';
import { migrate } from './migrate';
import { sql } from 'kysely';
import { countNewIndex, trigramsReadChinese } from './engine';

const server = testPostgres();
const made: string[] = [];

afterAll(async () => {
  if (!server || made.length === 0) return;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  for (const name of made) await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
});

/** A migrated database of the test engine; on PostgreSQL with the character type asked for. */
async function migrated(ctype?: string) {
  let target = await testDatabase(':memory:');
  if (server && ctype) {
    const name = `pavoro_t_${testRun()}_ctype_${made.length}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    // the name is ours; a ctype other than the cluster's needs template0
    await admin.query(`create database ${name} template template0 encoding 'UTF8' lc_ctype '${ctype}'`);
    await admin.end();
    made.push(name);
    const url = new URL(server);
    url.pathname = `/${name}`;
    target = url.toString();
  }
  const db = openDatabase(target);
  await migrate(db);
  return db;
}

describe('trigramsReadChinese', () => {
  it('tells whether the trigram indexes can hold Chinese text', async () => {
    const db = await migrated();
    try {
      const found = await trigramsReadChinese(db);
      // SQLite has no pg_trgm; the test cluster is made with a UTF-8 character type
      expect(found === null ? null : found.ok).toBe(server ? true : null);
    } finally {
      await db.destroy();
    }
  });

  it.runIf(server)('finds that a database of character type "C" makes none', async () => {
    const db = await migrated('C');
    try {
      expect(await trigramsReadChinese(db)).toEqual({ ok: false, ctype: 'C' });
    } finally {
      await db.destroy();
    }
  });
});

describe.skipIf(server)('countNewIndex', () => {
  it("counts a new index where the file's others are counted, and leaves a file without counts so", async () => {
    const stats = async (analyzed: boolean) => {
      const db = openDatabase(':memory:');
      try {
        await sql`create table t (a integer, b integer)`.execute(db);
        await sql`with recursive n(v) as (select 1 union all select v + 1 from n where v < 300) insert into t select v % 3, v from n`.execute(db);
        await sql`create index t_a on t (a)`.execute(db);
        if (analyzed) await sql`analyze`.execute(db);
        await sql`create index t_b on t (b)`.execute(db);
        await countNewIndex(db, 't_b');
        const { rows } = await sql<{ n: number }>`select count(*) as n from sqlite_master where name = 'sqlite_stat1'`.execute(db);
        if (Number(rows[0]?.n) === 0) return null;
        return (await sql<{ idx: string; stat: string }>`select idx, stat from sqlite_stat1 order by idx`.execute(db)).rows;
      } finally {
        await db.destroy();
      }
    };
    expect(await stats(true)).toEqual([
      { idx: 't_a', stat: '300 100' },
      { idx: 't_b', stat: '300 1' },
    ]);
    expect(await stats(false)).toBeNull();
  });
});
