import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onStage, type RunningApp } from './harness';

let running: RunningApp;
let page: Page;

onStage((stage) => {
  ({ running, page } = stage);
});

const hash = () => page.evaluate(() => location.hash);
const toast = () => page.locator('.van-toast__text').last();

describe('an account from registration to logout', () => {
  const mobile = '13912345678';

  it('registers with the code from the SMS outbox', async () => {
    await page.goto(`${running.url}#/register`);
    await page.getByPlaceholder('请输入用户名').fill('新用户');
    await page.getByPlaceholder('请输入手机号').fill(mobile);
    await page.getByPlaceholder('请输入密码', { exact: true }).fill('secret123');
    await page.getByPlaceholder('请再次输入密码').fill('secret123');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => page.locator('.code-countdown').textContent()).toMatch(/^(60|59)s后重发$/);
    await page.getByPlaceholder('请输入验证码').fill(running.sms.code(mobile));
    await page.getByRole('button', { name: '注 册' }).click();
    await expect.poll(() => toast().textContent()).toBe('注册成功');
    await expect.poll(hash).toBe('#/');
  });

  it('logs in by hand, then again by itself on the next visit of /login', async () => {
    await page.goto(`${running.url}#/login`);
    await page.getByPlaceholder('请输入手机号').fill(mobile);
    await page.getByPlaceholder('请输入密码').fill('secret123');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(hash).toBe('#/');

    const logins: string[] = [];
    page.on('request', (r) => r.url().endsWith('api.php/login/login') && logins.push(r.postData() ?? ''));
    await page.goto(`${running.url}#/login`);
    await expect.poll(() => logins.length).toBe(1);
    await expect.poll(() => toast().textContent()).toBe('登录成功');
    await expect.poll(hash).toBe('#/');
    // nothing readable at rest
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toContain(mobile);
    expect(stored).not.toContain('secret123');
  });

  it('changes the password with a code to the remembered number; the automatic login then needs the new one', async () => {
    running.advance(61_000);
    await page.goto(`${running.url}#/usershezhi`);
    await page.getByText('修改密码').click();
    await expect.poll(hash).toBe('#/resets');
    await page.getByPlaceholder('请输入手机号').fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => page.locator('.code-countdown').count()).toBe(1);
    await page.getByPlaceholder('请输入验证码').fill(running.sms.code(mobile));
    await page.getByPlaceholder('请输入6-18位密码').first().fill('changed456');
    await page.getByPlaceholder('请输入6-18位密码').last().fill('changed456');
    await page.getByRole('button', { name: '确认重置密码' }).click();
    // the login screen tries the remembered, now old, password by itself
    await expect.poll(hash).toBe('#/login');
    await expect.poll(() => toast().textContent()).toBe('手机号或密码错误');
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('secret123');
    await page.getByPlaceholder('请输入密码').fill('changed456');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => toast().textContent()).toBe('登录成功');
    await expect.poll(hash).toBe('#/');
  });

  it('logs out from the account settings; /login then stays empty and sends nothing', async () => {
    await page.goto(`${running.url}#/usershezhi`);
    await expect.poll(() => page.locator('.van-cell__value').first().textContent()).toBe('新用户');
    await page.getByRole('button', { name: '退出登陆' }).click();
    await expect.poll(hash).toBe('#/');
    expect(await page.evaluate(() => localStorage.getItem('auth'))).toBe('');

    const logins: string[] = [];
    page.on('request', (r) => r.url().endsWith('api.php/login/login') && logins.push(r.url()));
    await page.goto(`${running.url}#/login`);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    expect(logins).toEqual([]);
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe('');
  });

  it('recovers the password from the login screen and logs in with it', async () => {
    running.advance(61_000);
    await page.getByText('忘记密码?').click();
    await expect.poll(hash).toBe('#/forgetPwd');
    await page.getByPlaceholder('请输入手机号').fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => page.locator('.code-countdown').count()).toBe(1);
    await page.getByPlaceholder('请输入验证码').fill(running.sms.code(mobile));
    await page.getByPlaceholder('请输入新密码').fill('found789');
    await page.getByRole('button', { name: '修改密码' }).click();
    await expect.poll(() => toast().textContent()).toBe('密码修改成功');
    await expect.poll(hash).toBe('#/');
    await page.goto(`${running.url}#/login`);
    await page.getByPlaceholder('请输入手机号').fill(mobile);
    await page.getByPlaceholder('请输入密码').fill('found789');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => toast().textContent()).toBe('登录成功');
  });
});
