// npm run bench: the size of the built client, then the server's figures. Figures to compare, not tests.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { benchServer } from './bench-server.mjs';
import { buildClientIfStale } from './build-client.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
buildClientIfStale();

const dist = join(root, 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entry = /<script[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const totals = { js: [0, 0], css: [0, 0] };
const rows = [];
for (const file of files(join(dist, 'assets'))) {
  const kind = file.endsWith('.js') ? 'js' : file.endsWith('.css') ? 'css' : undefined;
  if (!kind) continue;
  const buf = readFileSync(file);
  const gz = gzipSync(buf, { level: 9 }).length;
  totals[kind][0] += buf.length;
  totals[kind][1] += gz;
  rows.push({ file: file.slice(dist.length + 1), raw: buf.length, gz, entry: entry && file.endsWith(entry) });
}
rows.sort((a, b) => b.raw - a.raw);
console.log('Built client size');
for (const r of rows) console.log(`  ${r.entry ? '*' : ' '} ${r.file.padEnd(48)} ${kb(r.raw).padStart(11)} ${kb(r.gz).padStart(11)} gzip`);
const e = rows.find((r) => r.entry);
if (e) console.log(`entry chunk: ${kb(e.raw)} raw, ${kb(e.gz)} gzip`);
console.log(`all JS:      ${kb(totals.js[0])} raw, ${kb(totals.js[1])} gzip`);
console.log(`all CSS:     ${kb(totals.css[0])} raw, ${kb(totals.css[1])} gzip`);

if (!(await benchServer())) process.exitCode = 1;
