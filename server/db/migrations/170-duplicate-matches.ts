import type { Kysely } from 'kysely';

/**
 * Beside the duplicate check's note, the listings it found and what matched (the place, pairs of
 * near pictures), as JSON text: the reviewer sees each one side by side with the listing.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['shop', 'brand_requirement', 'listing_revision']) {
    await db.schema.alterTable(table).addColumn('duplicate_matches', 'text', (c) => c.notNull().defaultTo('[]')).execute();
  }
}
