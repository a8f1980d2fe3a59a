// The few places where SQLite and PostgreSQL need different SQL. Everything else is written once
// with Kysely's query builder; anything engine-specific belongs here, with the reason.
import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type Expression,
  type Kysely,
  type SqlBool,
} from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** `postgres://` and `postgresql://` name a PostgreSQL server; anything else is a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(target.trim());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * A generated integer key. SQLite's AUTOINCREMENT never reuses a key; PostgreSQL has no such
 * keyword and uses an identity column, which still accepts the explicit ids the seed writes.
 */
export function autoId(db: AnyDb) {
  return (c: ColumnDefinitionBuilder) =>
    engineOf(db) === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
}

/**
 * Holds the transaction's turn for `key` until it ends, so that a read-then-write on that key
 * by another connection or process waits instead of reading what is about to change.
 * PostgreSQL: an advisory lock for the transaction. SQLite locks the whole file, not a key: a
 * write that changes nothing takes the file's write lock now, rather than at the first real
 * write, when another connection may already have read and written.
 */
export async function serializeOn(trx: AnyDb, key: string): Promise<void> {
  if (engineOf(trx) === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  } else {
    await sql`update kysely_migration set name = name where 0 = 1`.execute(trx);
  }
}

/**
 * After rows with explicit ids (the seed), the next generated id must lie past them: SQLite
 * takes max(id) + 1 by itself, PostgreSQL's identity sequences have to be moved.
 */
export async function catchUpIds(db: AnyDb): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  const { rows } = await sql<{ table_name: string }>`select table_name from information_schema.columns
    where table_schema = current_schema() and column_name = 'id' and is_identity = 'YES'`.execute(db);
  for (const { table_name: table } of rows) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false)
      from ${sql.table(table)}`.execute(db);
  }
}

/**
 * A text contains a LIKE pattern (used with ESCAPE '\'), ignoring the case of Latin letters:
 * SQLite's LIKE already does, PostgreSQL's needs ILIKE.
 */
export function likeText(db: AnyDb, column: Expression<unknown>, pattern: string): Expression<SqlBool> {
  return engineOf(db) === 'postgres'
    ? sql<SqlBool>`${column} ilike ${pattern} escape '\\'`
    : sql<SqlBool>`${column} like ${pattern} escape '\\'`;
}

/**
 * Rows whose text may contain a phrase, from a substring index, to narrow a LIKE search before
 * it reads rows; null where the engine needs none. SQLite: an FTS5 table with the trigram
 * tokenizer, keyed by the listing's id (its candidates are a superset: it folds more letters'
 * case than LIKE, which still decides). PostgreSQL: the pg_trgm indexes serve ILIKE itself.
 * `alsoIds`, a query of more ids, joins the candidates. (The shops' own index answers exactly
 * and needs no LIKE; see the lists.)
 */
export function substringCandidates(
  db: AnyDb,
  table: 'brand_search',
  id: Expression<unknown>,
  phrase: unknown,
  alsoIds?: Expression<unknown>,
): Expression<SqlBool> | null {
  if (engineOf(db) === 'postgres') return null;
  const fromIndex = sql`select rowid from ${sql.table(table)} where ${sql.table(table)} match ${phrase}`;
  return alsoIds
    ? sql<SqlBool>`${id} in (${fromIndex} union all ${alsoIds})`
    : sql<SqlBool>`${id} in (${fromIndex})`;
}

/**
 * A row trigger running `body` (statements that may name `new` and `old`) after `event` on
 * `table`. SQLite writes the statements in the trigger; PostgreSQL runs them from a function.
 */
export async function createRowTrigger(
  db: AnyDb,
  name: string,
  event: 'insert' | 'delete' | `update of ${string}`,
  table: string,
  body: readonly string[],
): Promise<void> {
  const statements = sql.raw(body.map((s) => `${s};`).join('\n'));
  if (engineOf(db) === 'postgres') {
    await sql`create function ${sql.id(name)}() returns trigger language plpgsql as $$ begin
      ${statements}
      return null; end $$`.execute(db);
    await sql`create trigger ${sql.id(name)} after ${sql.raw(event)} on ${sql.table(table)}
      for each row execute function ${sql.id(name)}()`.execute(db);
    return;
  }
  await sql`create trigger ${sql.id(name)} after ${sql.raw(event)} on ${sql.table(table)} begin
    ${statements}
    end`.execute(db);
}

/**
 * PostgreSQL: whether pg_trgm makes trigrams of Chinese text in this database. Under a "C"
 * character type it reads every non-ASCII character as a separator, the trigram indexes hold
 * nothing of a Chinese title, and every Chinese keyword search reads all rows (still right, only
 * slow). Null where it does not apply: SQLite, or no pg_trgm.
 */
export async function trigramsReadChinese(db: AnyDb): Promise<{ ok: boolean; ctype: string } | null> {
  if (engineOf(db) !== 'postgres') return null;
  const { rows } = await sql<{ installed: boolean; ctype: string }>`select
    exists (select 1 from pg_extension where extname = 'pg_trgm') as installed,
    current_setting('lc_ctype') as ctype`.execute(db);
  const row = rows[0];
  if (!row?.installed) return null;
  const probe = await sql<{ n: number }>`select cardinality(show_trgm('无锡市')) as n`.execute(db);
  return { ok: Number(probe.rows[0]?.n ?? 0) > 0, ctype: row.ctype };
}

/**
 * Counts a new index for SQLite's planner where the file's other indexes are counted already
 * (ANALYZE was run on it): an index without counts is taken for a very selective one, and would
 * be chosen over the right one. PostgreSQL counts its indexes by itself.
 */
export async function countNewIndex(db: AnyDb, index: string): Promise<void> {
  if (engineOf(db) !== 'sqlite') return;
  const { rows } = await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = 'sqlite_stat1'`.execute(db);
  if (Number(rows[0]?.n) > 0) await sql`analyze ${sql.id(index)}`.execute(db);
}
