import { sql, type Transaction } from 'kysely';
import type { Db } from '../connection';
import type { Database } from '../schema';
import { categoryRows } from './categories';
import { adcodeRegionRows, chinaAreas, regionRows } from './regions';

export interface SeedStep {
  name: string;
  /** The step runs only while this table is empty, so a database is seeded once. */
  table: keyof Database;
  run(trx: Transaction<Database>): Promise<void>;
}

// keeps one statement well under the bound-parameter limits of SQLite and PostgreSQL
function* chunks<T>(rows: readonly T[], size = 400): Generator<T[]> {
  for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
}

export const seedSteps: readonly SeedStep[] = [
  {
    name: 'regions',
    table: 'region',
    async run(trx) {
      for (const rows of chunks(regionRows(chinaAreas()))) {
        await trx.insertInto('region').values(rows).execute();
      }
    },
  },
  {
    name: 'adcode regions',
    table: 'adcode_region',
    async run(trx) {
      for (const rows of chunks(adcodeRegionRows(chinaAreas()))) {
        await trx.insertInto('adcode_region').values(rows).execute();
      }
    },
  },
  {
    name: 'category options',
    table: 'category_option',
    async run(trx) {
      await trx.insertInto('category_option').values(categoryRows()).execute();
    },
  },
];

/** Runs the steps whose table is still empty; returns their names. */
export async function seed(db: Db, steps: readonly SeedStep[] = seedSteps): Promise<string[]> {
  const ran: string[] = [];
  for (const step of steps) {
    const any = await db
      .selectFrom(step.table)
      .select(sql<number>`1`.as('one'))
      .limit(1)
      .executeTakeFirst();
    if (any) continue;
    await db.transaction().execute((trx) => step.run(trx));
    ran.push(step.name);
  }
  return ran;
}
