// Lighthouse's mobile preset (simulated slow 4G, 4× CPU) against Debian's Chromium, median of runs;
// its desktop preset for the operator console.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { chromium } from 'playwright-core';
import { freePort } from './server.mjs';

const CHROME_PATH = process.env.CHROME_PATH || '/usr/bin/chromium';

export async function launchChromium() {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'pavoro-lh-'));
  const flags = [
    '--headless',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    'about:blank',
  ];
  const child = spawn(CHROME_PATH, flags, { stdio: 'ignore' });
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) break;
    } catch {
      /* not up yet */
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`Chromium did not start (${CHROME_PATH})`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    port,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function audit(url, port, config = undefined) {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    },
    config,
  );
  const lhr = result?.lhr;
  if (!lhr || lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr?.runtimeError?.message ?? 'no result'}`);
  const a = lhr.audits;
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    cls: a['cumulative-layout-shift'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    failing: lhr.categories.accessibility.auditRefs
      .filter((r) => r.weight > 0 && a[r.id].score !== null && a[r.id].score < 1)
      .map((r) => r.id),
    finalUrl: lhr.finalDisplayedUrl ?? lhr.finalUrl ?? url,
    // what moved, for a screen whose CLS is over the goal
    shifted: (a['layout-shifts']?.details?.items ?? [])
      .map((i) => i.node?.selector)
      .filter(Boolean)
      .slice(0, 3),
  };
}

/** One run of Lighthouse's desktop preset: a 1350 × 940 screen, a fast network simulated, no CPU slow-down. */
export function desktopAudit(url, port) {
  return audit(url, port, desktopConfig);
}

export const LIGHTHOUSE_GOALS = { performance: 95, accessibility: 98, cls: 0.02 };

/** The bench's table of rows from lighthouseMedians. */
export function lighthouseRows(rows, runs) {
  const out = [`Lighthouse 12.8 mobile, median of ${runs}      perf   a11y    CLS      LCP   goal: perf ≥ 95, a11y ≥ 98, CLS ≤ 0.02`];
  for (const r of rows) {
    out.push(
      `  ${r.label.padEnd(36)} ${String(r.performance).padStart(5)}  ${String(r.accessibility).padStart(5)}  ${r.cls.toFixed(3).padStart(5)}  ${`${(r.lcp / 1000).toFixed(2)} s`.padStart(7)}   ${r.met ? 'met' : 'NOT MET'}`,
    );
    if (r.failing.length) out.push(`      accessibility audits not passed: ${r.failing.join(', ')}`);
    if (r.cls > LIGHTHOUSE_GOALS.cls && r.shifted.length) out.push(`      moved: ${r.shifted.join(' · ')}`);
  }
  return out;
}

/** Logs in through the login screen, so the credential store holds a session like a user's would. */
async function logIn(cdpPort, appUrl, mobile, password) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  const page = await browser.contexts()[0].newPage();
  await page.goto(`${appUrl}#/login`);
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 30_000 });
  await page.close();
}

/**
 * pages: [{ label, url, signedIn? }]; anonymous pages run first, on a profile that never signed in.
 * Returns one row per page with the median performance and the accessibility score of that run.
 */
export async function lighthouseMedians(appUrl, pages, { runs = 5, account, onProgress = () => {} } = {}) {
  const chrome = await launchChromium();
  try {
    const ordered = [...pages.filter((p) => !p.signedIn), ...pages.filter((p) => p.signedIn)];
    const rows = [];
    let signedIn = false;
    for (const p of ordered) {
      if (p.signedIn && !signedIn) {
        await logIn(chrome.port, appUrl, account.mobile, account.password);
        signedIn = true;
      }
      const results = [];
      for (let i = 0; i < runs; i++) {
        onProgress(`${p.label} ${i + 1}/${runs}`);
        // one more try for a run that Chromium lost on the way; a second loss ends the bench
        results.push(await audit(p.url, chrome.port).catch(() => audit(p.url, chrome.port)));
      }
      const perf = median(results.map((r) => r.performance));
      const mid = results.find((r) => r.performance === perf);
      const row = {
        label: p.label,
        performance: perf,
        accessibility: median(results.map((r) => r.accessibility)),
        cls: median(results.map((r) => r.cls)),
        lcp: median(results.map((r) => r.lcp)),
        failing: mid.failing,
        shifted: mid.shifted,
      };
      const g = LIGHTHOUSE_GOALS;
      row.met = row.performance >= g.performance && row.accessibility >= g.accessibility && row.cls <= g.cls;
      rows.push(row);
    }
    return rows;
  } finally {
    await chrome.stop();
  }
}
