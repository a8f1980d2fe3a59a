// The list API beside a bare Fastify route that answers the same number of bytes, in the same
// run, with the same load: what the server adds to HTTP itself.
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { freePort } from './server.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS) || 4;
const CONNECTIONS = 32;
/**
 * Runs of each side, alternately. The machine is shared: other work takes from either side by
 * the second, so each side's best run is the one to compare, and three runs find a quiet one more
 * often than two.
 */
export const ROUNDS = 3;

/** A process with one Fastify route that answers `bytes` bytes of JSON to a form post. */
export async function bareRoute(root, bytes) {
  const port = await freePort();
  const program = `
    const fastify = require('fastify')({ logger: false });
    const body = JSON.stringify({ d: 'x'.repeat(${bytes} - 8) });
    fastify.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, raw, done) => done(null, raw));
    const answer = async (req, reply) => { reply.type('application/json; charset=utf-8'); return body; };
    fastify.post('/bare', answer);
    fastify.get('/bare', answer);
    fastify.listen({ port: ${port}, host: '127.0.0.1' }).then(() => console.log('listening'));`;
  const child = spawn(process.execPath, ['-e', program], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare route stopped: ${code}`)));
    child.stdout.on('data', (b) => String(b).includes('listening') && resolve());
  });
  child.removeAllListeners('exit');
  return {
    url: `http://127.0.0.1:${port}/bare`,
    stop: () => new Promise((r) => (child.exitCode !== null ? r() : (child.once('exit', r), child.kill('SIGTERM')))),
  };
}

export async function load(url, body, method = 'POST') {
  const options = {
    url,
    method,
    ...(method === 'GET' ? {} : { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }),
    connections: CONNECTIONS,
  };
  await autocannon({ ...options, duration: 1 });
  const r = await autocannon({ ...options, duration: SECONDS });
  return { rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

/** The best of `ROUNDS` runs of the bare route and of `apiUrl`, run alternately. */
export async function againstBare(bareUrl, apiUrl, body, method = 'POST') {
  const api = [];
  const plain = [];
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(await load(bareUrl, body, method));
    api.push(await load(apiUrl, body, method));
  }
  const best = (runs) => runs.reduce((a, b) => (b.rps > a.rps ? b : a));
  return { api: best(api), bare: best(plain) };
}

/** The three-filter shop list against the bare route (`againstBare`). */
export async function apiAgainstBare(root, serverUrl) {
  const post = async (path, fields) =>
    (await fetch(serverUrl + path, { method: 'POST', body: new URLSearchParams(fields) })).json();
  const { data } = await post('api.php/default/category', { city_id: '824' });
  const ids = (list) => list.filter((o) => o.id !== '').map((o) => o.id);
  const ask = (query) =>
    fetch(`${serverUrl}api.php/shops/getList`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: query,
    });
  // the first trade with the rent option whose page is fullest, so that the reply carries rows
  let query = '';
  let res;
  let most = -1;
  for (const rent of ids(data.rentlist)) {
    const q = new URLSearchParams({ city_id: '824', category_id: ids(data.categorylist)[0] ?? '', rent_id: rent, page: '1' }).toString();
    const r = await ask(q);
    const rows = (await r.clone().json()).data?.length ?? 0;
    if (rows > most) [query, res, most] = [q, r, rows];
  }
  const bytes = (await res.arrayBuffer()).byteLength;
  const bare = await bareRoute(root, bytes);
  try {
    const { api: a, bare: b } = await againstBare(bare.url, `${serverUrl}api.php/shops/getList`, query);
    return { bytes, query, api: a, bare: b, ratio: a.rps / b.rps, connections: CONNECTIONS, seconds: SECONDS, rounds: ROUNDS };
  } finally {
    await bare.stop();
  }
}
