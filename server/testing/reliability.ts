// Shared by the reliability suites: how far they go, how they report, and what a good answer is.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection';
import { engineOf } from '../db/engine';

/** `npm run bench:reliability` runs the suites at full length; `npm test` a short, fixed round. */
export const FULL = process.env.RELIABILITY === 'full';

/** The number of cases: `quick` in the test run, `full` in the bench. */
export function runs(quick: number, full: number): number {
  return FULL ? full : quick;
}

/** A seed from FC_SEED to repeat a failed run; otherwise a fixed one in the test run, a fresh one in the bench. */
export function seedOf(fixed: number): number {
  const given = Number(process.env.FC_SEED);
  if (Number.isInteger(given) && process.env.FC_SEED) return given;
  return FULL ? Date.now() % 2 ** 31 : fixed;
}

/** One line of figures, printed in the bench run, which collects them. */
export function report(suite: string, figures: Record<string, string | number>): void {
  if (!FULL) return;
  const text = Object.entries(figures)
    .map(([name, value]) => `${name} ${value}`)
    .join(', ');
  console.log(`[reliability] ${suite}: ${text}`);
}

/**
 * What is wrong with the stored database; empty when nothing is. Both engines: every foreign key
 * finds its row. SQLite also checks its file (pages, indexes, constraints); PostgreSQL keeps its
 * own storage and has no such check that an ordinary owner may run.
 */
export async function integrityProblems(db: Db): Promise<string[]> {
  if (engineOf(db) === 'sqlite') {
    const { rows: file } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
    const { rows: keys } = await sql<{ table: string; parent: string }>`PRAGMA foreign_key_check`.execute(db);
    return [
      ...file.map((r) => r.integrity_check).filter((text) => text !== 'ok'),
      ...keys.map((r) => `${r.table}: a row points at no row of ${r.parent}`),
    ];
  }
  const { rows: keys } = await sql<{ name: string; child: string; parent: string; child_columns: string[]; parent_columns: string[] }>`
    select k.conname as name, cc.relname as child, pc.relname as parent,
      array_agg(ca.attname::text order by col.n) as child_columns, array_agg(pa.attname::text order by col.n) as parent_columns
    from pg_constraint k
    join pg_class cc on cc.oid = k.conrelid
    join pg_class pc on pc.oid = k.confrelid
    cross join lateral unnest(k.conkey, k.confkey) with ordinality as col(child_att, parent_att, n)
    join pg_attribute ca on ca.attrelid = k.conrelid and ca.attnum = col.child_att
    join pg_attribute pa on pa.attrelid = k.confrelid and pa.attnum = col.parent_att
    where k.contype = 'f' and k.connamespace = current_schema()::regnamespace
    group by k.oid, k.conname, cc.relname, pc.relname
    order by k.conname`.execute(db);
  const problems: string[] = [];
  for (const key of keys) {
    const set = sql.join(key.child_columns.map((c) => sql`c.${sql.ref(c)} is not null`), sql` and `);
    const match = sql.join(key.child_columns.map((c, i) => sql`p.${sql.ref(key.parent_columns[i]!)} = c.${sql.ref(c)}`), sql` and `);
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(key.child)} c
      where ${set} and not exists (select 1 from ${sql.table(key.parent)} p where ${match})`.execute(db);
    const n = Number(rows[0]?.n ?? 0);
    if (n > 0) problems.push(`${key.child}: ${n} row(s) point at no row of ${key.parent} (${key.name})`);
  }
  return problems;
}

/** Whether a reply body is the envelope: a JSON object with a numeric `code` and a textual `msg`. */
export function isEnvelope(body: string): boolean {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const { code, msg } = value as Record<string, unknown>;
    return typeof code === 'number' && typeof msg === 'string';
  } catch {
    return false;
  }
}

/** The routes of the app that a client can call, without the ones Fastify adds for HEAD. */
export function callableRoutes(app: FastifyInstance): FastifyInstance['routeTable'] {
  return app.routeTable.filter((r) => r.method === 'GET' || r.method === 'POST');
}

/**
 * Every row of the user's, in every table that names a user (found from the schema, so new
 * tables count too), as one text to compare.
 */
export async function rowsOfUser(db: Db, userId: number): Promise<string> {
  const tables = (await db.introspection.getTables()).filter((t) => !t.isView).sort((a, b) => a.name.localeCompare(b.name));
  // the suite must really compare rows, not an empty schema
  if (tables.length === 0) throw new Error('The schema shows no tables');
  const out: Record<string, unknown[]> = {};
  for (const { name, columns } of tables) {
    const names = columns.map((c) => c.name);
    const owner = name === 'user_account' ? 'id' : ['user_id', 'publisher_id'].find((c) => names.includes(c));
    if (!owner) continue;
    const { rows } = await sql`select * from ${sql.table(name)} where ${sql.ref(owner)} = ${userId} order by 1`.execute(db);
    out[name] = rows;
  }
  // the payments of the user's orders name no user of their own
  const { rows: payments } = await sql`
    select * from payment where order_id in (select id from reservation_order where user_id = ${userId}) order by 1`.execute(db);
  out.payment = payments;
  return JSON.stringify(out);
}
