// The server's figures for npm run bench: list requests per second on SQLite and on PostgreSQL,
// one process and four, and payment notifications racing across four processes. Everything runs
// on 127.0.0.1: servers on free ports, PostgreSQL as a throw-away cluster.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { tsImport } from 'tsx/esm/api';
import { postgresBin, startCluster } from './pg-cluster.mjs';
import { SERVER_NODE_ARGS } from './server-command.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { signOf } = await tsImport('../server/services/wxpaySign.ts', import.meta.url);
const { toWxXml, parseWxXml } = await tsImport('../server/services/wxpayXml.ts', import.meta.url);
const { DEMO_ACCOUNTS } = await tsImport('../server/db/seed/accounts.ts', import.meta.url);

const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = 32;
const NOTIFICATIONS = 200;
const WORKERS = 4;
// a merchant account of this run only, so that the bench can sign the notifications it sends
const MERCHANT = { WXPAY_APPID: 'wx0123456789abcdef', WXPAY_MCHID: '10000100', WXPAY_KEY: randomBytes(16).toString('hex') };

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** A server process (or a cluster of them); resolves once it listens. */
async function startServer(env, dir) {
  const port = await freePort();
  const base = { ...process.env };
  delete base.DATABASE_URL;
  delete base.DATABASE;
  const child = spawn(process.execPath, SERVER_NODE_ARGS, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...base,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'warn',
      CLIENT_DIR: join(dir, 'no-client'),
      UPLOAD_DIR: join(dir, 'uploads'),
      ...MERCHANT,
      ...env,
    },
  });
  const lines = [];
  let rest = '';
  child.stdout.on('data', (chunk) => {
    const text = rest + chunk.toString('utf8');
    const parts = text.split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk.toString('utf8')));
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 120 s\n${errors}`)), 120_000);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}\n${errors}`)));
    const poll = setInterval(() => {
      if (lines.some((l) => l.includes('Pavoro 已启动'))) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve();
      }
    }, 50);
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { url: `http://127.0.0.1:${port}/`, lines, stop };
}

async function post(url, path, fields) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

/** The list query: a city, a trade and a rent range, the first options that exist. */
async function listQuery(url) {
  const { data } = await post(url, 'api.php/default/category', { city_id: '824' });
  const first = (list) => list.find((o) => o.id !== '')?.id ?? '';
  return { city_id: '824', category_id: first(data.categorylist), rent_id: first(data.rentlist), page: '1' };
}

/** Requests per second of the list, after a short warm-up; and how many rows the filters match. */
async function listRate(url, query) {
  const check = await post(url, 'api.php/shops/getList', query);
  if (check.code !== 0) throw new Error(`getList refused: ${JSON.stringify(check)}`);
  const options = {
    url: `${url}api.php/shops/getList`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(query).toString(),
    connections: CONNECTIONS,
  };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: SECONDS });
  const bad = result.non2xx + result.errors + result.timeouts;
  return { rps: result.requests.average, p99: result.latency.p99, bad, count: check.count };
}

async function createDatabase(server, name) {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

/** One reserved order, with its prepay opened, and `NOTIFICATIONS` paid notices for it sent at once. */
async function paymentRace(server, databaseUrl) {
  const [user] = DEMO_ACCOUNTS;
  const { data: login } = await post(server.url, 'api.php/login/login', { mobile: user.mobile, password: user.password });
  const { data: shops } = await post(server.url, 'api.php/shops/getList', { city_id: '824', page: '1' });
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    // the first shop whose reservation asks a deposit: one without a deposit has nothing to pay
    let order;
    for (const shop of shops) {
      const reserved = await post(server.url, 'api.php/inform/insert', { auth: login.auth, ids: shop.id, type: 'kongpu' });
      if (reserved.code !== 0) continue;
      const { rows } = await db.query('select id, ordernum, amount_fen from reservation_order order by id desc limit 1');
      if (rows[0]?.amount_fen > 0) {
        order = rows[0];
        break;
      }
    }
    if (!order) throw new Error('no shop of the first page takes a paid reservation');
    const prepay = await post(server.url, 'api.php/pay/pay', { auth: login.auth, ordernum: order.ordernum });
    if (!prepay.prepayid) throw new Error(`no prepay: ${JSON.stringify(prepay)}`);
    const notices = Array.from({ length: NOTIFICATIONS }, (_, i) => {
      const body = {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: MERCHANT.WXPAY_APPID,
        mch_id: MERCHANT.WXPAY_MCHID,
        nonce_str: randomBytes(8).toString('hex'),
        out_trade_no: order.ordernum,
        // every notice a payment of its own: only one of them may mark the order paid
        transaction_id: `4200000001${String(i).padStart(18, '0')}`,
        total_fee: String(order.amount_fen),
      };
      return toWxXml({ ...body, sign: signOf(body, MERCHANT.WXPAY_KEY) });
    });
    const started = performance.now();
    const answers = await Promise.all(
      notices.map(async (payload) => {
        const res = await fetch(`${server.url}api.php/pay/notify`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body: payload });
        return parseWxXml(await res.text())?.return_code;
      }),
    );
    const ms = performance.now() - started;
    // the log lines of all four processes come through the one pipe; give the last a moment
    await new Promise((r) => setTimeout(r, 500));
    const logged = (msg) => server.lines.filter((line) => line.startsWith('{') && JSON.parse(line).msg === msg);
    const paid = logged('order paid');
    const { rows: after } = await db.query('select status, transaction_id from reservation_order where id = $1', [order.id]);
    const pids = new Set(logged('second payment of a paid order').concat(paid).map((line) => JSON.parse(line).pid));
    return {
      ms,
      acknowledged: answers.filter((a) => a === 'SUCCESS').length,
      changes: paid.length,
      seconds: logged('second payment of a paid order').length,
      processes: pids.size,
      status: after[0].status,
      sameTransaction: paid.length === 1 && JSON.parse(paid[0]).transactionId === after[0].transaction_id,
    };
  } finally {
    await db.end();
  }
}

const rate = (r) =>
  `${Math.round(r.rps).toString().padStart(6)} req/s  p99 ${String(r.p99).padStart(4)} ms  (${r.count} rows match${r.bad ? `, ${r.bad} failed` : ''})`;

/** Runs the server figures and prints them; answers false when a figure shows a fault. */
export async function benchServer() {
  const dir = mkdtempSync(join(tmpdir(), 'pavoro-bench-'));
  let sound = true;
  console.log(`\nServer: api.php/shops/getList with three filters, ${CONNECTIONS} connections, ${SECONDS} s each`);
  try {
    const sqlite = await startServer({ DATABASE: join(dir, 'pavoro.sqlite') }, dir);
    const query = await listQuery(sqlite.url);
    try {
      console.log(`  1 process,   SQLite      ${rate(await listRate(sqlite.url, query))}`);
    } finally {
      await sqlite.stop();
    }
    if (!postgresBin()) {
      console.log('  PostgreSQL figures: skipped, PostgreSQL is not installed (Debian: apt-get install postgresql)');
      return sound;
    }
    const cluster = await startCluster();
    try {
      const one = await startServer({ DATABASE_URL: await createDatabase(cluster.url, 'bench_one') }, dir);
      try {
        console.log(`  1 process,   PostgreSQL  ${rate(await listRate(one.url, query))}`);
      } finally {
        await one.stop();
      }
      const shared = await createDatabase(cluster.url, 'bench_four');
      const four = await startServer({ DATABASE_URL: shared, WORKERS: String(WORKERS) }, dir);
      try {
        console.log(`  ${WORKERS} processes, PostgreSQL  ${rate(await listRate(four.url, query))}  (Node's cluster)`);
      } finally {
        await four.stop();
      }
      // again with the log on, which is where each process says that it marked the order paid
      const logging = await startServer({ DATABASE_URL: shared, WORKERS: String(WORKERS), LOG_LEVEL: 'info' }, dir);
      try {
        const r = await paymentRace(logging, shared);
        const exact = r.changes === 1 && r.status === '1' && r.sameTransaction && r.acknowledged === NOTIFICATIONS;
        sound &&= exact;
        console.log(
          `Server: ${NOTIFICATIONS} concurrent payment notifications for one order across ${WORKERS} processes (${r.processes} answered): ` +
            `${r.changes} status change${r.changes === 1 ? '' : 's'}, ${r.acknowledged} acknowledged, ` +
            `${r.seconds} reported as further payments, ${Math.round(r.ms)} ms${exact ? '' : '  <-- NOT EXACTLY ONE'}`,
        );
      } finally {
        await logging.stop();
      }
    } finally {
      cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return sound;
}
