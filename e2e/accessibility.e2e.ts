import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, onStage, type RunningApp } from './harness';

let running: RunningApp;
let page: Page;

onStage((stage) => {
  ({ running, page } = stage);
});

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** axe on the page as it stands; only what keeps someone from using the screen is reported. */
async function seriousViolations(allowed: readonly string[] = []): Promise<string[]> {
  // evaluated from outside the page, as a script tag would be refused by the page's own CSP
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && !allowed.includes(v.id))
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

/** Signs in once for the screens that need a session. */
async function signIn(): Promise<void> {
  const signed = await page.evaluate(() => location.protocol.startsWith('http') && !!localStorage.getItem('auth')).catch(() => false);
  if (!signed) await logIn(page, running.url);
}

async function firstShopId(): Promise<string> {
  const res = await fetch(`${running.url}api.php/shops/getList`, {
    method: 'POST',
    body: new URLSearchParams({ 'pg[length]': '1', 'pg[page]': '1', 'pg[city_id]': '824' }),
  });
  const reply = (await res.json()) as { data: { id: unknown }[] };
  return String(reply.data[0]!.id);
}

describe('accessibility', () => {
  it('lets the page be zoomed', async () => {
    await page.goto(running.url);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*no/);
  });

  it.each([
    ['#/', '.listing-row__title'],
    ['#/home', '.listing-row__title'],
    ['#/index', '.listing-row__title'],
  ])('axe finds nothing serious on %s once its rows are there', async (route, loaded) => {
    await page.goto(`${running.url}${route}`);
    await page.locator(loaded).first().waitFor();
    await page.locator('.banner-swipe .van-swipe-item img').first().waitFor();
    expect(await seriousViolations()).toEqual([]);
  });

  it('axe finds nothing serious on the home screen before its data arrive', async () => {
    // every reply held back: the screen shows its empty boxes and placeholder rows
    await page.route('**/api.php/**', () => {});
    try {
      await page.goto(running.url);
      await page.locator('[data-test="placeholder-rows"]').waitFor();
      expect(await seriousViolations()).toEqual([]);
    } finally {
      await page.unroute('**/api.php/**');
    }
  });

  it('axe finds nothing serious on a shop detail for a signed-in user, nor with a filter open', async () => {
    await logIn(page, running.url);
    await page.goto(`${running.url}#/lumodetail?basic=${await firstShopId()}`);
    await page.locator('.detail-screen__title').filter({ hasText: /\S/ }).waitFor();
    expect(await seriousViolations()).toEqual([]);

    await page.goto(`${running.url}#/home`);
    await page.locator('.listing-row__title').first().waitFor();
    await page.getByRole('button', { name: '品类' }).click();
    await page.getByRole('listbox').waitFor();
    expect(await seriousViolations()).toEqual([]);
  });

  // the forms' picker rows are Vant cells with a read-only input inside (nested-interactive): known,
  // left for a row that shows its value as text
  const PICKER_ROWS = ['nested-interactive'];

  it.each([
    ['#/indexfabu', '[data-test="hub-row"]'],
    ['#/indexuser', '.hub-screen__entry'],
    ['#/lumofabu', '.tick-grid__entry:not(.tick-grid__entry--pending)'],
    ['#/brandxz', '.tick-grid__entry:not(.tick-grid__entry--pending)'],
    ['#/userfabu', '.own-row'],
    ['#/userfavorite', '.own-screen'],
    ['#/userdingdan', '.orders-screen'],
    ['#/moduleJoin', '.franchise-grid__cell'],
    ['#/kaidianzhuzhou', '.service-row'],
    // the demo user has no form records: an empty list, which is no feed
    ['#/userrecord', '.list-footer'],
  ])('axe finds nothing serious on %s for a signed-in user once its data are there', async (route, loaded) => {
    await signIn();
    await page.goto(`${running.url}${route}`);
    await page.locator(loaded).first().waitFor();
    // a toast of the screen left behind fades over this one
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    expect(await seriousViolations(PICKER_ROWS)).toEqual([]);
  });

  const BLOCKS = '.van-cell-group, .van-field, .publish-hub__row, .van-cell, .butler-profile__block';

  it.each([
    ['#/lumofabu', '[data-test="tick-pending"]'],
    ['#/indexfabu', '[data-test="hub-row-pending"]'],
    ['#/indexuser', '.hub-screen__entries--pending'],
    ['#/guanjiainfo', '.butler-profile__avatar--empty'],
  ])('%s holds its blocks in place and passes axe before its data arrive', async (route, pending) => {
    await signIn();
    await page.route('**/api.php/**', () => {});
    let before: number[];
    try {
      await page.goto(`${running.url}${route}`);
      await page.locator(pending).first().waitFor();
      expect(await seriousViolations(PICKER_ROWS)).toEqual([]);
      before = await page.evaluate((sel) => [...document.querySelectorAll(sel)].map((e) => e.getBoundingClientRect().top), BLOCKS);
    } finally {
      await page.unroute('**/api.php/**');
    }
    await page.goto('about:blank');
    await page.goto(`${running.url}${route}`);
    await page.locator(pending).first().waitFor({ state: 'detached' });
    const after = await page.evaluate((sel) => [...document.querySelectorAll(sel)].map((e) => e.getBoundingClientRect().top), BLOCKS);
    // every row that stood before the data stands where it stood
    expect(after.slice(0, before.length)).toEqual(before);
  });

  it("the assistant's service page reads as one outline: its markup's headings sit under the title", async () => {
    const res = await fetch(`${running.url}api.php/helper/inform`, { method: 'POST', body: new URLSearchParams({ page: '1', length: '1' }) });
    const id = String(((await res.json()) as { data: { id: unknown }[] }).data[0]!.id);
    await page.goto(`${running.url}#/kaidianzhuzhoudetail?basic=${id}`);
    await page.locator('.rich-text h2, .rich-text h3').first().waitFor();
    const levels = await page.evaluate(() => [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => Number(h.tagName[1])));
    expect(levels[0]).toBe(1);
    // no level skipped on the way down
    expect(levels.every((l, i) => i === 0 || l - levels[i - 1]! <= 1)).toBe(true);
  });

  it('names the tab bar, the filters and the rows for a screen reader', async () => {
    await page.goto(running.url);
    await page.locator('.listing-row__title').first().waitFor();
    const tabs = page.getByRole('tablist').getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['首页', '品牌加盟', '发布信息', '我的']);
    expect(await page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tab', { name: '我的' }).getAttribute('aria-selected')).toBe('false');
    await page.getByRole('button', { name: '旺铺租赁' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home');

    // a row is an article of the list's feed, entered through its title
    const feed = page.getByRole('feed');
    await feed.getByRole('article').first().waitFor();
    const title = (await page.locator('.listing-row__title').first().textContent())!.trim();
    expect(await feed.getByRole('article').first().getByRole('link').textContent()).toBe(title);

    const rent = page.getByRole('button', { name: '租金' });
    expect(await rent.getAttribute('aria-expanded')).toBe('false');
    await rent.click();
    expect(await rent.getAttribute('aria-expanded')).toBe('true');
    const options = page.getByRole('listbox', { name: '租金' }).getByRole('option');
    expect(await options.first().textContent()).toContain('全部');
    expect(await options.first().getAttribute('aria-selected')).toBe('true');
    // chosen with the keyboard, as a screen reader's user would
    const second = options.nth(1);
    const name = (await second.textContent())!.trim();
    await second.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name }).waitFor();
    expect(await page.getByRole('button', { name }).getAttribute('aria-expanded')).toBe('false');

    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
  });
});
