import type { Kysely } from 'kysely';
import type { Db } from './connection';
import { migrations as known, type Migration } from './migrations';

/** Applies the migrations the database has not seen yet; returns their names. */
export async function migrate(db: Db, migrations: readonly Migration[] = known): Promise<string[]> {
  await db.schema
    .createTable('schema_migration')
    .ifNotExists()
    .addColumn('name', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('applied_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  const done = new Set((await db.selectFrom('schema_migration').select('name').execute()).map((r) => r.name));
  const names = new Set(migrations.map((m) => m.name));
  const strange = [...done].filter((name) => !names.has(name));
  if (strange.length > 0) {
    // a newer build migrated this file; running older code on it would corrupt it
    throw new Error(`Database has migrations this build does not know: ${strange.join(', ')}`);
  }
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    await db.transaction().execute(async (trx) => {
      await migration.up(trx as unknown as Kysely<unknown>);
      await trx
        .insertInto('schema_migration')
        .values({ name: migration.name, applied_at: new Date().toISOString() })
        .execute();
    });
    applied.push(migration.name);
  }
  return applied;
}
