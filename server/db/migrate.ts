import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Db } from './connection';
import { LEGACY_NAMES, migrations as known, type MigrationContext, type SchemaChange } from './migrations';

export const MIGRATION_TABLE = 'kysely_migration';
const LEGACY_TABLE = 'schema_migration';

/** Applies the changes the database has not seen yet, in order; returns their names. */
export async function migrate(db: Db, changes: readonly SchemaChange[] = known, context: MigrationContext = {}): Promise<string[]> {
  await adoptLegacyRecord(db);
  const migrator = new Migrator({
    db,
    migrationTableName: MIGRATION_TABLE,
    // numbers are handed out in ranges to work done side by side: a change numbered below one a
    // database has seen already is applied all the same
    allowUnorderedMigrations: true,
    provider: { getMigrations: async () => Object.fromEntries(changes.map((c) => [c.name, atomic(c, context)])) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error;
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

// Kysely runs SQLite's changes outside a transaction, yet SQLite's DDL is transactional: a change
// that fails halfway is rolled back whole. Engines whose migrator opens one already are left as is.
function atomic(change: SchemaChange, context: MigrationContext): Migration {
  return {
    async up(db) {
      if (db.isTransaction) return change.up(db, context);
      await db.transaction().execute((trx) => change.up(trx as unknown as Kysely<unknown>, context));
    },
  };
}

/** Moves the record of a database made by the first builds into the migrator's table, renamed. */
async function adoptLegacyRecord(db: Db): Promise<void> {
  const tables = await db.introspection.getTables();
  if (!tables.some((t) => t.name === LEGACY_TABLE)) return;
  const loose = db as unknown as Kysely<Record<string, Record<string, string>>>;
  await loose.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom(LEGACY_TABLE).select(['name', 'applied_at']).execute();
    const unknown = rows.filter((r) => !(r.name in LEGACY_NAMES)).map((r) => r.name);
    if (unknown.length > 0) {
      // a newer build migrated this file; running older code on it would corrupt it
      throw new Error(`Database has migrations this build does not know: ${unknown.join(', ')}`);
    }
    await trx.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    for (const row of rows) {
      await trx
        .insertInto(MIGRATION_TABLE)
        .values({ name: LEGACY_NAMES[row.name] ?? row.name, timestamp: row.applied_at })
        .execute();
    }
    await sql`drop table ${sql.table(LEGACY_TABLE)}`.execute(trx);
  });
}
