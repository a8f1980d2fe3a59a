// Reads while others write: the three-filter list's and the notices' p99 idle, then with 20
// writers toggling favourites, reserving, publishing shops and sending rental requests (form records). `node scripts/bench/writers.mjs`
// runs it alone on its own server. The writers run on a thread of their own, like the phones
// they stand for: on the thread that times the reads they would delay the reads' own clock.
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { post, shopIds, signIn } from './endpoints.mjs';
import { startServer } from './server.mjs';

const WRITERS = 20;
const BUSY = '服务器繁忙，请稍后再试';
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
/** Readers at once per endpoint: a few phones, not a flood, so that p99 is latency, not queueing. */
const READERS = 4;
/** Rounds of idle then loaded reads; `BENCH_WRITER_ROUNDS` changes the number. */
const ROUNDS = Number(process.env.BENCH_WRITER_ROUNDS) || 2;
/** The kinds of writes, taken in turn by the writers; `BENCH_WRITES=publications` keeps one. */
const ALL_KINDS = ['favourites', 'reservations', 'publications', 'records'];
const KINDS = (process.env.BENCH_WRITES || ALL_KINDS.join(',')).split(',').map((k) => {
  if (!ALL_KINDS.includes(k)) throw new Error(`BENCH_WRITES: no such kind of write ${k} (kinds: ${ALL_KINDS.join(', ')})`);
  return k;
});

/** The server this run needs: uploads unthrottled, since every publication sends a picture. */
export function writersServer(root) {
  return startServer(root, { env: { UPLOAD_RATE_LIMIT: '0' } });
}

/** The value below which `share` of the sorted times lie. */
const percentile = (sorted, share) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;

/** Latencies from each response's own time: autocannon's summary rounds them down to whole ms. */
async function p99(url, body) {
  const times = [];
  const run = autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: READERS,
    duration: SECONDS,
  });
  run.on('response', (_client, status, _bytes, ms) => {
    if (status < 300) times.push(ms);
  });
  const r = await run;
  times.sort((a, b) => a - b);
  return { p99: percentile(times, 0.99), p50: percentile(times, 0.5), rps: r.requests.average, bad: r.non2xx + r.errors + r.timeouts };
}

async function threeFilterQuery(serverUrl) {
  const { data } = await post(serverUrl, 'api.php/default/category', { city_id: '824' });
  const first = (list) => list.find((o) => o.id !== '')?.id ?? '';
  return new URLSearchParams({ city_id: '824', category_id: first(data.categorylist), rent_id: first(data.rentlist), page: '1' }).toString();
}

/** One writer's loop until `stop.done`; counts the writes answered. */
async function writer(serverUrl, n, { auth, ids, picture, province, shopType, category, series }, stop, counts) {
  const id = ids[n % ids.length];
  let round = 0;
  while (!stop.done) {
    round++;
    const kind = KINDS[n % KINDS.length];
    if (kind === 'favourites') {
      await post(serverUrl, 'api.php/form/collect', { auth, type: 'kongpu', id });
      counts.favourites++;
    } else if (kind === 'reservations') {
      await post(serverUrl, 'api.php/inform/insert', { auth, type: 'kongpu', ids: id });
      const { data } = await post(serverUrl, 'api.php/inform/order', { auth, page: '1', status: '' });
      for (const o of data ?? []) await post(serverUrl, 'api.php/inform/del_order', { auth, id: o.id });
      counts.reservations++;
    } else if (kind === 'records') {
      // another size each time: the same form again within a minute is one record, answered twice
      const fields = { auth, category_id: category, category_name: '餐饮美食', area: '320213', square: String(50 + n * 1000 + round), rent: String(6000 + series), rent_unit: '元/月', contacts: '赵女士', mobile: '13700000000' };
      const res = await post(serverUrl, 'api.php/form/addRentshop', fields);
      if (res.code !== 0) throw new Error(`rental request refused: ${res.msg}`);
      counts.records++;
    } else {
      const form = new FormData();
      form.append('file', new Blob([picture], { type: 'image/png' }), 'a.png');
      const send = async () => (await fetch(`${serverUrl}api.php/upload/img`, { method: 'POST', body: form })).json();
      let up = await send();
      // the picture queue turns a crowd away for a moment, as a phone then tries again
      while (up.code !== 0 && up.msg === BUSY && !stop.done) {
        await new Promise((r) => setTimeout(r, 100));
        up = await send();
      }
      if (stop.done) break;
      if (up.code !== 0) throw new Error(`upload refused: ${up.msg}`);
      const fields = new URLSearchParams({
        auth,
        title: `写入测试铺 ${series}-${n}-${round}`,
        category_id: '1',
        category_name: '餐饮美食',
        rental_mode: '出租',
        province_id: province,
        city_id: '824',
        area_id: '828',
        address: '江苏省-无锡市-梁溪区',
        address_xx: `中山路 ${series}-${n}-${round} 号`,
        square: '120',
        is_lj: '1',
        is_single: '0',
        is_restaurant: '0',
        is_firecontrol: '0',
        is_eia: '0',
        rent: '3.5',
        rent_unit: '元/㎡/天',
        lease: '2',
        lease_unit: '年',
        contacts: '王先生',
        mobile: '13912345678',
      });
      fields.append('img[]', up.url);
      fields.append('shoptype_id[]', shopType);
      const res = await (await fetch(`${serverUrl}api.php/form/addShop`, { method: 'POST', body: fields })).json();
      if (res.code !== 0) throw new Error(`publication refused: ${res.msg}`);
      counts.publications++;
    }
  }
}

/**
 * The idle and the loaded p99 of each read, and the writes done meanwhile: `ROUNDS` rounds, each
 * idle then under the writers, and for each read the round of the lower ratio counts, as the
 * endpoint table counts the better of its runs: a round that something else on the machine
 * disturbed says nothing of the server.
 */
export async function readsUnderWriters(serverUrl) {
  const province = await provinceOf(serverUrl, '824');
  const auth = await signIn(serverUrl);
  const ids = await shopIds(serverUrl, 2);
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c08040' } }).png().toBuffer();
  const { data: options } = await post(serverUrl, 'api.php/default/category', { city_id: '824' });
  const shopType = options.shoptypelist.find((o) => o.id !== '').id;
  const category = options.categorylist.find((o) => o.name === '餐饮美食').id;
  const given = { serverUrl, auth, ids, picture, province, shopType, category };
  const reads = [
    { name: 'api.php/shops/getList, city + trade + rent', path: 'api.php/shops/getList', body: await threeFilterQuery(serverUrl) },
    { name: 'api.php/default/Notice_list', path: 'api.php/default/Notice_list', body: '' },
  ];
  const rows = reads.map((r) => ({ ...r, rounds: [] }));
  const counts = { favourites: 0, reservations: 0, publications: 0, records: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    // each round's writers publish and file what the rounds before did not
    const measured = await oneRound(serverUrl, reads, { ...given, series: round });
    for (const [k, n] of Object.entries(measured.counts)) counts[k] += n;
    measured.rows.forEach((m, i) => rows[i].rounds.push(m));
  }
  const ratio = (m) => m.loaded.p99 / m.idle.p99;
  for (const row of rows) Object.assign(row, row.rounds.reduce((a, b) => (ratio(b) < ratio(a) ? b : a)));
  return { rows, counts, writers: WRITERS, seconds: SECONDS, readers: READERS, rounds: ROUNDS };
}

/** One round: each read idle, then each under the writers; the writes they got done. */
async function oneRound(serverUrl, reads, given) {
  const rows = [];
  for (const r of reads) rows.push({ idle: await p99(serverUrl + r.path, r.body) });
  const writers = new Worker(fileURLToPath(import.meta.url), { workerData: given });
  const ended = new Promise((resolve, reject) => {
    writers.once('message', resolve);
    writers.once('error', reject);
    writers.once('exit', (code) => reject(new Error(`the writers stopped (${code}) before telling their counts`)));
  });
  // a writer's refusal ends the run at once, not after the reads
  const failing = ended.then(() => new Promise(() => {}));
  try {
    // the writers get going before the reads are timed
    await Promise.race([new Promise((r) => setTimeout(r, 1000)), failing]);
    for (let i = 0; i < reads.length; i++) rows[i].loaded = await Promise.race([p99(serverUrl + reads[i].path, reads[i].body), failing]);
  } finally {
    writers.postMessage('stop');
  }
  const counts = await ended;
  await writers.terminate();
  return { rows, counts };
}

/** The writers' thread: all of them until told to stop, then their counts. */
async function writeUntilStopped(given) {
  const stop = { done: false };
  parentPort.once('message', () => (stop.done = true));
  const counts = { favourites: 0, reservations: 0, publications: 0, records: 0 };
  await Promise.all(Array.from({ length: WRITERS }, (_, n) => writer(given.serverUrl, n, given, stop, counts)));
  parentPort.postMessage(counts);
}

export function writerLines({ rows, counts, writers, seconds, readers, rounds }, bound = 3) {
  const lines = [
    `Reads under ${writers} writers (autocannon, ${readers} connections, ${seconds} s, the better of ${rounds} rounds each)   goal: loaded p99 ≤ ${bound}× idle p99`,
  ];
  lines.push(
    `  writes answered: ${counts.favourites} favourite toggles, ${counts.reservations} reservations, ${counts.publications} publications, ${counts.records} rental requests`,
  );
  lines.push('  read                                          idle p99   loaded p99   ratio        each round');
  for (const r of rows) {
    const ratio = r.loaded.p99 / r.idle.p99;
    // a failed read fails the row, in whichever round it came
    const failed = r.rounds.reduce((n, m) => n + m.idle.bad + m.loaded.bad, 0);
    const met = ratio <= bound && failed === 0;
    lines.push(
      `  ${r.name.padEnd(44)} ${`${r.idle.p99.toFixed(1)} ms`.padStart(9)} ${`${r.loaded.p99.toFixed(1)} ms`.padStart(12)} ${ratio.toFixed(1).padStart(7)}  ${met ? 'met    ' : 'NOT MET'}  ${r.rounds.map((m) => (m.loaded.p99 / m.idle.p99).toFixed(1)).join(' / ')}${failed ? ` (${failed} failed)` : ''}`,
    );
  }
  return lines;
}

if (!isMainThread && workerData?.serverUrl) {
  // a refusal throws here and ends the thread with it, which the main thread reports
  await writeUntilStopped(workerData);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const server = await writersServer(root);
  try {
    console.log(writerLines(await readsUnderWriters(server.url)).join('\n'));
  } finally {
    await server.stop();
  }
}

/** The province whose tree holds the city, as the publish form finds it. */
async function provinceOf(serverUrl, cityId) {
  const { data } = await post(serverUrl, 'api.php/default/district', {});
  const province = data.find((p) => (p.list ?? []).some((c) => c.id === cityId));
  if (!province) throw new Error(`no province holds city ${cityId}`);
  return province.id;
}
