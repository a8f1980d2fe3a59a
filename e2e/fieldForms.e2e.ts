// Forms that show each field's message under it: the blur of a tap that leaves a field must not move
// the control the tap is aimed at.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onStage, type RunningApp } from './harness';

let running: RunningApp;
let page: Page;

onStage((stage) => {
  ({ running, page } = stage);
});

const toast = () => page.locator('.van-toast__text').last();

function countRequests(path: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.url().endsWith(path)) n++;
  });
  return () => n;
}

async function top(name: string): Promise<number> {
  const box = await page.getByRole('button', { name }).boundingBox();
  return box!.y;
}

describe('a tap that also ends the editing of a field with a message', () => {
  it.each([
    ['/register', '13700000011'],
    ['/forgetPwd', '13800000001'],
  ])('on %s, "获取验证码" sends at the first tap while the number\'s message goes away', async (route, mobile) => {
    await page.goto(`${running.url}#${route}`);
    const number = page.getByPlaceholder('请输入手机号');
    await number.tap();
    await number.fill('123');
    await page.getByPlaceholder('请输入验证码').tap();
    await expect.poll(() => page.locator('.van-field__error-message').allTextContents()).toEqual(['请输入正确的手机号']);
    const before = await top('获取验证码');

    await number.tap();
    await number.fill(mobile);
    const sent = countRequests('api.php/login/yzm');
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await expect.poll(sent).toBe(1);
    await expect.poll(() => page.locator('.code-countdown').count()).toBe(1);
    // only the message of the code field, left a moment ago, still stands
    expect(await page.locator('.van-field__error-message').allTextContents()).toEqual(['请输入验证码']);
    // the countdown stands where the button stood
    expect((await page.locator('.code-countdown').boundingBox())!.y).toBeGreaterThan(before - 1);
  });

  it('"注 册" registers at the first tap while the code\'s message goes away, and stays put', async () => {
    const mobile = '13700000012';
    await page.goto(`${running.url}#/register`);
    await page.getByPlaceholder('请输入用户名').fill('一次就好');
    await page.getByPlaceholder('请输入手机号').fill(mobile);
    await page.getByPlaceholder('请输入密码', { exact: true }).fill('secret123');
    await page.getByPlaceholder('请再次输入密码').fill('secret123');
    const still = await top('注 册');
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await expect.poll(() => page.locator('.code-countdown').count()).toBe(1);
    // the countdown takes the button's place without moving what is under it
    expect(await top('注 册')).toBe(still);
    const code = page.getByPlaceholder('请输入验证码');
    await code.tap();
    await page.getByPlaceholder('请输入用户名').tap();
    await expect.poll(() => page.locator('.van-field__error-message').allTextContents()).toEqual(['请输入验证码']);
    expect(await top('注 册')).toBe(still);

    await code.tap();
    await code.fill(running.sms.code(mobile));
    const sent = countRequests('api.php/login/register');
    await page.getByRole('button', { name: '注 册' }).tap();
    await expect.poll(sent).toBe(1);
    await expect.poll(() => toast().textContent()).toBe('注册成功');
  });
});
