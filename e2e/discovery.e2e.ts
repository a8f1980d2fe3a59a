import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onStage, type RunningApp } from './harness';

let running: RunningApp;
let page: Page;

onStage((stage) => {
  ({ running, page } = stage);
});

const hash = () => page.evaluate(() => location.hash);
const titles = () => page.locator('.listing-row__title').allTextContents();

/** Scrolls to the end until the footer shows; returns how many list pages were asked for. */
async function scrollToTheEnd(endpoint: string): Promise<number> {
  let pages = 0;
  const count = (r: { url(): string }) => r.url().endsWith(endpoint) && pages++;
  page.on('request', count);
  for (let i = 0; i < 40 && (await page.locator('.list-footer').count()) === 0; i++) {
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(250);
  }
  page.off('request', count);
  return pages;
}

describe('discovery', () => {
  it('home shows the default city, banners, notices and recommended rows', async () => {
    await page.goto(running.url);
    await expect.poll(() => page.locator('[data-test="city"]').textContent()).toBe('无锡市');
    await expect.poll(() => page.locator('.banner-swipe .van-swipe-item').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.ticker__row').count()).toBeGreaterThan(0);
    await expect.poll(async () => (await titles()).length).toBeGreaterThan(0);
    expect(await page.locator('.list-footer').textContent()).toBe('没有更多信息了');
  });

  it('an advert page opened with sort 1 loads the advert again when it is shown by going back', async () => {
    const details: string[] = [];
    const seen = (r: { url(): string }) => /(Advert|Notice)_detail$/.test(r.url()) && details.push(r.url().split('/').pop()!);
    page.on('request', seen);
    await page.locator('.home-screen__advert').first().click();
    await expect.poll(() => details).toEqual(['Advert_detail']);
    await expect.poll(() => page.locator('.van-nav-bar__title').textContent()).not.toBe('');
    await page.getByRole('tab', { name: '首页' }).click();
    await expect.poll(hash).toBe('#/');
    await page.goBack();
    await expect.poll(() => details).toEqual(['Advert_detail', 'Advert_detail']);
    page.off('request', seen);
    await page.goto(running.url);
  });

  it('narrows the shop list to a district and pages to its end', async () => {
    await page.getByText('旺铺租赁').click();
    await expect.poll(hash).toBe('#/home');
    await expect.poll(async () => (await titles()).length).toBeGreaterThan(0);
    await page.locator('.filter-bar__tab').first().click();
    const pick = page.locator('.filter-options__item', { hasText: '梁溪区' });
    const listed = page.waitForResponse((r) => r.url().endsWith('api.php/shops/getList'));
    await pick.click();
    const reply = (await (await listed).json()) as { count: number | string };
    expect(await page.locator('.filter-bar__label').first().textContent()).toBe('梁溪区');
    const pages = await scrollToTheEnd('api.php/shops/getList');
    const total = Number(reply.count);
    expect(total).toBeGreaterThan(3);
    expect(pages).toBe(Math.ceil(total / 3) - 1);
    const addresses = await page.locator('.listing-row__line:nth-child(2)').allTextContents();
    expect(addresses).toHaveLength(total);
    for (const a of addresses) expect(a).toContain('梁溪区');
    expect(await page.locator('.list-footer').textContent()).toBe('没有更多信息了');
  });

  it('searches from the brand list and comes back to it with the keyword', async () => {
    await page.goto(`${running.url}#/index`);
    await expect.poll(async () => (await titles()).length).toBeGreaterThan(0);
    await page.locator('.list-screen__search').click();
    await expect.poll(hash).toMatch(/^#\/homeSearch/);
    const listed = page.waitForRequest((r) => r.url().endsWith('api.php/brand/getList'));
    await page.getByPlaceholder('搜索').fill('茶');
    await page.getByPlaceholder('搜索').press('Enter');
    const request = await listed;
    expect(new URLSearchParams(request.postData() ?? '').get('search_like')).toBe('茶');
    await expect.poll(hash).toBe(`#/index?keyWord=${encodeURIComponent('茶')}`);
    expect(await page.locator('.list-screen__search').textContent()).toContain('茶');
    await expect.poll(async () => (await titles()).length).toBeGreaterThan(0);
    for (const t of await titles()) expect(t).toContain('茶');
  });

  it('a city pick changes the label and the rows', async () => {
    await page.goto(`${running.url}#/home`);
    await expect.poll(async () => (await titles()).length).toBeGreaterThan(0);
    const before = await titles();
    await page.locator('[data-test="city"]').click();
    const listed = page.waitForRequest((r) => r.url().endsWith('api.php/shops/getList'));
    await page.locator('.city-popup__city', { hasText: '苏州市' }).click();
    const request = await listed;
    expect(new URLSearchParams(request.postData() ?? '').get('area_id')).toBe('');
    await expect.poll(() => page.locator('[data-test="city"]').textContent()).toBe('苏州市');
    expect(await page.locator('.filter-bar__label').first().textContent()).toBe('苏州市');
    await expect.poll(async () => (await titles()).length).toBeGreaterThan(0);
    expect(await titles()).not.toEqual(before);
    for (const a of await page.locator('.listing-row__line:nth-child(2)').allTextContents()) expect(a).toContain('苏州');
  });

  it('draws the small things right: the blank of a label, a typed keyword, one clear mark, a long city, one dot', async () => {
    await page.goto(running.url);
    await page.evaluate(() => localStorage.setItem('cityObj', JSON.stringify({ city: '黔东南苗族侗族自治州', city_id: '824' })));
    await page.goto(`${running.url}#/home?keyWord=${encodeURIComponent('店')}`);
    await expect.poll(async () => (await titles()).length).toBeGreaterThan(0);
    // innerText is what is drawn: a collapsed blank would be missing from it
    const category = page.locator('.listing-row__line', { hasText: '意向出租品类' }).first();
    expect(await category.evaluate((p: HTMLElement) => p.innerText)).toMatch(/^ 意向出租品类: /);

    const colour = (selector: string) => page.locator(selector).first().evaluate((e) => getComputedStyle(e).color);
    expect(await colour('.list-screen__search .search-pill__text')).toBe('rgb(50, 50, 51)');

    const tab = await page.locator('.filter-bar__tab').first().evaluate((t) => {
      const label = t.querySelector('.filter-bar__label') as HTMLElement;
      const [a, b] = [t.getBoundingClientRect(), label.getBoundingClientRect()];
      return { inside: b.left >= a.left && b.right <= a.right, cut: label.scrollWidth > label.clientWidth, ellipsis: getComputedStyle(label).textOverflow };
    });
    expect(tab).toEqual({ inside: true, cut: true, ellipsis: 'ellipsis' });

    await page.goto(`${running.url}#/homeSearch?basic=2`);
    await page.getByPlaceholder('搜索').fill('奶茶');
    // no input of the kind that draws the browser's own mark, and ours once
    expect(await page.locator('input[type="search"]').count()).toBe(0);
    expect(await page.locator('[data-test="clear"]').count()).toBe(1);
    await page.locator('[data-test="clear"]').tap();
    expect(await page.getByPlaceholder('搜索').inputValue()).toBe('');

    const [first] = await running.app.db.selectFrom('banner').select('id').orderBy('id').execute();
    await running.app.db.deleteFrom('banner').where('id', '!=', first!.id).execute();
    await page.goto(running.url);
    await expect.poll(() => page.locator('.banner-swipe .van-swipe__indicator').count()).toBe(1);
    expect(await colour('.home-screen .search-pill__text')).toBe('rgb(150, 151, 153)');
  });
});
