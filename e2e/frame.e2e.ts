import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onStage, type RunningApp } from './harness';

let running: RunningApp;
let page: Page;
const errors: Error[] = [];

onStage(async (stage) => {
  ({ running, page } = stage);
  page.on('pageerror', (e) => errors.push(e));
});

const selectedTab = () => page.locator('.tab-bar__tab--active .tab-bar__label').allTextContents();

describe('the shell', () => {
  it('shows the title and the four tabs, and the selection follows the route', async () => {
    await page.goto(running.url);
    expect(await page.title()).toBe('Pavoro');
    await expect.poll(() => page.locator('.tab-bar__label').allTextContents()).toEqual(['首页', '品牌加盟', '发布信息', '我的']);
    expect(await selectedTab()).toEqual(['首页']);

    await page.getByRole('tab', { name: '品牌加盟' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/moduleJoin');
    expect(await selectedTab()).toEqual(['品牌加盟']);

    await page.getByRole('tab', { name: '发布信息' }).click();
    await expect.poll(selectedTab).toEqual(['发布信息']);
    await page.goBack();
    await expect.poll(selectedTab).toEqual(['品牌加盟']);
  });

  it('selects no tab on "/" with a keyword, and "首页" then opens "/" without it', async () => {
    await page.goto(`${running.url}#/?keyWord=${encodeURIComponent('奶茶')}`);
    await expect.poll(() => page.locator('.tab-bar__tab').count()).toBe(4);
    await expect.poll(selectedTab).toEqual([]);
    await page.getByRole('tab', { name: '首页' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    expect(await selectedTab()).toEqual(['首页']);
  });

  it('keeps the tab bar without a selection on a shell route that is no tab', async () => {
    await page.goto(`${running.url}#/activity_page?basic=1&sort=2`);
    await expect.poll(() => page.locator('.tab-bar__tab').count()).toBe(4);
    await expect.poll(selectedTab).toEqual([]);
  });

  it('shows a blank window without tab bar on a path outside the table and on a full-window route', async () => {
    for (const path of ['#/no/such/place', '#/login']) {
      await page.goto(running.url + path);
      await page.waitForLoadState('networkidle');
      expect(await page.locator('.tab-bar').count()).toBe(0);
    }
    expect(errors).toEqual([]);
  });
});
