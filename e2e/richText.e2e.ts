// Rich text from the server as a user sees it: its formatting kept, nothing laid over the screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onStage, type RunningApp } from './harness';

let running: RunningApp;
let page: Page;

onStage((stage) => {
  ({ running, page } = stage);
});

const CONTENT = [
  '<h2 style="text-align:center;color:#e53333">开业公告</h2>',
  '<p style="position:fixed;top:0;left:0;right:0;height:200px;z-index:9999;background-color:#000">遮盖</p>',
  '<ul><li>免租三个月</li><li>物业费减半</li></ul>',
  '<ol><li>登记</li><li>看铺</li></ol>',
  '<p style="font-size:18px;font-weight:bold;background-color:url(/x.png)">优惠</p>',
].join('');

describe('a notice in rich text', () => {
  it('keeps alignment, colours, sizes and list marks, and lets nothing cover the screen', async () => {
    const { id } = await running.app.db.selectFrom('notice').select('id').orderBy('id').executeTakeFirstOrThrow();
    await running.app.db.updateTable('notice').set({ content: CONTENT }).where('id', '=', id).execute();
    await page.goto(`${running.url}#/activity_page?basic=${id}&sort=2`);
    const body = page.locator('.rich-text');
    await body.locator('h2').waitFor();

    const look = await body.evaluate((root) => {
      const css = (selector: string) => getComputedStyle(root.querySelector(selector)!);
      const covered = root.querySelector('p')!;
      return {
        heading: [css('h2').textAlign, css('h2').color],
        cover: [getComputedStyle(covered).position, getComputedStyle(covered).zIndex, covered.style.cssText],
        marks: [css('ul li').listStyleType, css('ol li').listStyleType, css('ul li').display],
        inset: parseFloat(css('ul').paddingLeft),
        offer: [css('p:last-child').fontSize, css('p:last-child').fontWeight, css('p:last-child').backgroundImage],
      };
    });
    expect(look).toEqual({
      heading: ['center', 'rgb(229, 51, 51)'],
      cover: ['static', 'auto', 'background-color: rgb(0, 0, 0);'],
      marks: ['disc', 'decimal', 'list-item'],
      inset: expect.any(Number),
      offer: ['18px', '700', 'none'],
    });
    expect(look.inset).toBeGreaterThan(10);
    // the header bar is still what a tap at the top meets
    const top = await page.evaluate(() => document.elementFromPoint(187, 20)?.closest('.van-nav-bar') !== null);
    expect(top).toBe(true);
  });
});
