// The hostile-upload run of `npm run bench:reliability`: a server process in production mode under
// 100 uploads at once, for a while, of decompression bombs (a 60-megapixel PNG of about 175 KB) and
// large noise photos (about 9 MB each), from many addresses, with no rate limit or day budget to
// stop them early. Meanwhile "GET /" and a login are timed one after the other, and the memory of
// the server and of its picture process is sampled. Prints each figure against its bound.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { startServer } from './server.mjs';

const ATTACKERS = 100;
const THREADS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) * 4 : 20;
const P99_BOUND_MS = 300;
const MEMORY_BOUND = 1024 * 1024 * 1024;

/** Resident memory of a process now, in bytes (Linux); 0 once it is gone. */
function rss(pid) {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

function childrenOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

const p99 = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
};
const mb = (bytes) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** The two hostile files, made by the test fixtures (tsx), once. */
function fixtures(root) {
  const script = `
    import { writeFileSync } from 'node:fs';
    import { bombPng, noiseJpeg } from './server/testing/uploads.ts';
    writeFileSync(process.argv[1], await bombPng(10000, 6000));
    writeFileSync(process.argv[2], await noiseJpeg(3600, 2700));`;
  const dir = mkdtempSync(join(tmpdir(), 'pavoro-hostile-'));
  try {
    const bomb = join(dir, 'bomb.png');
    const noise = join(dir, 'noise.jpg');
    const made = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, bomb, noise], { cwd: root, encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`the hostile files could not be made: ${made.stderr}`);
    return { bomb: readFileSync(bomb), noise: readFileSync(noise) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function hostileUploadRun(root) {
  const files = fixtures(root);
  const server = await startServer(root, {
    env: {
      UPLOAD_RATE_LIMIT: '0',
      UPLOAD_DAILY_MB: '0',
      // the timed logins come through the loopback as a balancer would, each from its own client
      TRUST_PROXY: '127.0.0.1',
    },
  });
  const stop = Date.now() + SECONDS * 1000;
  const answers = new Map();
  const peaks = { server: 0, pictures: 0, total: 0 };
  const sampler = setInterval(() => {
    const server_ = rss(server.pid);
    const pictures = childrenOf(server.pid).reduce((sum, pid) => sum + rss(pid), 0);
    peaks.server = Math.max(peaks.server, server_);
    peaks.pictures = Math.max(peaks.pictures, pictures);
    peaks.total = Math.max(peaks.total, server_ + pictures);
  }, 50);

  async function timed(label, send) {
    const times = [];
    let failed = 0;
    while (Date.now() < stop) {
      const start = performance.now();
      try {
        if (!(await send(times.length))) failed++;
      } catch {
        failed++;
      }
      times.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 20));
    }
    return { label, times, failed };
  }

  const page = () => fetch(server.url).then(async (res) => (await res.arrayBuffer(), res.ok));
  const login = (n) =>
    fetch(`${server.url}api.php/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `198.18.${n >> 8 & 255}.${n & 255}` },
      body: 'mobile=13800000001&password=demo1234',
    }).then(async (res) => (await res.json()).code === 0);

  // logins before the attack: the first stores the seed's cheaper hash again at the real cost, the
  // others time what a login costs here when nothing else happens (it is mostly the password hash)
  const quiet = [];
  for (let n = 0; n < 11; n++) {
    const start = performance.now();
    await login(65535 - n);
    if (n > 0) quiet.push(performance.now() - start);
  }
  const idle = { server: rss(server.pid) };
  // the attackers run on threads of their own, so that their work does not delay the timed requests
  const threads = Array.from({ length: THREADS }, (_, t) =>
    new Promise((resolve, reject) => {
      const worker = new Worker(new URL(import.meta.url), {
        workerData: { url: server.url, stop, files, first: t * (ATTACKERS / THREADS), count: ATTACKERS / THREADS },
      });
      worker.once('message', resolve).once('error', reject);
    }),
  );
  const [pages, logins, ...counted] = await Promise.all([timed('GET /', page), timed('login', login), ...threads]);
  for (const counts of counted) for (const [key, n] of counts) answers.set(key, (answers.get(key) ?? 0) + n);
  clearInterval(sampler);
  // what stays held once the attack is over
  await new Promise((r) => setTimeout(r, 2000));
  const after = rss(server.pid) + childrenOf(server.pid).reduce((sum, pid) => sum + rss(pid), 0);
  await server.stop();

  const within = (value, bound) => (value <= bound ? 'within' : 'OVER');
  const lines = [
    `hostile uploads: ${ATTACKERS} at once for ${SECONDS} s (half 60 MP bombs of ${Math.round(files.bomb.length / 1024)} KB, half noise JPEGs of ${(files.noise.length / 1024 / 1024).toFixed(1)} MB); answers ${[...answers].map(([k, v]) => `${k} × ${v}`).join(', ')}`,
    ...[pages, logins].map(
      (run) =>
        `hostile uploads: ${run.label} p99 ${p99(run.times).toFixed(0)} ms of ${run.times.length} (bound ${P99_BOUND_MS} ms: ${within(p99(run.times), P99_BOUND_MS)})${run.failed ? `, ${run.failed} failed` : ''}`,
    ),
    `hostile uploads: login without the attack p99 ${p99(quiet).toFixed(0)} ms of ${quiet.length} (mostly the password hash, on this machine)`,
    `hostile uploads: memory peak ${mb(peaks.total)} (server ${mb(peaks.server)}, picture process ${mb(peaks.pictures)}; bound ${mb(MEMORY_BOUND)}: ${within(peaks.total, MEMORY_BOUND)}); server idle before ${mb(idle.server)}, both 2 s after ${mb(after)}`,
  ];
  const ok = p99(pages.times) <= P99_BOUND_MS && p99(logins.times) <= P99_BOUND_MS && peaks.total <= MEMORY_BOUND && pages.failed + logins.failed === 0;
  return { ok, lines };
}

/** On an attacker thread: its uploads, each sent again as soon as it is answered; posts the answers counted. */
async function attack({ url, stop, files, first, count }) {
  const answers = new Map();
  const one = async (i) => {
    const bomb = i % 2 === 1;
    const file = new Blob([bomb ? files.bomb : files.noise], { type: bomb ? 'image/png' : 'image/jpeg' });
    while (Date.now() < stop) {
      const body = new FormData();
      body.append('file', file, bomb ? 'a.png' : 'a.jpg');
      let key;
      try {
        const res = await fetch(`${url}api.php/upload/img`, { method: 'POST', body });
        const answer = await res.json();
        key = answer.code === 0 ? 'stored' : answer.msg;
      } catch (error) {
        key = `no answer (${error.cause?.code ?? error.message})`;
      }
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: count }, (_, i) => one(first + i)));
  parentPort.postMessage([...answers]);
}

if (!isMainThread && workerData?.files) {
  // the attackers stand for clients elsewhere: on this machine they yield the processors to the
  // server they attack (on Linux a thread's niceness is its own)
  setPriority(10);
  await attack(workerData);
}
