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

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const mark = (ok) => (ok ? 'met' : 'NOT MET');

/**
 * The picture rows against their goals: a list row gets its 480 px copy, the carousel the phone's
 * copy with a srcset, the gallery the original. `pictures` from pictures.ts, `srcset` from
 * carouselSources.
 */
export function pictureLines(pictures, srcset, goals) {
  const out = ['Picture bytes per page (the demo user publishes and saves four shops with 2560 px photos)'];
  out.push(`  ${''.padEnd(40)}  rows      bytes   per row   widest   goal`);
  let ok = pictures.length > 0;
  for (const r of pictures) {
    const perRow = r.rows ? r.bytes / r.rows : 0;
    const [met, goal] =
      r.kind === 'list'
        ? [perRow <= goals.pictureBytesPerRow && r.widest <= goals.rowPictureWidth, `≤ ${kb(goals.pictureBytesPerRow)} a row, ≤ ${goals.rowPictureWidth} px`]
        : r.kind === 'carousel'
          ? [r.rows > 0 && r.widest > goals.rowPictureWidth && r.widest <= goals.carouselWidth, `${goals.rowPictureWidth + 1}–${goals.carouselWidth} px`]
          : [r.rows > 0 && r.widest >= goals.originalWidth, `the ${goals.originalWidth} px original`];
    ok &&= met;
    out.push(
      `  ${r.label.padEnd(40)} ${String(r.rows).padStart(5)}  ${kb(r.bytes).padStart(10)}  ${kb(perRow).padStart(9)}  ${(r.widest ? `${r.widest} px` : 'drawn').padStart(7)}   ${goal}  ${mark(met)}`,
    );
  }
  const srcsetOk = srcset.length > 0 && srcset.every((s) => /\s\d+w\b/.test(s));
  ok &&= srcsetOk;
  const shown = srcset[0] ? `"${srcset[0].replace(/https?:\/\/[^/]+/g, '')}"` : 'none';
  out.push(`  the detail's carousel in Chromium: ${srcset.length} pictures, srcset ${shown}   ${mark(srcsetOk)}`);
  out.push(`  goal 6 (pictures by size: rows 480 px, carousel ~1080 px with srcset, gallery the original): ${mark(ok)}`);
  return out;
}
