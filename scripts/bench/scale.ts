// The list queries at 10³, 10⁵ and 10⁶ shops (a tenth as many brand requirements): p50 of each
// query run one at a time through the server's own repository, in rounds that go from size to size,
// and the plan SQLite chose for it.
// The databases are made once by seed-scale and kept.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { openDatabase, readersOf } from '../../server/db/connection';
import { ListingRepo, type ListFilter } from '../../server/repos/listings';
import { createRepos } from '../../server/repos';
import { ListingLifecycle } from '../../server/services/lifecycle';
import { seedScale, tailOptions } from '../seed-scale';

export const SIZES: readonly number[] = process.env.BENCH_SCALE_SIZES?.split(",").map(Number) ?? [1_000, 100_000, 1_000_000];
const RUNS = 21;
/** Rounds each case's runs are split into, going from size to size. */
const ROUNDS = 3;
/** A slow query is run fewer times rather than holding the bench for minutes. */
const BUDGET_MS = 3_000;
/** Runs of a quick query: as many as fit in QUICK_MS, up to MAX_RUNS. */
const QUICK_MS = 400;
const MAX_RUNS = 501;

type Kind = 'shops' | 'brands';
export interface Case {
  label: string;
  kind: Kind;
  filter: Partial<ListFilter>;
  page?: number;
  search?: boolean;
  /** A row of the long tail: a district, trade or shop type with few listings. */
  sparse?: boolean;
}

type Option = (list: string, n?: number) => number;
/** A tail value's id by its name; 0 where the database has none. */
type Tail = (name: string) => number;

/** The long tail's rows: sparse pairs and values, spread all through the lists or only among the newest or oldest. */
function sparseCases(option: Option, tail: Tail): Case[] {
  const city = { cityId: 824 };
  const district = { ...city, areaId: 831 };
  const sparse = (label: string, kind: Kind, filter: Partial<ListFilter>, page?: number): Case => ({ label, kind, filter, page, sparse: true });
  return [
    sparse('shops: district, rare trade', 'shops', { ...district, categoryId: tail('宠物服务') }),
    sparse('shops: district, rarest trade', 'shops', { ...district, categoryId: tail('琴行画室') }),
    sparse('shops: district, old trade', 'shops', { ...district, categoryId: tail('古玩字画') }),
    sparse('shops: district, new trade, p 2', 'shops', { ...district, categoryId: tail('花艺绿植') }, 2),
    sparse('shops: district, rare trade, rent', 'shops', { ...district, categoryId: tail('宠物服务'), rentId: option('rentlist', 1) }),
    sparse('shops: district, rare type', 'shops', { ...district, shoptypeId: tail('仓储') }),
    sparse('shops: district, old type', 'shops', { ...district, shoptypeId: tail('地下室') }),
    sparse('shops: district, rare type, rent', 'shops', { ...district, shoptypeId: tail('仓储'), rentId: option('rentlist', 1) }),
    sparse('shops: rare district', 'shops', { ...city, areaId: tail('鸿山') }),
    sparse('shops: old district, trade', 'shops', { ...city, areaId: tail('硕放'), categoryId: option('categorylist') }),
    sparse('shops: rare district, type', 'shops', { ...city, areaId: tail('锡东新城'), shoptypeId: option('shoptypelist') }),
    sparse('shops: city, rarest trade', 'shops', { ...city, categoryId: tail('琴行画室') }),
    sparse('shops: city, old type', 'shops', { ...city, shoptypeId: tail('地下室') }),
    sparse('shops: city, old trade, rent', 'shops', { ...city, categoryId: tail('古玩字画'), rentId: option('rentlist', 1) }),
    sparse('brands: district, rare type', 'brands', { ...city, areaId: 831, shoptypeId: tail('仓储') }),
    sparse('brands: district, rare trade', 'brands', { ...city, areaId: 831, categoryId: tail('宠物服务') }),
  ];
}

/** Every row; the tail's rows find nothing where the database has no tail. */
export function cases(option: Option, tail: Tail = () => 0): Case[] {
  return [...denseCases(option), ...sparseCases(option, tail)];
}

function denseCases(option: Option): Case[] {
  const city = { cityId: 824 };
  return [
    { label: 'shops: city', kind: 'shops', filter: city },
    { label: 'shops: city, trade', kind: 'shops', filter: { ...city, categoryId: option('categorylist') } },
    { label: 'shops: city, trade, rent', kind: 'shops', filter: { ...city, categoryId: option('categorylist'), rentId: option('rentlist', 1) } },
    { label: 'shops: district', kind: 'shops', filter: { ...city, areaId: 828 } },
    { label: 'shops: district, rent', kind: 'shops', filter: { ...city, areaId: 828, rentId: option('rentlist', 1) } },
    { label: 'shops: city, rent, area', kind: 'shops', filter: { ...city, rentId: option('rentlist', 2), squareId: option('squarelist', 2) } },
    { label: 'shops: city, shop type', kind: 'shops', filter: { ...city, shoptypeId: option('shoptypelist') } },
    {
      label: 'shops: all six filters',
      kind: 'shops',
      filter: { ...city, areaId: 828, categoryId: option('categorylist'), rentId: option('rentlist', 1), squareId: option('squarelist', 1), shoptypeId: option('shoptypelist') },
    },
    { label: 'shops: city, page 20', kind: 'shops', filter: city, page: 20 },
    { label: 'shops: city, page 50', kind: 'shops', filter: city, page: 50 },
    { label: 'shops: city, trade, rent, page 200', kind: 'shops', filter: { ...city, categoryId: option('categorylist'), rentId: option('rentlist', 1) }, page: 200 },
    { label: 'shops: district, area, page 2', kind: 'shops', filter: { ...city, areaId: 828, squareId: option('squarelist', 1) }, page: 2 },
    { label: 'shops: search "梁溪区"', kind: 'shops', filter: { ...city, search: '梁溪区' }, search: true },
    { label: 'shops: search "梁溪" (2 chars)', kind: 'shops', filter: { ...city, search: '梁溪' }, search: true },
    { label: 'shops: search "店" (1 char)', kind: 'shops', filter: { ...city, search: '店' }, search: true },
    { label: 'shops: search "无锡" (2 chars)', kind: 'shops', filter: { ...city, search: '无锡' }, search: true },
    { label: 'shops: search "a" (1 letter)', kind: 'shops', filter: { ...city, search: 'a' }, search: true },
    { label: 'shops: search "c" (1 letter)', kind: 'shops', filter: { ...city, search: 'c' }, search: true },
    { label: 'shops: search "中山路", rent', kind: 'shops', filter: { ...city, search: '中山路', rentId: option('rentlist', 1) }, search: true },
    { label: 'shops: search, no match', kind: 'shops', filter: { ...city, search: '没有这样的铺' }, search: true },
    { label: 'brands: city', kind: 'brands', filter: city },
    { label: 'brands: city, rent', kind: 'brands', filter: { ...city, rentId: option('rentlistpp', 1) } },
    {
      label: 'brands: district, rent, area, type',
      kind: 'brands',
      filter: { ...city, areaId: 826, rentId: option('rentlistpp', 1), squareId: option('squarelist', 1), shoptypeId: option('shoptypelist') },
    },
    { label: 'brands: search "店" (1 char)', kind: 'brands', filter: { ...city, search: '店' }, search: true },
    { label: 'brands: search "蛋糕坊"', kind: 'brands', filter: { ...city, search: '蛋糕坊' }, search: true },
    { label: 'brands: search, no match', kind: 'brands', filter: { ...city, search: '没有这样的牌子' }, search: true },
  ];
}

const ANY: ListFilter = { cityId: null, areaId: null, categoryId: null, rentId: null, squareId: null, shoptypeId: null, search: null };

export interface ScaleRow {
  label: string;
  search: boolean;
  sparse: boolean;
  p50: number[];
  count: number[];
  plan: string;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** One database opened for the bench: its repository, the capture of its reader queries and its options. */
async function opened(file: string) {
  const db = openDatabase(file);
  const raw = new SQLite(file, { readonly: true });
  const captured: { sql: string; parameters: readonly unknown[] }[] = [];
  // the list queries run on the reader threads: note each on its way there
  const readers = readersOf(db);
  if (!readers) throw new Error(`${file} has no reader threads`);
  const batch = readers.batch.bind(readers);
  readers.batch = (queries) => {
    captured.push(...queries);
    return batch(queries);
  };
  const byList = raw.prepare('select id from category_option where list = ? order by sort, id');
  const option = (list: string, n = 0) => (byList.all(list) as { id: number }[])[n]!.id;
  const tails = tailOptions(raw);
  const tail = (name: string) => tails.find((t) => t.name === name)?.id ?? 0;
  const close = async () => {
    raw.close();
    await db.destroy();
  };
  return { raw, captured, option, tail, repo: new ListingRepo(db), close };
}

/** Times of `list` run one after another: at least 3, and for a quick query as many as fit. */
async function timed(list: () => Promise<unknown>, runs: number, budgetMs: number, quickMs: number, maxRuns: number): Promise<number[]> {
  const times: number[] = [];
  const started = performance.now();
  // a quick query is run for a while longer, so that its median is not a few noisy runs'
  while (
    (times.length < runs && (times.length < 3 || performance.now() - started < budgetMs)) ||
    (times.length < maxRuns && performance.now() - started < quickMs)
  ) {
    const t = performance.now();
    await list();
    times.push(performance.now() - t);
  }
  return times;
}

/**
 * Each case at every size, in `ROUNDS` rounds that go from size to size, so that a busy moment of
 * this shared machine falls on every size alike rather than on one; a size's p50 is that of its
 * quietest round.
 */
async function measure(files: readonly string[], wanted: (o: Option, t: Tail) => Case[]) {
  const dbs: Awaited<ReturnType<typeof opened>>[] = [];
  try {
    for (const file of files) dbs.push(await opened(file));
    // the lists answer their picture paths on the address clients reach the server at
    const BENCH_BASE = 'https://m.example.cn';
    const perDb = dbs.map((d) => wanted(d.option, d.tail));
    const out: { p50: number; count: number; plan: string }[][] = dbs.map(() => []);
    for (const [n] of perDb[0]!.entries()) {
      const lists = dbs.map((d, i) => {
        const c = perDb[i]![n]!;
        const filter = { ...ANY, ...c.filter };
        const page = { page: c.page ?? 1, length: 10 };
        // as the list actions read them: each row made as JSON by the database
        return () => (c.kind === 'shops' ? d.repo.shopsJson(filter, page, '/no-image.png', BENCH_BASE) : d.repo.brandsJson(filter, page, BENCH_BASE));
      });
      const firsts: { count: number; plan: string }[] = [];
      for (const [i, d] of dbs.entries()) {
        d.captured.length = 0;
        const first = await lists[i]!();
        // the plans of the queries one list ran: counts, then rows
        const plan = d.captured
          .map((q) => (d.raw.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail).join(', '))
          .join(' | ');
        firsts.push({ count: first.count, plan });
      }
      const best = dbs.map(() => Infinity);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i] of dbs.entries()) {
          const times = await timed(lists[i]!, Math.ceil(RUNS / ROUNDS), BUDGET_MS / ROUNDS, QUICK_MS / ROUNDS, Math.ceil(MAX_RUNS / ROUNDS));
          best[i] = Math.min(best[i]!, median(times));
        }
      }
      dbs.forEach((_, i) => out[i]!.push({ p50: best[i]!, ...firsts[i]! }));
    }
    return out;
  } finally {
    for (const d of dbs) await d.close();
  }
}

/**
 * One row per query: its p50 at each size and its plan at the largest. `only: 'sparse'` runs the
 * long tail's rows alone, at the sizes given (by default the smallest and the largest).
 */
export async function scaleTable(onProgress: (what: string) => void = () => {}, only?: 'sparse'): Promise<ScaleRow[]> {
  const rows: ScaleRow[] = [];
  const wanted = only === 'sparse' ? sparseCases : cases;
  const sizes = only === 'sparse' && !process.env.BENCH_SCALE_SIZES ? [SIZES[0]!, SIZES.at(-1)!] : SIZES;
  const files: string[] = [];
  for (const shops of sizes) {
    onProgress(`scale: database of ${shops} shops`);
    files.push(await seedScale(shops, shops / 10));
  }
  onProgress(`scale: queries at ${sizes.join(', ')} shops`);
  const measured = await measure(files, wanted);
  const labels = wanted(() => 0, () => 0);
  measured.forEach((bySize, i) =>
    bySize.forEach((m, n) => {
      const c = labels[n]!;
      const row = (rows[n] ??= { label: c.label, search: Boolean(c.search), sparse: Boolean(c.sparse), p50: [], count: [], plan: '' });
      row.p50[i] = m.p50;
      row.count[i] = m.count;
      row.plan = m.plan;
    }),
  );
  return rows;
}

export interface SweepFigures {
  shops: number;
  expired: number;
  seconds: number;
  requests: number;
  /** the city's list, one request after another on each of 4 lanes: before and during the sweep */
  before: { p50: number; p99: number };
  during: { p50: number; p99: number };
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;

/**
 * The expiry sweep at the largest size, on a copy of its database: a fiftieth of the shops past
 * their time, expired while four lanes read the city's list, whose p99 says whether the sweep
 * stalls them. The sweep works in small batches with pauses between them, so the stall is that of
 * one batch whatever the number expired; a tenth of a million took a quarter of an hour.
 */
export async function sweepUnderLoad(shops: number, onProgress: (what: string) => void = () => {}): Promise<SweepFigures> {
  const source = await seedScale(shops, shops / 10);
  const dir = mkdtempSync(join(tmpdir(), 'pavoro-sweep-'));
  const file = join(dir, 'sweep.sqlite');
  onProgress(`sweep: copying the database of ${shops} shops`);
  copyFileSync(source, file);
  const db = openDatabase(file);
  try {
    const expire = Math.round(shops / 50);
    const raw = new SQLite(file, { readonly: true });
    const { updated_at: last } = raw
      .prepare('select updated_at from shop where status = ? order by updated_at limit 1 offset ?')
      .get(1, expire - 1) as { updated_at: number };
    raw.close();
    const ttlDays = 45;
    const now = last + 1 + ttlDays * 86_400_000;
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const lifecycle = new ListingLifecycle(createRepos(db), { now: () => now, ttlDays, sms: null, log: quiet });
    const repo = new ListingRepo(db);
    const filter = { ...ANY, cityId: 824 };
    let stop = false;
    const lane = async (into: number[]) => {
      while (!stop) {
        const t = performance.now();
        await repo.shopsJson(filter, { page: 1, length: 10 }, '/no-image.png', 'https://m.example.cn');
        into.push(performance.now() - t);
      }
    };
    const run = async (work: () => Promise<unknown>) => {
      const times: number[] = [];
      stop = false;
      const lanes = Array.from({ length: 4 }, () => lane(times));
      await work();
      stop = true;
      await Promise.all(lanes);
      return times;
    };
    onProgress('sweep: the list alone');
    const before = await run(() => new Promise((resolve) => setTimeout(resolve, 2000)));
    onProgress(`sweep: expiring ${expire} shops under load`);
    let result = { ran: false, expired: 0, told: 0 };
    const started = performance.now();
    const during = await run(async () => {
      result = await lifecycle.sweep();
    });
    const seconds = (performance.now() - started) / 1000;
    return {
      shops,
      expired: result.expired,
      seconds,
      requests: during.length,
      before: { p50: quantile(before, 0.5), p99: quantile(before, 0.99) },
      during: { p50: quantile(during, 0.5), p99: quantile(during, 0.99) },
    };
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
