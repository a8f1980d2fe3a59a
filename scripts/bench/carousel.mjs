// The detail's carousel as Chromium shows it at a phone's size: the srcset of each slide's picture,
// for a shop of the account's own with uploaded photos (pictures.ts publishes them).
import { chromium } from 'playwright-core';

const CHROME_PATH = process.env.CHROME_PATH || '/usr/bin/chromium';

async function post(url, action, fields) {
  const res = await fetch(`${url}api.php/${action}`, { method: 'POST', body: new URLSearchParams(fields) });
  return (await res.json())?.data;
}

/** The srcset of every picture in the carousel of the account's first own shop. */
export async function carouselSources(url, { mobile, password }) {
  const auth = String((await post(url, 'login/login', { mobile, password }))?.auth ?? '');
  const own = await post(url, 'inform/fbukp', { auth, type: 'kongpu', page: '1', length: '1' });
  const id = Array.isArray(own) && own[0]?.id !== undefined ? String(own[0].id) : '';
  if (!id) return [];
  const browser = await chromium.launch({ executablePath: CHROME_PATH, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 3 });
    await page.goto(`${url}#/login`);
    await page.getByPlaceholder('请输入手机号').fill(mobile);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 30_000 });
    await page.goto(`${url}#/lumodetail?basic=${id}`);
    await page.locator('.detail-screen__slide img').first().waitFor({ timeout: 30_000 });
    return await page.$$eval('.detail-screen__slide img', (imgs) => imgs.map((img) => img.getAttribute('srcset') ?? ''));
  } finally {
    await browser.close();
  }
}
