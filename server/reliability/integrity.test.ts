// @vitest-environment node
// The check the suites end with must see a broken database, on either engine.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf } from '../db/engine';
import { integrityProblems } from '../testing/reliability';
import { testServer } from '../testing/server';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());

/** Stores a record of a user that does not exist, past the engine's own guard. */
async function addOrphanRecord(): Promise<void> {
  const db = app.db;
  const orphan = sql`insert into form_record (user_id, kind, title, fields, created_at) values (987654, 'design', 'x', '{}', 0)`;
  if (engineOf(db) === 'sqlite') {
    await sql`PRAGMA foreign_keys = OFF`.execute(db);
    await orphan.execute(db);
    await sql`PRAGMA foreign_keys = ON`.execute(db);
    return;
  }
  // an ordinary owner cannot switch the check off; a key added NOT VALID leaves old rows unchecked
  const { rows } = await sql<{ conname: string }>`select conname from pg_constraint
    where conrelid = 'form_record'::regclass and contype = 'f'`.execute(db);
  const [key] = rows;
  if (!key) throw new Error('form_record has no foreign key');
  await sql`alter table form_record drop constraint ${sql.id(key.conname)}`.execute(db);
  await orphan.execute(db);
  await sql`alter table form_record add constraint ${sql.id(key.conname)}
    foreign key (user_id) references user_account (id) on delete cascade not valid`.execute(db);
}

describe('the integrity check', () => {
  it('finds nothing wrong with a fresh database, and a row whose user is gone once there is one', async () => {
    expect(await integrityProblems(app.db)).toEqual([]);
    await addOrphanRecord();
    const problems = await integrityProblems(app.db);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^form_record: .*user_account/);
  });
});
