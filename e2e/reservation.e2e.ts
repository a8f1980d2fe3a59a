import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { logIn, onStage, phone, type RunningApp } from './harness';

let running: RunningApp;
let browser: Browser;
let page: Page;

onStage((stage) => {
  ({ running, browser, page } = stage);
});

const hash = () => page.evaluate(() => location.hash);
const toast = () => page.locator('.van-toast__text').last();

describe('the road of a reservation', () => {
  it('reserves a shop, pays its deposit in the sandbox, and finds the order paid', async () => {
    // a district whose newest shop takes a deposit: that shop is the first row once the district is chosen
    const offered = await running.app.db
      .selectFrom('shop')
      .innerJoin('region', 'region.id', 'shop.area_id')
      .select(['shop.id', 'shop.title', 'shop.area_id', 'shop.earnest', 'region.name as district'])
      .where('shop.status', '=', 1)
      .where('shop.city_id', '=', 824)
      .orderBy('shop.created_at', 'desc')
      .orderBy('shop.id', 'desc')
      .execute();
    const newestByDistrict = new Map<number, (typeof offered)[number]>();
    for (const s of offered) if (!newestByDistrict.has(s.area_id)) newestByDistrict.set(s.area_id, s);
    const first = [...newestByDistrict.values()].find((s) => Number(s.earnest) > 0)!;
    const shop = first;
    expect(first).toBeDefined();

    await logIn(page, running.url);
    await page.getByText('旺铺租赁').click();
    await expect.poll(hash).toBe('#/home');
    await page.locator('.filter-bar__tab').first().click();
    await page.locator('.filter-options__item', { hasText: shop.district }).click();
    await page.locator('.listing-row', { hasText: first.title }).first().click();
    await expect.poll(hash).toBe(`#/lumodetail?basic=${first.id}`);
    await page.getByRole('button', { name: '预订该Lumo' }).click();
    await expect.poll(() => toast().textContent()).toBe('预定成功');

    await page.goBack();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('我的订单').click();
    await expect.poll(hash).toBe('#/userdingdan');
    await expect.poll(() => page.locator('.order-row__title').allTextContents()).toEqual([first.title]);
    await page.getByRole('button', { name: '立即支付' }).click();
    await expect.poll(hash).toBe('#/userzhifu');
    await expect.poll(() => page.locator('.van-cell', { hasText: '订单金额' }).textContent()).toContain(`${Number(first.earnest).toFixed(2)}元`);
    await page.getByRole('button', { name: '确定支付' }).click();

    const sheet = page.getByRole('dialog', { name: '微信支付（沙箱）' });
    await expect.poll(() => sheet.locator('.pay-sandbox__amount').textContent()).toBe(`¥ ${Number(first.earnest).toFixed(2)}`);
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => toast().textContent()).toBe('支付成功');
    await expect.poll(hash).toBe('#/userdingdan');

    await page.getByRole('tab', { name: '已成交' }).click();
    await expect.poll(() => page.locator('.order-row__title').allTextContents()).toEqual([first.title]);
    expect(await page.locator('.order-row__pay').count()).toBe(0);
    const stored = await running.app.db.selectFrom('reservation_order').select(['status']).where('listing_id', '=', first.id).execute();
    expect(stored).toEqual([{ status: '1' }]);
  });

  it('reserves a shop that takes no deposit: an order of 0.00 that offers nothing to pay', async () => {
    const { id: me } = await running.app.db.selectFrom('user_account').select('id').where('telephone', '=', '13800000001').executeTakeFirstOrThrow();
    const free = await running.app.db
      .selectFrom('shop')
      .select(['id', 'title'])
      .where('status', '=', 1)
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '!=', me)]))
      .where((eb) => eb.or([eb('earnest', 'is', null), eb('earnest', '=', 0)]))
      .orderBy('id')
      .executeTakeFirstOrThrow();

    await page.goto(`${running.url}#/lumodetail?basic=${free.id}`);
    await page.getByRole('button', { name: '预订该Lumo' }).click();
    await expect.poll(() => toast().textContent()).toBe('预定成功');
    await page.goto(`${running.url}#/indexuser`);
    await page.getByText('我的订单').click();
    await expect.poll(hash).toBe('#/userdingdan');
    const row = page.locator('.order-row', { hasText: free.title });
    await row.getByRole('button', { name: '立即支付' }).click();
    await expect.poll(hash).toBe('#/userzhifu');
    await expect.poll(() => page.locator('.van-cell', { hasText: '订单金额' }).textContent()).toContain('0.00元');
    expect(await page.getByRole('button', { name: '确定支付' }).count()).toBe(0);
  });

  it('going back while the payment sheet is open closes it and leaves the order unpaid', async () => {
    const paid = await running.app.db.selectFrom('reservation_order').select('listing_id').execute();
    const taken = paid.map((o) => o.listing_id);
    const { id: me } = await running.app.db.selectFrom('user_account').select('id').where('telephone', '=', '13800000001').executeTakeFirstOrThrow();
    const shop = await running.app.db
      .selectFrom('shop')
      .select(['id', 'title'])
      .where('status', '=', 1)
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '!=', me)]))
      .where('earnest', '>', 0)
      .where('id', 'not in', taken)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await page.goto(`${running.url}#/lumodetail?basic=${shop.id}`);
    await page.getByRole('button', { name: '预订该Lumo' }).click();
    await expect.poll(() => toast().textContent()).toBe('预定成功');
    await page.goto(`${running.url}#/userdingdan`);
    await page.locator('.order-row', { hasText: shop.title }).getByRole('button', { name: '立即支付' }).click();
    await expect.poll(hash).toBe('#/userzhifu');
    await page.getByRole('button', { name: '确定支付' }).click();
    const sheet = page.getByRole('dialog', { name: '微信支付（沙箱）' });
    await expect.poll(() => sheet.count()).toBe(1);
    const toasts = await page.locator('.van-toast__text').count();

    await page.goBack();
    await expect.poll(hash).toBe('#/userdingdan');
    await expect.poll(() => sheet.count()).toBe(0);
    await page.locator('.order-row', { hasText: shop.title }).waitFor();
    // cancelled quietly: the screen that asked is gone, so no "支付失败" over the orders
    expect(await page.locator('.van-toast__text', { hasText: '支付失败' }).count()).toBe(0);
    expect(await page.locator('.van-toast__text').count()).toBeLessThanOrEqual(toasts);
    const stored = await running.app.db.selectFrom('reservation_order').select('status').where('listing_id', '=', shop.id).execute();
    expect(stored).toEqual([{ status: '0' }]);
  });

  it('a second user, on another phone, sees none of it', async () => {
    const other = await phone(browser);
    await logIn(other.page, running.url, '13800000002', 'demo1234');
    await other.page.goto(`${running.url}#/userdingdan`);
    await expect.poll(() => other.page.locator('.empty-state').count()).toBe(1);
    expect(await other.page.locator('.order-row').count()).toBe(0);
    await other.context.close();
  });
});
