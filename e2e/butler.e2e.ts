/*
 * Takes one butler application from the form to the project lists in a phone page, with an
 * operator's decisions in between. The stage hook supplies the running server, browser and page,
 * which the helpers read from module variables. Operator steps run as a child process with that
 * server's environment, while the shop is looked up directly in its database. Everything sits in a
 * single test whose order matters: approval needs the submitted application, and the tabs need
 * both the assigned shop and another user's reservation of it.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { logIn, onStage, phone, type RunningApp } from './harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));

let running: RunningApp;
let browser: Browser;
let page: Page;

// The parentheses make this a destructuring assignment; without them the braces would open a
// block. Helpers read these variables when called, so none may run before this callback has.
onStage((stage) => {
  ({ running, browser, page } = stage);
});

const hash = () => page.evaluate(() => location.hash);
const toast = () => page.locator('.van-toast__text').last();

/** The operator command, as an operator runs it, on the running server's data. */
function admin(...args: string[]): string {
  // Blocks until the command has ended, so its writes are done before the next browser step. The
  // server's variables are spread last and win over the same names in the test's own environment.
  const run = spawnSync(process.execPath, [tsx, 'server/admin/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...running.env },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 160, height: 100, channels: 3, background: colour } }).jpeg().toBuffer();
}

/** Chooses a file for one of the form's pickers; answers the address the server gave it. */
async function uploadInto(row: string, name: string, colour: string): Promise<string> {
  // Both waits begin before the click that triggers them; started afterwards, they could miss a
  // quick response or file chooser.
  const answered = page.waitForResponse((r) => r.url().endsWith('api.php/upload/img'));
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`[data-test="${row}"] [data-test="pick"]`).click()]);
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer: await picture(colour) });
  const { url } = (await (await answered).json()) as { url: string };
  // Returns only once the page itself reports success, which is later than the server's answer, so
  // the form has taken in the picture.
  await expect.poll(() => toast().textContent()).toBe('上传成功');
  return url;
}

async function choose(row: string, label: string): Promise<void> {
  await page.locator(`[data-test="${row}"]`).click();
  const popup = page.locator('.van-popup--bottom:visible');
  const option = popup.locator('.van-picker-column__item', { hasText: label });
  // A dispatched click skips scrolling and hit testing, so an option outside the visible part of
  // the picker column can be chosen too.
  await option.dispatchEvent('click');
  // Confirming before the column marks the option as selected could submit the earlier value.
  await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected');
  await popup.getByRole('button', { name: '确认' }).click();
  // The popup locator matches whichever bottom popup is visible, so this one has to be gone before
  // the next picker opens.
  await expect.poll(() => page.locator('.van-popup--bottom:visible').count()).toBe(0);
}

describe("a butler's road", () => {
  it('applies with two pictures, is approved by the operator, and follows a reservation through the tabs', async () => {
    await logIn(page, running.url);
    await page.goto(`${running.url}#/indexuser`);
    await page.getByText('管家入驻').click();
    await expect.poll(hash).toBe('#/userguanjia');

    await page.locator('input[name="realname"]').fill('王小明');
    await choose('sex', '男');
    await choose('eduction', '本科');
    await page.locator('input[name="cardnum"]').fill('11010519491231002X');
    const card = await uploadInto('card', 'card.jpg', '#e76f51');
    await page.locator('input[name="jiguan_addr"]').fill('江苏省无锡市');
    await page.locator('input[name="hukou_addr"]').fill('江苏省无锡市梁溪区');
    await page.locator('input[name="address"]').fill('江苏省无锡市梁溪区中山路100号');
    await page.locator('input[name="certificatenum"]').fill('ZG-2026-0001');
    const certificate = await uploadInto('certificate', 'certificate.jpg', '#264653');
    // the pictures are public until the application names them
    expect((await page.request.get(card)).status()).toBe(200);
    await page.getByRole('button', { name: '提交审核' }).click();
    await expect.poll(() => toast().textContent()).toBe('提交成功');
    for (const url of [card, certificate]) expect((await page.request.get(url)).status()).toBe(404);

    await page.goto(`${running.url}#/indexuser`);
    await page.getByText('管家入驻').click();
    await expect.poll(() => page.getByText('管家账号审核中，请耐心等待！').count()).toBe(1);

    const listed = admin('butler-applications');
    // Takes the digits after the first # in the printed list, so "#7" gives "7"; with several
    // applications listed, the first one would be approved.
    const applicationId = /#(\d+)/.exec(listed)![1]!;
    expect(listed).toContain('王小明');
    expect(admin('butler-approve', applicationId)).toContain('已通过');
    const shop = await running.app.db
      .selectFrom('shop')
      .select(['id', 'title'])
      .where('title', '=', '梁溪区中山路转角双门头临街旺铺招租')
      .executeTakeFirstOrThrow();
    admin('butler-assign', 'kongpu', String(shop.id), '13800000001');

    // someone else reserves the shop in the new butler's charge
    const customer = await phone(browser);
    // The customer signs in within a context of its own, which leaves the butler's session in the
    // other page untouched.
    await logIn(customer.page, running.url, '13800000002');
    await customer.page.goto(`${running.url}#/lumodetail?basic=${shop.id}`);
    await customer.page.getByText('预订该Lumo').click();
    await expect.poll(() => customer.page.locator('.van-toast__text').last().textContent()).toBe('预定成功');
    await customer.context.close();

    await page.goto(`${running.url}#/indexuser`);
    const entries = page.locator('.hub-screen__entry');
    // Compares the whole list, so a missing, additional or reordered entry fails as well.
    await expect.poll(() => entries.allTextContents()).toEqual([
      '管家信息',
      '我的收藏',
      '规则说明',
      '我的订单',
      '我的发布',
      '管家跟踪',
      '管家项目',
      '账号设置',
      '关于我们',
    ]);
    await page.getByText('管家跟踪').click();
    await expect.poll(hash).toBe('#/guanjiaxianmu');
    const rows = page.locator('.project-row__title');
    await expect.poll(() => rows.allTextContents()).toEqual([shop.title]);

    const orderId = /#(\d+)/.exec(admin('butler-projects', '13800000001'))![1]!;
    const tab = (label: string) => page.locator('.tracking-screen__tab', { hasText: label }).click();
    // the project moves along as the operator records its deal; each tab shows it only at its state
    for (const [status, now, before] of [
      ['1', '签订合同', '未签项目'],
      ['2', '已成交', '签订合同'],
    ] as const) {
      // Status 1 must move the project from 未签项目 to 签订合同, and status 2 from there to 已成交. The page
      // isn't reloaded in between, so opening a tab has to bring in the new state.
      admin('butler-deal', orderId, status);
      await tab(now);
      await expect.poll(() => rows.allTextContents()).toEqual([shop.title]);
      await tab(before);
      await expect.poll(() => page.locator('.empty-state').count()).toBe(1);
    }

    // A single step back must reach the hub, whose entry is clicked next, so switching tabs may
    // not add history entries.
    await page.goBack();
    await page.getByText('管家项目').click();
    await expect.poll(hash).toBe('#/guanjiaxianmu1');
    await page.locator('.own-row', { hasText: shop.title }).click();
    await expect.poll(hash).toBe(`#/lumodetail?basic=${shop.id}`);

    await page.goto(`${running.url}#/indexuser`);
    await page.getByText('规则说明').click();
    await expect.poll(() => page.locator('.rich-text h3').first().textContent()).toBe('一、佣金来源');
  });
});
