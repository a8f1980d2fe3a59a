// Shared by the reliability suites: how far they go, how they report, and what a good answer is.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection';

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

export async function integrityOk(db: Db): Promise<boolean> {
  const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
  return rows.length === 1 && rows[0]?.integrity_check === 'ok';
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
  const { rows: tables } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name`.execute(db);
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    const { rows: columns } = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db);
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
