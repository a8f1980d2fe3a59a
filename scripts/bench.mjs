// npm run bench: the built client's size, the console's, Lighthouse on every screen of the route table, on the
// console's review page, and the server's start,
// against the server in production mode. Figures to compare, not a test; it runs unattended.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { benchServer } from './bench-server.mjs';
import { buildClientIfStale } from './build-client.mjs';
import { startServer } from './bench/server.mjs';
import { lighthouseMedians, lighthouseRows } from './bench/lighthouse.mjs';
import { routeScreens } from './bench/screens.mjs';
import { apiAgainstBare } from './bench/api.mjs';
import { endpointLines, endpointsAgainstBare } from './bench/endpoints.mjs';
import { readsUnderWriters, writerLines, writersServer } from './bench/writers.mjs';
import { repeatVisit } from './bench/repeatVisit.mjs';
import { consoleEntrySize, consoleRows, phoneWithoutConsole, reviewPageDesktop } from './bench/console.mjs';
import { staticFiles, staticLines } from './bench/staticFiles.mjs';
import { carouselSources, pictureLines } from './bench/carousel.mjs';
import { tsImport } from 'tsx/esm/api';

/**
 * tsImport compiles these TypeScript modules as they load, so the script starts under plain node.
 * The paths are relative to this file, which is what the import.meta.url argument is for.
 */
const { scaleTable, sweepUnderLoad, SIZES } = await tsImport('./bench/scale.ts', import.meta.url);
const { pictureBytesPerPage } = await tsImport('./bench/pictures.ts', import.meta.url);
const { pgSearchTable } = await tsImport('./bench/pgSearch.ts', import.meta.url);
const { postgresBin } = await import('./pg-cluster.mjs');

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * An unset or non-numeric BENCH_RUNS gives NaN, and 0 is falsy too, so each of these falls back to
 * 5.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const KIB = 1024;
const MB = 1024 * 1024;

/**
 * Sizes are in bytes, times in milliseconds and widths in pixels, while the two ratios and
 * scaleFactor are plain factors. Several goal texts in the report below are literals ("≤ 90 KB
 * gzip", "≤ 50 ms", "≤ 2×", "LCP ≤ 1.0 s"), so a number changed here needs its text changed there
 * as well; pictureLines builds its texts from the values it is passed.
 */
const GOALS = {
  entryJsGzip: 90 * 1000,
  firstStartPeak: 200 * MB,
  apiRatio: 0.5,
  /** a read's p99 under 20 writers against its idle p99 */
  writersP99: 3,
  scaleFactor: 2,
  // the list's p99 while the expiry sweep runs: the sweep's batches leave the requests room
  sweepP99Ms: 50,
  searchMs: 50,
  // a list row's picture is its 480 px copy
  pictureBytesPerRow: 120 * KIB,
  rowPictureWidth: 480,
  carouselWidth: 1200,
  originalWidth: 2560,
  repeatLcp: 1000,
};

/**
 * Walks the tree depth first; flatMap joins each subdirectory's list into its parent's, so the
 * result is one flat list of file paths that all start with `dir`.
 */
function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const kb = (n) => `${(n / KIB).toFixed(1)} KiB`;

/**
 * Needs a finished build: a missing dist/index.html or dist/assets throws. Besides returning the
 * figures for the report, it prints the list of files at once.
 */
function bundleSizes() {
  const dist = join(root, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The optional "./" or "/" stays outside the capture, so src="/assets/a.js" and
  // src="./assets/a.js" both give assets/a.js, the form that `rel` has below. The first matching
  // script tag counts as the entry.
  const entry = /<script[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  // The pattern expects rel before href within the tag; a link written the other way round would
  // not be counted as entry CSS.
  const entryCss = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\.?\/?(assets\/[^"]+\.css)"/g)].map((m) => m[1]);
  const totals = { js: [0, 0], css: [0, 0] };
  const rows = [];
  for (const file of files(join(dist, 'assets'))) {
    const kind = file.endsWith('.js') ? 'js' : file.endsWith('.css') ? 'css' : undefined;
    if (!kind) continue;
    const buf = readFileSync(file);
    // Each file is compressed on its own, as it would be sent, so the gzip totals are sums of
    // separate replies and not the size of one archive.
    const gz = gzipSync(buf, { level: 9 }).length;
    totals[kind][0] += buf.length;
    totals[kind][1] += gz;
    // The + 1 also drops the separator after dist, which lets the path be compared with those
    // taken from index.html.
    const rel = file.slice(dist.length + 1);
    rows.push({ file: rel, raw: buf.length, gz, entry: rel === entry || entryCss.includes(rel) });
  }
  rows.sort((a, b) => b.raw - a.raw);
  console.log('Built client size (* = loaded by index.html)');
  for (const r of rows) console.log(`  ${r.entry ? '*' : ' '} ${r.file.padEnd(48)} ${kb(r.raw).padStart(11)} ${kb(r.gz).padStart(11)} gzip`);
  const js = rows.find((r) => r.file === entry);
  const css = rows.filter((r) => entryCss.includes(r.file));
  return {
    entryJs: js ?? { raw: 0, gz: 0 },
    entryCss: { raw: css.reduce((s, r) => s + r.raw, 0), gz: css.reduce((s, r) => s + r.gz, 0) },
    totals,
    // chunks with next to nothing in them still cost a request each
    emptyChunks: rows.filter((r) => r.raw < 64).map((r) => r.file),
  };
}

/** The district tree as a client that already holds it asks again. */
async function districtRevalidation(url) {
  const out = {};
  for (const action of ['district', 'district1']) {
    const first = await fetch(`${url}api.php/default/${action}`, { method: 'POST', headers: { 'Accept-Encoding': 'gzip' } });
    // fetch has already unpacked the gzip reply by now, so this counts the bytes of the decoded
    // body, not those that crossed the network.
    const bytes = (await first.arrayBuffer()).byteLength;
    const etag = first.headers.get('etag');
    // Without an ETag there is nothing to revalidate: the second request is left out, `again`
    // stays undefined, and the report shows "no ETag" and a missed goal.
    const again = etag
      ? await fetch(`${url}api.php/default/${action}`, { method: 'POST', headers: { 'If-None-Match': etag } })
      : undefined;
    // Reading the body to its end releases the connection, even though the content is of no use
    // here.
    if (again) await again.arrayBuffer();
    out[action] = { first: first.status, bytes, etag: Boolean(etag), again: again?.status };
  }
  return out;
}

const mark = (ok) => (ok ? 'met' : 'NOT MET');
const pad = (s, n) => String(s).padEnd(n);
const lpad = (s, n) => String(s).padStart(n);
/**
 * On a terminal the carriage return lets the next message overwrite this one; in a log each
 * message gets its own line. It goes to stderr, which keeps stdout for the report.
 */
const progress = (what) => process.stderr.write(`${what}${process.stderr.isTTY ? '\r' : '\n'}`);

/** The repeat-visit rows; `ok` is whether both met their goals. */
function repeatRows(r) {
  const o = r.offline;
  // `lcp` is in milliseconds, like its goal; it is divided by 1000 just for display.
  const lcpOk = r.lcp <= GOALS.repeatLcp;
  // Offline, an empty page must not pass: 0 of 0 pictures loaded fails because of the `pictures >
  // 0` test, and a blank city fails even if the expected one is blank too.
  const offlineOk =
    o.tabs === 4 && o.city !== '' && o.city === o.expectedCity && o.pictures > 0 && o.picturesLoaded === o.pictures && o.errors.length === 0;
  const rows = [
    `Repeat visit of "/" (Lighthouse slow 4G, median of ${RUNS}; the worker's caches kept)   goal`,
    `  second view: LCP ${lpad(`${(r.lcp / 1000).toFixed(2)} s`, 7)}, from the network ${lpad(kb(r.bytes), 9)} (${r.apiRequests} API answers of ${r.requests} requests)   LCP ≤ 1.0 s  ${mark(lcpOk)}`,
    `  offline reload: tab bar ${o.tabs}/4, city ${o.city || '(none)'} (last ${o.expectedCity}), pictures ${o.picturesLoaded}/${o.pictures} from the cache,`,
    `    network line "${o.line}", uncaught errors ${o.errors.length}                              all of them   ${mark(offlineOk)}`,
    `  cached after one visit: ${Object.entries(r.cached).map(([name, n]) => `${name.replace(/^workbox-precache-v2-.*/, 'precache')} ${n}`).join(', ')}`,
  ];
  for (const e of o.errors) rows.push(`      uncaught: ${e}`);
  return { rows, ok: lcpOk && offlineOk };
}

/** The scale table's rows, each against its goal; `ok` is whether all met them. */
function scaleRows(scale, sizes) {
  const rows = [];
  let ok = true;
  for (const r of scale) {
    // p50 holds one figure per database size, smallest first, so the first is the base that growth
    // is measured from.
    const [base] = r.p50;
    const last = r.p50[r.p50.length - 1];
    // A search has a fixed limit, while another row may grow to twice its base. With p50 of 0.50 /
    // 0.60 / 0.90 ms the limit is 1.00, so the row is met and shows 1.8×. The middle figure is
    // printed but not judged.
    const met = r.search ? last <= GOALS.searchMs : last <= GOALS.scaleFactor * base;
    // Once false, `ok` stays false, but `met` is worked out before this, so later rows still get
    // their own mark.
    ok &&= met;
    const p50s = r.p50.map((x) => (x < 10 ? x.toFixed(2) : x.toFixed(0))).join(' / ');
    const bound = r.search ? '≤ 50 ms' : `${(last / base).toFixed(1)}× ≤ 2×`;
    rows.push(`  ${pad(r.label, 34)} ${lpad(p50s, 22)}  ${lpad(r.count.join(' / '), 15)}  ${lpad(bound, 11)}  ${mark(met)}`);
    rows.push(`      plan: ${r.plan}`);
  }
  const head = `  one request at a time, p50 in ms at ${sizes.map((n) => n.toLocaleString('en')).join(' / ')} shops; rows matching at each`;
  return { rows: [head, ...rows], ok };
}

/** PostgreSQL's search rows, each against its goal. */
function pgSearchRows(pgSearch) {
  const rows = [];
  let ok = true;
  for (const r of pgSearch) {
    // The second figure comes from the database with ctype C and may be null, in which case it is
    // left out of the row. The goal is judged on the first figure alone.
    const [utf8, c] = r.p50;
    const underC = c === null ? '' : `  (ctype C: ${lpad(c.toFixed(1), 6)})`;
    ok &&= utf8 <= GOALS.searchMs;
    rows.push(`  ${pad(r.label, 40)} ${lpad(utf8.toFixed(1), 7)}${underC}  ${lpad(r.count, 6)}  ${mark(utf8 <= GOALS.searchMs)}`);
  }
  return { rows, ok };
}

// one row alone: `node scripts/bench.mjs repeat` or BENCH_ONLY=repeat; `sparse` for the scale
// table's long tail, `scale` for the whole of it, `pgsearch` for PostgreSQL's searches
const only = process.argv[2] ?? process.env.BENCH_ONLY;
// Each branch for a single row ends in process.exit, so the full run below starts only when no
// name was given. Exit code 0 means the goals were met, 1 that one was missed, and 2 that the row
// could not be run.
if (only === 'scale') {
  const scale = await scaleTable((what) => process.stderr.write(`${what}\n`));
  const { rows, ok } = scaleRows(scale, SIZES);
  console.log(['Scale, p50 and plan        goal: ≤ 2 × p50 at 10³, search ≤ 50 ms', ...rows].join('\n'));
  process.exit(ok ? 0 : 1);
}
if (only === 'pgsearch') {
  if (!postgresBin()) {
    console.error('bench: PostgreSQL is not installed');
    process.exit(2);
  }
  const pgSearch = await pgSearchTable(100_000, (what) => process.stderr.write(`${what}\n`));
  console.log(['Keyword search on PostgreSQL at 100,000 shops, p50 in ms      goal: ≤ 50 ms', ...pgSearchRows(pgSearch).rows].join('\n'));
  // pgSearchRows just formats and judges figures already taken, so this second call measures
  // nothing again.
  process.exit(pgSearchRows(pgSearch).ok ? 0 : 1);
}
if (only === 'sparse') {
  const scale = await scaleTable((what) => process.stderr.write(`${what}\n`), 'sparse');
  // These sizes label the p50 columns and must match them in number and order: the smallest and
  // the largest, or all of SIZES when BENCH_SCALE_SIZES is set.
  const sizes = process.env.BENCH_SCALE_SIZES ? SIZES : [SIZES[0], SIZES.at(-1)];
  const { rows, ok } = scaleRows(scale, sizes);
  console.log(['Scale: the long tail (sparse districts, trades and shop types)     goal: ≤ 2 × p50 at 10³', ...rows].join('\n'));
  process.exit(ok ? 0 : 1);
}
if (only === 'console') {
  buildClientIfStale();
  const review = await reviewPageDesktop(root, { runs: RUNS, onProgress: progress });
  const phone = phoneWithoutConsole(root);
  console.log(consoleRows(consoleEntrySize(root), phone, review, RUNS).join('\n'));
  // The entry size is printed but has no say in the exit code; the review page's goals and an
  // empty `found` list decide it.
  process.exit(review.met && phone.found.length === 0 ? 0 : 1);
}
// The other known names have exited by now, leaving "repeat" and unknown ones. A new row that runs
// alone needs its branch above this test, and its name in the message.
if (only !== undefined) {
  if (only !== 'repeat') {
    console.error(`bench: no row "${only}" (rows that run alone: repeat, sparse, scale, pgsearch, console)`);
    process.exit(2);
  }
  buildClientIfStale();
  const { rows, ok } = repeatRows(await repeatVisit(root, { runs: RUNS, onProgress: progress }));
  console.log(rows.join('\n'));
  process.exit(ok ? 0 : 1);
}

// Has to come first, since bundleSizes reads dist right after it and staticFiles is given the same
// directory later.
buildClientIfStale();
const sizes = bundleSizes();

const server = await startServer(root);
/**
 * Declared outside the try block because the report reads them after it. If a measurement throws,
 * the finally block stops the server and the error ends the script before the report is printed.
 */
let lighthouse;
let districts;
let api;
let pictures;
let endpoints;
let staticReport;
let carouselSrcset;
try {
  districts = await districtRevalidation(server.url);
  lighthouse = await lighthouseMedians(
    server.url,
    await routeScreens(server.url),
    {
      runs: RUNS,
      account: { mobile: '13800000001', password: 'demo1234' },
      onProgress: (what) => process.stderr.write(`lighthouse ${what}${process.stderr.isTTY ? '\r' : '\n'}`),
    },
  );
  // The Lighthouse progress may have ended in a carriage return; this moves on so that the next
  // message doesn't overwrite it.
  process.stderr.write('\n');
  process.stderr.write('picture bytes per page\n');
  // Must run before carouselSources, which looks for a shop of this account's own with the photos
  // published here. Without such a shop it returns an empty list, and the carousel row is not met.
  pictures = await pictureBytesPerPage(server.url, { mobile: '13800000001', password: 'demo1234' });
  carouselSrcset = await carouselSources(server.url, { mobile: '13800000001', password: 'demo1234' });
  staticReport = staticLines(await staticFiles(server.url, join(root, 'dist')));
  process.stderr.write('list API beside the bare route\n');
  api = await apiAgainstBare(root, server.url);
  endpoints = await endpointsAgainstBare(root, server.url, [], (name) => process.stderr.write(`endpoint ${name}\n`));
} finally {
  // The process ends here, before the writers' server starts, but the report still reads `url` and
  // `firstStartPeak` from the object.
  await server.stop();
}
// a server of its own: the writers' publications and favourites would change what the others measure
const writing = await writersServer(root);
let writers;
try {
  process.stderr.write('reads under writers\n');
  writers = await readsUnderWriters(writing.url);
} finally {
  await writing.stop();
}
// on a server and a browser of its own: it cuts the network at the end
const repeat = repeatRows(await repeatVisit(root, { runs: RUNS, onProgress: progress }));
// the console's review page on a server of its own: its reviewer is added by the command line
const consoleReview = await reviewPageDesktop(root, { runs: RUNS, onProgress: progress });
// the databases of 10⁵ and 10⁶ shops are made the first time and kept
const scale = await scaleTable((what) => process.stderr.write(`${what}\n`));
// the same searches on PostgreSQL at 10⁵, where PostgreSQL is installed
const pgSearch = postgresBin() ? await pgSearchTable(100_000, (what) => process.stderr.write(`${what}\n`)) : null;
/**
 * Takes the last entry as the largest size, just as scaleRows judges the last column, so SIZES has
 * to stay in ascending order.
 */
const sweep = await sweepUnderLoad(SIZES[SIZES.length - 1], (what) => process.stderr.write(`${what}\n`));

const W = 78;
const line = '─'.repeat(W);
/**
 * The report is gathered here and printed in one go, after the measurements whose progress
 * messages would otherwise run through it.
 */
const out = [];
out.push('', line, `Pavoro bench · ${new Date().toISOString()} · server in production mode, ${server.url}`, line);

out.push('Client bundle                                  raw          gzip   goal');
// The goal is 90,000 bytes, but the column is in KiB, so the limit reads as 87.9 there: an entry
// of 88.5 KiB is 90,624 bytes and misses it.
out.push(`  entry JS                              ${lpad(kb(sizes.entryJs.raw), 11)}   ${lpad(kb(sizes.entryJs.gz), 11)}   ≤ 90 KB gzip  ${mark(sizes.entryJs.gz <= GOALS.entryJsGzip)}`);
out.push(`  entry CSS (render-blocking)           ${lpad(kb(sizes.entryCss.raw), 11)}   ${lpad(kb(sizes.entryCss.gz), 11)}`);
out.push(`  all JS                                ${lpad(kb(sizes.totals.js[0]), 11)}   ${lpad(kb(sizes.totals.js[1]), 11)}`);
out.push(`  all CSS                               ${lpad(kb(sizes.totals.css[0]), 11)}   ${lpad(kb(sizes.totals.css[1]), 11)}`);
out.push(`  chunks under 64 bytes                 ${lpad(sizes.emptyChunks.length, 11)}                 none          ${mark(sizes.emptyChunks.length === 0)}`);

out.push(line);
out.push(...consoleRows(consoleEntrySize(root), phoneWithoutConsole(root), consoleReview, RUNS));

out.push(line);
out.push(...lighthouseRows(lighthouse, RUNS));

out.push(line);
out.push(...repeat.rows);

out.push(line);
out.push(...pictureLines(pictures, carouselSrcset, GOALS));
out.push(line);
out.push(...staticReport.lines);
out.push(line);
out.push('List API against a bare Fastify route (autocannon)   goal: ratio ≥ 0.5');
out.push(`  ${api.connections} connections, ${api.seconds} s, the best of ${api.rounds} runs each, ${api.bytes} bytes a reply      req/s     p99`);
out.push(`  bare Fastify route                                                 ${lpad(Math.round(api.bare.rps), 7)}  ${lpad(`${api.bare.p99} ms`, 6)}`);
out.push(`  api.php/shops/getList, city + trade + rent                         ${lpad(Math.round(api.api.rps), 7)}  ${lpad(`${api.api.p99} ms`, 6)}${api.api.bad ? `  (${api.api.bad} failed)` : ''}`);
// The ratio sets the best run of one side against the best of the other: 9,000 req/s beside 15,000
// gives 0.60, which is met. A single failed request in that best run misses the goal whatever the
// ratio, because a quick error reply would raise the rate.
out.push(`  ratio                                                              ${lpad(api.ratio.toFixed(2), 7)}   ≥ 0.5   ${mark(api.ratio >= GOALS.apiRatio && api.api.bad === 0)}`);
out.push(line);
out.push(...endpointLines(endpoints, GOALS.apiRatio));
out.push(line);
out.push(...writerLines(writers, GOALS.writersP99));
out.push(line);
out.push('Scale at 10³ / 10⁵ / 10⁶ shops, p50 and plan        goal: ≤ 2 × p50 at 10³, search ≤ 50 ms');
out.push(...scaleRows(scale, SIZES).rows);

out.push(line);
out.push('Keyword search on PostgreSQL at 100,000 shops, p50 in ms      goal: ≤ 50 ms');
if (!pgSearch) out.push('  PostgreSQL is not installed: not measured');
// With no PostgreSQL the empty list yields no rows, leaving the note above on its own.
out.push(...pgSearchRows(pgSearch ?? []).rows);

out.push(line);
out.push(`Expiry sweep at ${sweep.shops.toLocaleString('en')} shops, the city's list on 4 lanes meanwhile      goal: p99 ≤ 50 ms`);
out.push(`  expired ${sweep.expired.toLocaleString('en')} in ${sweep.seconds.toFixed(1)} s; ${sweep.requests} list requests during it`);
out.push(`  list p50 / p99 before  ${lpad(`${sweep.before.p50.toFixed(1)} / ${sweep.before.p99.toFixed(1)} ms`, 20)}`);
// The figures from before the sweep are there for comparison; the p99 during it is the one judged.
out.push(`  list p50 / p99 during  ${lpad(`${sweep.during.p50.toFixed(1)} / ${sweep.during.p99.toFixed(1)} ms`, 20)}   ${mark(sweep.during.p99 <= GOALS.sweepP99Ms)}`);
out.push(line);
out.push('Start and dictionaries');
const peak = server.firstStartPeak;
// A peak that could not be read shows as n/a and counts as not met, so a missing figure can't pass
// for a good one.
out.push(`  first start, peak memory              ${lpad(peak ? `${(peak / MB).toFixed(0)} MB` : 'n/a', 11)}                 < 200 MB      ${mark(peak !== undefined && peak < GOALS.firstStartPeak)}`);
for (const [action, d] of Object.entries(districts)) {
  // All three must hold: a 200 at first, an ETag with it, and a 304 when the same tag is sent
  // back.
  const ok = d.first === 200 && d.etag && d.again === 304;
  out.push(`  ${pad(`default/${action}: reply, then again`, 38)} ${lpad(`${d.first} ${kb(d.bytes)}`, 11)}   ${lpad(d.again ?? 'no ETag', 11)}   304           ${mark(ok)}`);
}
out.push(line);
// Printed before benchServer starts, so these figures are out even if that part fails. A "NOT MET"
// above doesn't change the exit code of a full run, unlike that of a row run alone; a false result
// from benchServer does.
console.log(out.join('\n'));

// the server's figures: list requests per second on each engine, payment notifications racing
if (!(await benchServer())) process.exitCode = 1;
