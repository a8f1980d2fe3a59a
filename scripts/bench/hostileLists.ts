// The public lists under hostile requests, on a large database (seed-scale's, kept in
// ~/.cache/pavoro-bench/; BENCH_HOSTILE_SHOPS sets its size, 10⁶ by default): deep pages and
// empty filters one at a time, then 20 clients on the costliest request of each list endpoint
// while one client reads the ordinary list. Each figure is printed against its bound.
// Run by `npm run bench:reliability`, or alone: node --import tsx scripts/bench/hostileLists.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { seedScale } from '../seed-scale';

const root = fileURLToPath(new URL('../..', import.meta.url));
const SHOPS = Number(process.env.BENCH_HOSTILE_SHOPS ?? 1_000_000);
const ATTACK_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ATTACKERS = 20;

/** Bounds, in ms: one costly request alone, and the ordinary list's p99 while 20 clients send costly ones. */
const BOUND_ALONE_MS = 150;
const BOUND_PAST_WINDOW_MS = 30;
const BOUND_ORDINARY_P99_MS = 300;

type Fields = Record<string, string | number>;
interface Request {
  label: string;
  path: string;
  fields: Fields;
}

const LIST = { length: 50, city_id: '', area_id: '', lease_id: '', shoptype_id: '', rent_id: '', category_id: '', search_like: '' };
/** The ordinary list: the shop list of a city, first page, as the screen asks for it. */
const ORDINARY: Request = { label: 'ordinary list', path: 'api.php/shops/getList', fields: { ...LIST, length: 3, page: 1, city_id: '824' } };

/** The requests a hostile client would try first, by endpoint; the costliest of each is used for the attack. */
function candidates(option: (list: string) => string): Record<string, Request[]> {
  const lastPage = 10_000 / 50;
  const list = (path: string, kind: string, rentList: string): Request[] => [
    { label: `${kind}: no filter, page ${lastPage} (last in the window)`, path, fields: { ...LIST, page: lastPage } },
    { label: `${kind}: no filter, page ${lastPage + 1} (past the window)`, path, fields: { ...LIST, page: lastPage + 1 } },
    { label: `${kind}: no filter, page 100000`, path, fields: { ...LIST, page: 100_000 } },
    { label: `${kind}: city, page ${lastPage}`, path, fields: { ...LIST, city_id: '824', page: lastPage } },
    { label: `${kind}: no city, trade and rent, page ${lastPage}`, path, fields: { ...LIST, category_id: option('categorylist'), rent_id: option(rentList), page: lastPage } },
    { label: `${kind}: city, trade and rent, page ${lastPage}`, path, fields: { ...LIST, city_id: '824', category_id: option('categorylist'), rent_id: option(rentList), page: lastPage } },
    { label: `${kind}: city, keyword "店", page ${lastPage}`, path, fields: { ...LIST, city_id: '824', search_like: '店', page: lastPage } },
    { label: `${kind}: no city, shop type, page ${lastPage}`, path, fields: { ...LIST, shoptype_id: option('shoptypelist'), page: lastPage } },
    { label: `${kind}: no city, keyword "店", page ${lastPage}`, path, fields: { ...LIST, search_like: '店', page: lastPage } },
    { label: `${kind}: no city, keyword "梁溪区", page 1`, path, fields: { ...LIST, search_like: '梁溪区', page: 1 } },
  ];
  const tj = 'api.php/default/Tj_list';
  return {
    'api.php/shops/getList': list('api.php/shops/getList', 'shops', 'rentlist'),
    'api.php/brand/getList': list('api.php/brand/getList', 'brands', 'rentlistpp'),
    [tj]: [
      { label: 'recommended: no city', path: tj, fields: { city_id: '', search_like: '' } },
      { label: 'recommended: no city, keyword "店"', path: tj, fields: { city_id: '', search_like: '店' } },
      { label: 'recommended: no city, keyword "梁溪区"', path: tj, fields: { city_id: '', search_like: '梁溪区' } },
      { label: 'recommended: city, keyword "店"', path: tj, fields: { city_id: '824', search_like: '店' } },
    ],
  };
}

function form(fields: Fields): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startServer(database: string, dir: string) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'production', PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: `http://127.0.0.1:${port}`, DATABASE: database, UPLOAD_DIR: join(dir, 'uploads'), LOG_LEVEL: 'warn',
      // each client comes through the loopback as through a balancer, with its own address
      TRUST_PROXY: '127.0.0.1',
      // production needs the identity numbers' key: one for this throw-away copy
      CARDNUM_KEY: randomBytes(32).toString('hex') },
  });
  let log = '';
  child.stdout.on('data', (b) => (log += b));
  child.stderr.on('data', (b) => (log += b));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped on start:\n${log}`);
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`the server did not answer within three minutes:\n${log}`);
    }
    try {
      // the API, not the client: the bench needs no built client
      if ((await fetch(`${url}api.php/default/set`, { method: 'POST' })).ok) break;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The ordinary client's address; the attackers have others. */
const ORDINARY_ADDRESS = '198.51.100.1';

async function send(url: string, r: Request): Promise<{ ms: number; body: { code?: number; count?: unknown; data?: unknown[] } }> {
  const started = performance.now();
  const res = await fetch(url + r.path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': ORDINARY_ADDRESS },
    body: form(r.fields),
  });
  const body = (await res.json()) as { code?: number; count?: unknown; data?: unknown[] };
  if (res.status !== 200 || body.code !== 0) throw new Error(`${r.label}: status ${res.status}, ${JSON.stringify(body).slice(0, 200)}`);
  return { ms: performance.now() - started, body };
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

/** The median of a few runs of one request alone. */
async function alone(url: string, r: Request, runs = 7) {
  const times: number[] = [];
  let last: Awaited<ReturnType<typeof send>> | undefined;
  for (let i = 0; i < runs; i++) {
    last = await send(url, r);
    times.push(last.ms);
  }
  return { p50: quantile(times, 0.5), rows: last?.body.data?.length ?? 0, count: last?.body.count };
}

/** One client reading the ordinary list, one request after the other, for `seconds`. */
async function ordinaryFor(url: string, seconds: number) {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) times.push((await send(url, ORDINARY)).ms);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), n: times.length };
}

const verdict = (value: number, bound: number) => (value <= bound ? 'ok' : 'OVER');
const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function hostileLists(print: (line: string) => void): Promise<boolean> {
  const file = await seedScale(SHOPS, SHOPS / 10);
  // the server writes (sessions, sweeps): it runs on a copy, so the kept database stays as made
  const dir = mkdtempSync(join(tmpdir(), 'pavoro-hostile-'));
  const database = join(dir, 'pavoro.sqlite');
  copyFileSync(file, database);
  // written out before the timing starts, so that the copy's write-back does not compete with the reads
  const copied = openSync(database, 'r+');
  fsyncSync(copied);
  closeSync(copied);
  const server = await startServer(database, dir);
  let ok = true;
  const line = (text: string, value: number, bound: number) => {
    if (value > bound) ok = false;
    print(`${text} ${ms(value)} (bound ${ms(bound)}: ${verdict(value, bound)})`);
  };
  try {
    const category = (await send(server.url, { label: 'options', path: 'api.php/default/category', fields: {} })).body.data as unknown as Record<string, { id: string }[]>;
    const option = (list: string) => category[list]?.find((o) => o.id !== '')?.id ?? '';
    const byEndpoint = candidates(option);
    const costliest: Request[] = [];
    print(`hostile lists at ${SHOPS} shops, ${SHOPS / 10} brands: each request alone, p50 of 7`);
    for (const [endpoint, requests] of Object.entries(byEndpoint)) {
      let worst: { r: Request; p50: number } | undefined;
      for (const r of requests) {
        const m = await alone(server.url, r);
        const past = /past the window|page 100000/.test(r.label);
        line(`  ${r.label}: ${m.rows} rows of ${String(m.count ?? m.rows)},`, m.p50, past ? BOUND_PAST_WINDOW_MS : BOUND_ALONE_MS);
        if (past && m.rows !== 0) {
          ok = false;
          print(`    a page past the window answered ${m.rows} rows`);
        }
        if (!worst || m.p50 > worst.p50) worst = { r, p50: m.p50 };
      }
      if (worst) costliest.push(worst.r);
      print(`  costliest of ${endpoint}: ${worst?.r.label}`);
    }

    const quiet = await ordinaryFor(server.url, ATTACK_SECONDS);
    print(`ordinary list alone: p50 ${ms(quiet.p50)}, p99 ${ms(quiet.p99)} (${quiet.n} requests)`);
    for (const r of costliest) {
      let attacker = 0;
      const attack = autocannon({
        // twenty clients, each from an address of its own
        setupClient: (client) => client.setHeaders({ 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `203.0.113.${++attacker}` }),
        url: server.url + r.path,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form(r.fields),
        connections: ATTACKERS,
        duration: ATTACK_SECONDS,
      });
      // the attackers take their places before the ordinary list is timed
      await new Promise((resolve) => setTimeout(resolve, 300));
      const under = await ordinaryFor(server.url, ATTACK_SECONDS - 0.5);
      const result = await attack;
      print(`  ${ATTACKERS} clients on "${r.label}": ${Math.round(result.requests.average)} req/s, their p99 ${result.latency.p99} ms, ${result.non2xx} non-2xx`);
      line(`    ordinary list meanwhile (${(under.p99 / quiet.p99).toFixed(1)} × its p99 alone): p50 ${ms(under.p50)}, p99`, under.p99, BOUND_ORDINARY_P99_MS);
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return ok;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const ok = await hostileLists((text) => console.log(`[reliability] ${text}`));
  process.exit(ok ? 0 : 1);
}
