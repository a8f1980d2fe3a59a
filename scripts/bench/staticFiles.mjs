// The built client's text files as the server sends them: the copy compressed at build for each
// encoding a browser takes, with its validators, and a revalidation of each.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const DECODE = { br: brotliDecompressSync, gzip: gunzipSync };

/** index.html, the entry script and the entry style sheets, as paths under dist/. */
export function entryFiles(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const script = /<script[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\.?\/?(assets\/[^"]+\.css)"/g)].map((m) => m[1]);
  return ['index.html', ...(script ? [script] : []), ...styles];
}

/**
 * One row per file and encoding: whether the bytes sent are the build's copy, the headers a cache
 * needs, and what a second request with the ETag gets.
 */
export async function staticFiles(url, dist) {
  const rows = [];
  for (const file of entryFiles(dist)) {
    const path = file === 'index.html' ? '' : file;
    const plain = readFileSync(join(dist, file));
    for (const encoding of ['br', 'gzip']) {
      const copy = join(dist, `${file}.${encoding === 'br' ? 'br' : 'gz'}`);
      const built = existsSync(copy) ? readFileSync(copy) : undefined;
      const res = await fetch(`${url}${path}`, { headers: { 'Accept-Encoding': encoding } });
      // fetch would decode the body itself and drop what was sent: read it raw through the header
      const body = Buffer.from(await res.arrayBuffer());
      const sentEncoding = res.headers.get('content-encoding');
      const etag = res.headers.get('etag');
      // as a browser revalidates; without a Cache-Control of its own, fetch would send no-cache
      const again = etag
        ? await fetch(`${url}${path}`, { headers: { 'Accept-Encoding': encoding, 'If-None-Match': etag, 'Cache-Control': 'max-age=0' } })
        : undefined;
      if (again) await again.arrayBuffer();
      rows.push({
        file,
        encoding,
        status: res.status,
        sentEncoding,
        // undici decodes the body: compare what it decoded with the file itself
        sameContent: body.equals(plain),
        builtBytes: built?.length ?? 0,
        // absent when compressed on the fly (a file too small for a copy of its own)
        sentBytes: res.headers.has('content-length') ? Number(res.headers.get('content-length')) : undefined,
        plainBytes: plain.length,
        etag: Boolean(etag),
        lastModified: Boolean(res.headers.get('last-modified')),
        vary: /accept-encoding/i.test(res.headers.get('vary') ?? ''),
        again: again?.status,
        // the build's copy decodes to the file
        copyDecodes: built ? DECODE[encoding](built).equals(plain) : undefined,
      });
    }
  }
  return rows;
}

/** Whether a row shows a precompressed copy sent as it was built, with validators that work. */
export const staticRowMet = (r) =>
  r.status === 200 &&
  r.sentEncoding === r.encoding &&
  r.sameContent &&
  // a file of a kilobyte and more goes as its build copy; a smaller one may be compressed on the fly
  (r.builtBytes ? r.copyDecodes === true && r.sentBytes === r.builtBytes : r.plainBytes < 1024) &&
  r.etag &&
  r.lastModified &&
  r.vary &&
  r.again === 304;

export function staticLines(rows) {
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  const out = ['Static files as sent (precompressed at build)   file       sent    encoding  ETag  Last-Mod.  Vary  again   goal 7'];
  for (const r of rows) {
    out.push(
      `  ${`${r.file} (${r.encoding})`.padEnd(44)} ${kb(r.plainBytes).padStart(10)} ${(r.sentBytes === undefined ? 'on the fly' : kb(r.sentBytes)).padStart(10)}  ${String(r.sentEncoding ?? 'none').padEnd(8)}  ${r.etag ? 'yes' : 'no '}   ${r.lastModified ? 'yes' : 'no '}        ${r.vary ? 'yes' : 'no '}   ${String(r.again ?? '-').padEnd(5)}  ${staticRowMet(r) ? 'met' : 'NOT MET'}`,
    );
  }
  const byFile = new Map();
  for (const r of rows) byFile.set(r.file, { ...byFile.get(r.file), [r.encoding]: r.sentBytes });
  const brLarger = [...byFile].filter(([, s]) => s.br && s.gzip && s.br > s.gzip).map(([f]) => f);
  if (brLarger.length) out.push(`  brotli larger than gzip: ${brLarger.join(', ')}   NOT MET`);
  const ok = rows.length > 0 && rows.every(staticRowMet) && brLarger.length === 0;
  out.push(`  goal 7 (precompressed static files, right Content-Encoding and validators): ${ok ? 'met' : 'NOT MET'}`);
  return { lines: out, ok };
}
