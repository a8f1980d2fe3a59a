import type { Kysely } from 'kysely';

/** The console orders, publishes and withdraws the assistant's services like the other content. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('assistant_service')
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('assistant_service')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // the phone's list: one category, published, in the operator's order, then the latest updated
  await db.schema.dropIndex('assistant_service_recent').execute();
  await db.schema
    .createIndex('assistant_service_shown')
    .on('assistant_service')
    .columns(['type', 'published', 'sort', 'updated_at desc', 'id desc'])
    .execute();
}
