// The operator console's rows: its entry's size, a check that the phone client carries none of
// it, and Lighthouse's desktop preset on the review page of a signed-in reviewer.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { generate } from 'otplib';
import { desktopAudit, launchChromium, LIGHTHOUSE_GOALS } from './lighthouse.mjs';
import { startServer } from './server.mjs';

const KIB = 1024;
const kb = (n) => `${(n / KIB).toFixed(1)} KiB`;
const lpad = (s, n) => String(s).padStart(n);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Texts only the console's code holds: its API's path, its CSRF header, Element Plus's table, its title. */
export const CONSOLE_MARKERS = ['console-api', 'x-csrf-token', 'el-table', '运营后台'];

/** The files a page's HTML loads before anything runs: its module script, preloads and style sheets. */
function entryFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+src="\.?\/?([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]+href="\.?\/?([^"]+\.(?:css|js))"/g),
  ].map((m) => m[1]);
  return [...new Set(refs)];
}

/** The console's entry (dist/console/index.html's JS and CSS): raw, gzip and brotli, each kind. */
export function consoleEntrySize(root) {
  const dir = join(root, 'dist', 'console');
  const sizes = { js: { raw: 0, gz: 0, br: 0 }, css: { raw: 0, gz: 0, br: 0 } };
  const files = entryFiles(dir);
  for (const file of files) {
    const kind = file.endsWith('.css') ? 'css' : 'js';
    const buf = readFileSync(join(dir, file));
    sizes[kind].raw += buf.length;
    sizes[kind].gz += gzipSync(buf, { level: 9 }).length;
    sizes[kind].br += brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files, ...sizes };
}

/** Which of the phone client's entry files and chunks hold a console marker; none is the goal. */
export function phoneWithoutConsole(root) {
  const dist = join(root, 'dist');
  const entry = entryFiles(dist);
  const chunks = readdirSync(join(dist, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`);
  const found = [];
  for (const file of new Set([...entry, ...chunks])) {
    const text = readFileSync(join(dist, file), 'utf8');
    for (const marker of CONSOLE_MARKERS) if (text.includes(marker)) found.push(`${file}: ${marker}`);
  }
  return { entry: entry.length, chunks: chunks.length, found };
}

/**
 * Signs a fresh reviewer in through the console's own pages on the browser's profile: the
 * one-time password the command line prints, a password of its own, the second factor enrolled.
 */
async function signInReviewer(cdpPort, url, env, root) {
  const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const run = spawnSync(process.execPath, [tsx, 'server/admin/main.ts', 'operator-add', 'bench.reviewer', 'reviewer'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', ...env },
    encoding: 'utf8',
  });
  const once = /一次性密码: (\S+)/.exec(run.stdout)?.[1];
  if (run.status !== 0 || !once) throw new Error(`operator-add failed: ${run.stderr || run.stdout}`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  const page = await browser.contexts()[0].newPage();
  await page.setViewportSize({ width: 1350, height: 940 });
  await page.goto(`${url}console/`);
  await page.getByLabel('用户名').fill('bench.reviewer');
  await page.getByLabel('密码').fill(once);
  await page.getByRole('button', { name: '登录' }).click();
  const password = `bench-${Date.now()}-password`;
  await page.getByLabel('新密码', { exact: true }).fill(password);
  await page.getByLabel('再次输入新密码').fill(password);
  await page.getByRole('button', { name: '保存并继续' }).click();
  const secret = (await page.locator('[data-secret]').textContent({ timeout: 30_000 })).trim();
  await page.getByLabel('验证码').fill(await generate({ secret, epoch: Math.floor(Date.now() / 1000) }));
  await page.getByRole('button', { name: '绑定并登录' }).click();
  await page.getByRole('heading', { name: '工作台' }).waitFor({ timeout: 30_000 });
  await page.close();
}

/** Lighthouse desktop on the review page, the reviewer signed in; the median of `runs`. */
export async function reviewPageDesktop(root, { runs = 5, onProgress = () => {} } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'pavoro-bench-console-'));
  // the operator is added to the server's own database, by the command line beside it
  const env = { DATABASE: join(dir, 'pavoro.sqlite'), UPLOAD_DIR: join(dir, 'uploads') };
  const server = await startServer(root, { env });
  const chrome = await launchChromium();
  try {
    await signInReviewer(chrome.port, server.url, env, root);
    const results = [];
    for (let i = 0; i < runs; i++) {
      onProgress(`review page ${i + 1}/${runs}`);
      const url = `${server.url}console/#/review`;
      results.push(await desktopAudit(url, chrome.port).catch(() => desktopAudit(url, chrome.port)));
    }
    const performance = median(results.map((r) => r.performance));
    const mid = results.find((r) => r.performance === performance);
    const row = {
      performance,
      accessibility: median(results.map((r) => r.accessibility)),
      cls: median(results.map((r) => r.cls)),
      lcp: median(results.map((r) => r.lcp)),
      failing: mid.failing,
      shifted: mid.shifted,
      finalUrl: mid.finalUrl,
    };
    const g = LIGHTHOUSE_GOALS;
    row.met = row.performance >= g.performance && row.accessibility >= g.accessibility && row.cls <= g.cls && row.finalUrl.includes('#/review');
    return row;
  } finally {
    await chrome.stop();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The console's rows of the bench. */
export function consoleRows(entry, phone, review, runs) {
  const mark = (ok) => (ok ? 'met' : 'NOT MET');
  const out = ['Operator console (dist/console)                 raw        gzip      brotli'];
  out.push(`  entry JS                              ${lpad(kb(entry.js.raw), 11)} ${lpad(kb(entry.js.gz), 11)} ${lpad(kb(entry.js.br), 11)}`);
  out.push(`  entry CSS                             ${lpad(kb(entry.css.raw), 11)} ${lpad(kb(entry.css.gz), 11)} ${lpad(kb(entry.css.br), 11)}`);
  out.push(`  entry JS + CSS (${entry.files.length} files)                ${lpad(kb(entry.js.raw + entry.css.raw), 11)} ${lpad(kb(entry.js.gz + entry.css.gz), 11)} ${lpad(kb(entry.js.br + entry.css.br), 11)}`);
  out.push(
    `  phone client without console code: ${phone.entry} entry files, ${phone.chunks} chunks, ${phone.found.length} holding ${CONSOLE_MARKERS.join(' / ')}   none  ${mark(phone.found.length === 0)}`,
  );
  for (const f of phone.found.slice(0, 5)) out.push(`      found: ${f}`);
  if (review) {
    out.push(`Lighthouse 12.8 desktop, review page signed in, median of ${runs}   perf   a11y    CLS      LCP   goal: perf ≥ 95, a11y ≥ 98, CLS ≤ 0.02`);
    out.push(
      `  console/#/review (a reviewer)                        ${lpad(review.performance, 5)}  ${lpad(review.accessibility, 5)}  ${review.cls.toFixed(3).padStart(5)}  ${`${(review.lcp / 1000).toFixed(2)} s`.padStart(7)}   ${mark(review.met)}`,
    );
    if (!review.finalUrl.includes('#/review')) out.push(`      ended at ${review.finalUrl}: not signed in`);
    if (review.failing.length) out.push(`      accessibility audits not passed: ${review.failing.join(', ')}`);
    if (review.cls > LIGHTHOUSE_GOALS.cls && review.shifted.length) out.push(`      moved: ${review.shifted.join(' · ')}`);
  }
  return out;
}
