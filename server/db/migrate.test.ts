// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { openDatabase, type Db } from './connection';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { seed, seedSteps } from './seed';

/**
 * Shared by the hooks and by the tests that open a database file. It is reassigned before each
 * test, so no test sees a file left by another; the `:memory:` tests do not use it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pavoro-db-'));
});
// `recursive` takes the database together with any side files SQLite keeps next to it. The tests
// destroy their connection in `finally`, so the files are closed by the time the folder goes.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function pragma(db: Db, name: string): Promise<unknown> {
  const { rows } = await sql<Record<string, unknown>>`select * from ${sql.raw(`pragma_${name}`)}`.execute(db);
  return Object.values(rows[0] ?? {})[0];
}

async function count(db: Db, table: 'region' | 'adcode_region' | 'category_option'): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('openDatabase', () => {
  it('creates the folder and sets the connection pragmas', async () => {
    const db = openDatabase(join(dir, 'nested', 'pavoro.sqlite'));
    try {
      // Needs a real file: an in-memory database reports `memory` here, never `wal`.
      expect(await pragma(db, 'journal_mode')).toBe('wal');
      expect(await pragma(db, 'synchronous')).toBe(1); // NORMAL
      expect(await pragma(db, 'foreign_keys')).toBe(1);
      // With 0, a statement that meets a lock fails at once with a busy error instead of waiting
      // for it.
      expect(await pragma(db, 'busy_timeout')).toBe(0);
    } finally {
      await db.destroy();
    }
  });
});

describe('migrate and seed', () => {
  it('create and fill a fresh file once, and leave it alone on the next start', async () => {
    const file = join(dir, 'pavoro.sqlite');
    // The first start happens wholly inside the server, which is closed before the file is opened
    // again. The records and rows read below therefore come from its startup, not from a call made
    // here.
    await (await buildServer({ database: file, uploadDir: dir, mode: 'test', logger: false })).close();

    const db = openDatabase(file);
    try {
      const recorded = await db.selectFrom('kysely_migration').select('name').execute();
      expect(recorded.map((r) => r.name)).toEqual(migrations.map((m) => m.name));
      const regions = await count(db, 'region');
      expect(regions).toBeGreaterThan(3000);
      // options no listing refers to
      await db.deleteFrom('category_option').where('list', '=', 'rentlist').execute();

      expect(await migrate(db)).toEqual([]);
      // a change numbered below the last one applied, as when work done side by side meets
      const below = migrations.at(-2)!;
      // The last change stays recorded, so the migrator finds a pending one in front of an applied
      // one, an order Kysely refuses unless unordered migrations are allowed.
      await db.deleteFrom('kysely_migration').where('name', '=', below.name).execute();
      // its work stands already: only its record is missing
      expect(await migrate(db, migrations.map((m) => (m === below ? { ...m, up: async () => undefined } : m)))).toEqual([below.name]);
      expect(await seed(db, seedSteps, { hashPassword: async () => '', now: Date.now(), demo: true })).toEqual([]); // the table still has rows, so nothing is added
      expect(await count(db, 'region')).toBe(regions);
    } finally {
      await db.destroy();
    }
  });

  it('roll a failing migration back whole', async () => {
    const db = openDatabase(join(dir, 'pavoro.sqlite'));
    try {
      // Kysely runs changes in name order, and `999-` sorts behind the numbered ones, so the real
      // changes are applied before this one fails.
      const broken = [
        ...migrations,
        {
          name: '999-broken',
          async up(trx: Parameters<(typeof migrations)[number]['up']>[0]) {
            // Succeeds before the throw, so there is something to undo; throwing first would prove
            // nothing about the rollback.
            await trx.schema.createTable('half_done').addColumn('id', 'integer').execute();
            throw new Error('broken');
          },
        },
      ];
      await expect(migrate(db, broken)).rejects.toThrow('broken');
      const names = (await db.selectFrom('kysely_migration').select('name').execute()).map((r) => r.name);
      // Each change commits on its own, so those before the failing one keep both their tables and
      // their records.
      expect(names).toEqual(migrations.map((m) => m.name));
      const { rows } = await sql`select name from sqlite_master where name = 'half_done'`.execute(db);
      expect(rows).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('refuse a database migrated by a newer build', async () => {
    const db = openDatabase(':memory:');
    try {
      await migrate(db);
      // With no legacy table present, the refusal comes from Kysely's own check that every
      // recorded name still has a change.
      await db.insertInto('kysely_migration').values({ name: '999-from-the-future', timestamp: '' }).execute();
      await expect(migrate(db)).rejects.toThrow(/999-from-the-future/);
    } finally {
      await db.destroy();
    }
  });

  it('take over the record of a database made before the numbered files', async () => {
    const db = openDatabase(':memory:');
    try {
      // Calling `up` directly builds the tables without writing to the migrator's table, which is
      // the state an old database is in.
      for (const change of migrations.slice(0, 2)) await change.up(db as never, {});
      await sql`create table schema_migration (name varchar(128) primary key, applied_at varchar(32) not null)`.execute(db);
      await sql`insert into schema_migration values ('0001_dictionaries', '2026-11-01T00:00:00.000Z'), ('0002_accounts', '2026-11-01T00:00:01.000Z')`.execute(db);

      // Had the old names not been carried over, the first change would run again and fail on a
      // table that exists.
      expect(await migrate(db)).toEqual(migrations.slice(2).map((m) => m.name));
      const recorded = await db.selectFrom('kysely_migration').select('name').orderBy('name').execute();
      expect(recorded.map((r) => r.name)).toEqual(migrations.map((m) => m.name));
      const { rows } = await sql`select name from sqlite_master where name = 'schema_migration'`.execute(db);
      expect(rows).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('refuse a legacy record it does not know', async () => {
    const db = openDatabase(':memory:');
    try {
      await sql`create table schema_migration (name varchar(128) primary key, applied_at varchar(32) not null)`.execute(db);
      // Here the adoption step itself throws, before the migrator is even created.
      await sql`insert into schema_migration values ('0099_from_the_future', '')`.execute(db);
      await expect(migrate(db)).rejects.toThrow(/0099_from_the_future/);
    } finally {
      await db.destroy();
    }
  });
});
