import type { Kysely } from 'kysely';

/** Two agreements, each kept in versions: the service agreement and the privacy policy. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('agreement')
    .addColumn('kind', 'varchar(16)', (c) => c.notNull().defaultTo('service'))
    .execute();
  await db.schema.createIndex('agreement_current').on('agreement').columns(['kind', 'published_at', 'id']).execute();
}
