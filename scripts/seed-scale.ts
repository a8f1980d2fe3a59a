// npm run seed:scale -- [--shops N] [--brands N] [--out FILE | --database postgres://…]: a database of its own with many
// synthetic listings, spread like the seed: the seed's listings copied over and over, older than
// the seed and taking turns in time, so every city, district and filter option keeps its share
// in any stretch of the lists. Beside these dense ones, a long tail: districts, trades and shop
// types of their own that a few copies take instead of the seed's, some all through the lists,
// some only among the newest or only among the oldest. For the bench's scale figures; the file
// is kept, and made again only when it is missing.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../server/db/connection';
import { migrate } from '../server/db/migrate';
import { migrations } from '../server/db/migrations';
import { LISTING_STATUS } from '../server/db/schema/listings';
import { seed, seedSteps } from '../server/db/seed';
import { hashArgon2 } from '../server/services/passwords';

const MINUTE = 60_000;

/** A copy's status: an offered seed listing's copies take each other state in turn, one in eight. */
const STATES = `case when status <> ${LISTING_STATUS.OFFERED} then status else case (id + @offset) % 56
  when 1 then ${LISTING_STATUS.REVIEW} when 2 then ${LISTING_STATUS.REJECTED} when 3 then ${LISTING_STATUS.WITHDRAWN}
  when 4 then ${LISTING_STATUS.CLOSED} when 5 then ${LISTING_STATUS.EXPIRED} when 6 then ${LISTING_STATUS.FLAGGED}
  when 7 then ${LISTING_STATUS.DELETED} else ${LISTING_STATUS.OFFERED} end end`;

export function scaleFile(shops: number, brands: number): string {
  // named for the schema too, so that a new migration makes a new file, wherever it is listed
  const schema = `${migrations.length}-${migrations.at(-1)?.name ?? 'none'}`;
  return join(homedir(), '.cache', 'pavoro-bench', `scale-${shops}-${brands}-${SHAPE}-${schema}.sqlite`);
}

/** The spread of the copies (the long tail, the states); a new one makes a new file. */
const SHAPE = 'tail2';

/** The city whose long tail the bench reads. */
export const TAIL_CITY = 824;

/**
 * One value of the long tail: the share of the copies (of the tail city, for a district) that
 * take it, in ten-thousandths, and the stretch of the lists it lies in, from 0 (newest) to 1.
 */
interface TailValue {
  name: string;
  share: number;
  from: number;
  to: number;
}

const TAIL: Record<'area' | 'category' | 'type', TailValue[]> = {
  area: [
    { name: '锡东新城', share: 60, from: 0, to: 1 },
    { name: '太湖新城', share: 12, from: 0, to: 1 },
    { name: '鸿山', share: 2, from: 0, to: 1 },
    { name: '梅村', share: 40, from: 0, to: 0.1 },
    { name: '硕放', share: 40, from: 0.9, to: 1 },
  ],
  category: [
    { name: '宠物服务', share: 50, from: 0, to: 1 },
    { name: '汽车养护', share: 10, from: 0, to: 1 },
    { name: '琴行画室', share: 2, from: 0, to: 1 },
    { name: '花艺绿植', share: 40, from: 0, to: 0.1 },
    { name: '古玩字画', share: 40, from: 0.9, to: 1 },
  ],
  type: [
    { name: '仓储', share: 50, from: 0, to: 1 },
    { name: '厂房', share: 10, from: 0, to: 1 },
    { name: '摊位', share: 2, from: 0, to: 1 },
    { name: '档口', share: 40, from: 0, to: 0.1 },
    { name: '地下室', share: 40, from: 0.9, to: 1 },
  ],
};

/** The copies' hash runs over this many values; a share is a run of them. */
const HASH = 10007;
/** Listings of each tail value at the least, where the shares would leave fewer (small databases). */
const TAIL_LEAST = 12;

/** The tail's value ids, in the order of TAIL, once they are in the database. */
type TailIds = Record<keyof typeof TAIL, number[]>;

export interface TailOption {
  dim: keyof typeof TAIL;
  id: number;
  name: string;
}

/** The tail's options of a scale database, by name: what the bench filters on. */
export function tailOptions(db: SQLite.Database): TailOption[] {
  const out: TailOption[] = [];
  const region = db.prepare('select id from region where parent_id = ? and name = ?');
  const option = db.prepare('select id from category_option where list = ? and name = ?');
  for (const [dim, values] of Object.entries(TAIL) as [keyof typeof TAIL, TailValue[]][]) {
    for (const v of values) {
      const row = (dim === 'area' ? region.get(TAIL_CITY, v.name) : option.get(dim === 'category' ? 'categorylist' : 'shoptypelist', v.name)) as
        | { id: number }
        | undefined;
      if (row) out.push({ dim, id: row.id, name: v.name });
    }
  }
  return out;
}

function addTail(db: SQLite.Database): TailIds {
  const city = db.prepare('select id, adcode from region where id = ?').get(TAIL_CITY) as { id: number; adcode: string };
  const addRegion = db.prepare(
    `insert into region (parent_id, level, name, adcode, sort)
     values (?, 3, ?, ?, (select coalesce(max(sort), 0) + 1 from region where parent_id = ?))`,
  );
  const addOption = db.prepare(
    `insert into category_option (list, name, sort) values (?, ?, (select coalesce(max(sort), 0) + 1 from category_option where list = ?))`,
  );
  return {
    // adcodes past the city's own districts: 90 and on
    area: TAIL.area.map((v, n) => Number(addRegion.run(city.id, v.name, city.adcode.slice(0, 4) + String(90 + n), city.id).lastInsertRowid)),
    category: TAIL.category.map((v) => Number(addOption.run('categorylist', v.name, 'categorylist').lastInsertRowid)),
    type: TAIL.type.map((v) => Number(addOption.run('shoptypelist', v.name, 'shoptypelist').lastInsertRowid)),
  };
}

/**
 * A copy's value of a tail dimension: `column` unless the copy's hash falls in one of the
 * shares of the values whose stretch holds the copy's age (`@age`, per mille).
 */
function tailed(dim: keyof typeof TAIL, ids: TailIds, total: number, column: string, id: string, multiplier: number, only = 'true'): string {
  let at = 0;
  const arms = TAIL[dim].map((v, n) => {
    // a small database holds a few of each too, so that its figures are of the same work
    const share = Math.max(v.share, Math.ceil((HASH * TAIL_LEAST) / (total * (v.to - v.from))));
    const arm = `when h >= ${at} and h < ${at + share} and @age >= ${Math.round(v.from * 1000)} and @age <= ${Math.round(v.to * 1000)} then ${ids[dim][n]}`;
    at += share;
    return arm.replace(/\bh\b/g, `((${id}) * ${multiplier}) % ${HASH}`);
  });
  return `case when ${only} then case ${arms.join(' ')} else ${column} end else ${column} end`;
}

function columnsOf(db: SQLite.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}

/** Copies the first `seedRows` rows of `table` (and their pictures and types) until it has `total`. */
function copyListings(
  db: SQLite.Database,
  table: string,
  children: { table: string; key: string; only?: string[]; tail?: Record<string, string> }[],
  total: number,
  tail: Record<string, string>,
): void {
  const { n: seedRows, oldest } = db.prepare(`select max(id) as n, min(created_at) as oldest from ${table}`).get() as { n: number; oldest: number };
  const columns = columnsOf(db, table).filter((c) => !['id', 'created_at', 'updated_at'].includes(c));
  const list = columns.map((c) => `"${c}"`).join(', ');
  // the copies take turns in time, a minute apart, all older than the seed: newest first, the
  // list runs through every seed listing before it meets one again, as a live market mixes them
  // a live market holds listings in every state: one copy in eight of an offered listing is not
  // on offer (under review, rejected, withdrawn, closed, expired, reported or deleted)
  const values = columns.map((c) => (c === 'status' ? `${STATES} as status` : (tail[c] ?? `"${c}"`))).join(', ');
  const copy = db.prepare(
    `insert into ${table} (id, created_at, updated_at, ${list})
     select id + @offset, @oldest - (@offset + turn) * ${MINUTE}, @oldest - (@offset + turn) * ${MINUTE}, ${values}
     from (select *, row_number() over (order by created_at desc, id desc) as turn from ${table} where id <= @rows)`,
  );
  const copyChildren = children.map(({ table: child, key, only, tail: childTail = {} }) => {
    // a shop-type row's copies of its listing's columns are the triggers' to fill
    const rest = only ?? columnsOf(db, child).filter((c) => c !== key);
    const cols = rest.map((c) => `"${c}"`).join(', ');
    const vals = rest.map((c) => childTail[c] ?? `"${c}"`).join(', ');
    return db.prepare(
      `insert into ${child} (${key}, ${cols}) select ${key} + @offset, ${vals} from ${child} where ${key} <= @rows`,
    );
  });
  const copies = Math.ceil(total / seedRows) - 1;
  db.transaction(() => {
    for (let k = 1; k * seedRows < total; k++) {
      const age = Math.round((1000 * (k - 1)) / Math.max(1, copies - 1));
      const params = { offset: k * seedRows, oldest, rows: Math.min(seedRows, total - k * seedRows), age };
      copy.run(params);
      for (const c of copyChildren) c.run(params);
    }
  })();
}

export async function seedScale(shops: number, brands: number, out = scaleFile(shops, brands)): Promise<string> {
  if (existsSync(out)) return out;
  mkdirSync(dirname(out), { recursive: true });
  const building = `${out}.building`;
  for (const f of [building, `${building}-wal`, `${building}-shm`]) rmSync(f, { force: true });
  const db = openDatabase(building);
  try {
    await migrate(db);
    await seed(db, seedSteps, { hashPassword: (p) => hashArgon2(p), now: Date.now(), demo: true });
  } finally {
    await db.destroy();
  }
  const raw = new SQLite(building);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = OFF');
    raw.pragma('cache_size = -262144');
    const ids = addTail(raw);
    // the district only within the tail city; a listing's first shop type gives way to the tail's
    const listed = {
      area_id: tailed('area', ids, shops, 'area_id', 'id + @offset', 7919, `city_id = ${TAIL_CITY}`),
      category_id: tailed('category', ids, shops, 'category_id', 'id + @offset', 104729),
    };
    const types = { option_id: tailed('type', ids, shops, 'option_id', 'listing_id + @offset', 15485863, 'sort = 0') };
    copyListings(raw, 'shop', [
      { table: 'shop_picture', key: 'shop_id' },
      { table: 'shop_shoptype', key: 'listing_id', only: ['option_id', 'sort'], tail: types },
      { table: 'shop_facility', key: 'listing_id' },
    ], shops, listed);
    copyListings(raw, 'brand_requirement', [
      { table: 'brand_shoptype', key: 'listing_id', only: ['option_id', 'sort'], tail: types },
      { table: 'brand_facility', key: 'listing_id' },
    ], brands, listed);
    raw.exec('analyze');
    raw.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    raw.close();
  }
  renameSync(building, out);
  return out;
}

/** The columns of a PostgreSQL table, in order. */
async function pgColumns(db: Db, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select column_name as name from information_schema.columns
    where table_schema = current_schema() and table_name = ${table} and is_generated = 'NEVER' order by ordinal_position`.execute(db);
  return rows.map((r) => r.name);
}

/** Rounds of copies a statement of copyListingsPg makes. */
const PG_ROUNDS = 10;

/** copyListings on PostgreSQL: the same ids, times and turns. */
async function copyListingsPg(db: Db, table: string, children: { table: string; key: string; only?: string[] }[], total: number): Promise<void> {
  const { rows } = await sql<{ n: number; oldest: string }>`select max(id) as n, min(created_at) as oldest from ${sql.table(table)}`.execute(db);
  const seedRows = Number(rows[0]!.n);
  const oldest = Number(rows[0]!.oldest);
  const rounds = Math.ceil(total / seedRows) - 1;
  if (rounds < 1) return;
  const quoted = (cs: string[]) => cs.map((c) => `"${c}"`).join(', ');
  const columns = (await pgColumns(db, table)).filter((c) => !['id', 'created_at', 'updated_at'].includes(c));
  const list = quoted(columns);
  // k runs over the copies; a copy's id is its seed row's plus k seed lengths, up to the total.
  // A few rounds a statement: the kept counts' rows, updated by every copy, are pruned between
  // transactions, where one statement for all would walk ever longer chains of their versions.
  for (let from = 1; from <= rounds; from += PG_ROUNDS) {
    const to = Math.min(rounds, from + PG_ROUNDS - 1);
    await sql
      .raw(
        `insert into ${table} (id, created_at, updated_at, ${list})
         select t.id + k * ${seedRows}, ${oldest} - (k * ${seedRows} + turn) * ${MINUTE}, ${oldest} - (k * ${seedRows} + turn) * ${MINUTE}, ${columns.map((c) => `t."${c}"`).join(', ')}
         from (select *, row_number() over (order by created_at desc, id desc) as turn from ${table} where id <= ${seedRows}) t
         cross join generate_series(${from}, ${to}) as k
         where t.id + k * ${seedRows} <= ${total}`,
      )
      .execute(db);
    for (const { table: child, key, only } of children) {
      const rest = only ?? (await pgColumns(db, child)).filter((c) => c !== key && c !== 'id');
      await sql
        .raw(
          `insert into ${child} ("${key}", ${quoted(rest)})
           select c."${key}" + k * ${seedRows}, ${rest.map((c) => `c."${c}"`).join(', ')}
           from ${child} c cross join generate_series(${from}, ${to}) as k
           where c."${key}" <= ${seedRows} and c."${key}" + k * ${seedRows} <= ${total}`,
        )
        .execute(db);
    }
  }
  // the identity goes on from the copies
  await sql.raw(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`).execute(db);
}

/** seedScale into an empty PostgreSQL database (a URL), for the search figures of that engine. */
export async function seedScalePostgres(url: string, shops: number, brands: number): Promise<void> {
  const db = openDatabase(url);
  try {
    await migrate(db);
    await seed(db, seedSteps, { hashPassword: (p) => hashArgon2(p), now: Date.now(), demo: true });
    await copyListingsPg(db, 'shop', [
      { table: 'shop_picture', key: 'shop_id' },
      { table: 'shop_shoptype', key: 'listing_id', only: ['option_id', 'sort'] },
      { table: 'shop_facility', key: 'listing_id' },
    ], shops);
    await copyListingsPg(db, 'brand_requirement', [
      { table: 'brand_shoptype', key: 'listing_id', only: ['option_id', 'sort'] },
      { table: 'brand_facility', key: 'listing_id' },
    ], brands);
    await sql`analyze`.execute(db);
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      shops: { type: 'string', default: '1000000' },
      brands: { type: 'string', default: '' },
      out: { type: 'string' },
      // an empty PostgreSQL database to fill instead of a SQLite file
      database: { type: 'string' },
    },
  });
  const shops = Number(values.shops);
  const brands = values.brands ? Number(values.brands) : Math.round(shops / 10);
  if (!Number.isInteger(shops) || shops < 1 || !Number.isInteger(brands) || brands < 1) {
    console.error('usage: npm run seed:scale -- [--shops N] [--brands N] [--out FILE]');
    process.exit(2);
  }
  const started = Date.now();
  if (values.database?.startsWith('postgres')) {
    await seedScalePostgres(values.database, shops, brands);
    console.log(`PostgreSQL: ${shops} shops, ${brands} brand requirements (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    process.exit(0);
  }
  const file = await seedScale(shops, brands, values.out);
  console.log(`${file}: ${shops} shops, ${brands} brand requirements (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}
