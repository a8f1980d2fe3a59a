// The operator console in Chromium at desktop size: sign-in with a second factor, the review of a
// listing with its pictures, content the phone then shows, a document view in the audit log.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { generate } from 'otplib';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { addShop, shopFields } from '../server/testing/listings';
import { logIn, post } from '../server/testing/server';
import { noise, upload } from '../server/testing/uploads';
import { logIn as signInPhone, onStage, phone, type RunningApp } from './harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));
/**
 * An ES module has no require of its own, so one is created to resolve the file inside the
 * axe-core package. The script is kept as text because it has to run in the browser page, not
 * here.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * A folder for screenshots; while it is unset, shot does nothing and the tests make the same
 * assertions.
 */
const SHOTS = process.env.PAVORO_SHOTS;

let running: RunningApp;
let browser: Browser;
/**
 * The console gets its own desktop context beside the phone contexts. Its one page is shared by
 * all tests here, so the session from the first test, the current route and the filters carry over
 * to later ones.
 */
let desk: BrowserContext;
let page: Page;
/**
 * Fills up across tests and is checked once, in the butler applicant test, so that check covers
 * the warnings of the tests before it too.
 */
const kitWarnings: string[] = [];

onStage(async (stage) => {
  ({ running, browser } = stage);
  desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  page = await desk.newPage();
  // Thrown inside an event listener, the error belongs to no awaited step; Vitest reports it as an
  // unhandled error, which fails the run even if the assertions pass.
  page.on('pageerror', (e) => {
    throw e;
  });
  // Element Plus warns of a prop it will drop (a radio without a value, …) on the console
  page.on('console', (m) => {
    if (m.type() === 'warning' && m.text().includes('ElementPlusError')) kitWarnings.push(m.text().split('\n')[0]!);
  });
});

afterAll(async () => {
  // The context is still undefined if setup failed before creating it; the optional call keeps
  // that first failure from being followed by a second one here.
  await desk?.close();
});

function admin(...args: string[]): string {
  const run = spawnSync(process.execPath, [tsx, 'server/admin/main.ts', ...args], { cwd: root, env: { ...process.env, ...running.env }, encoding: 'utf8' });
  // The status is null when the process was ended by a signal or never started, and that counts as
  // a failure as well.
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Runs axe on the page as it stands and returns one line per serious or critical finding, with its
 * rule and the elements concerned. Callers compare with an empty array, so a failing test prints
 * those lines. Findings of lower impact are dropped.
 */
async function seriousViolations(): Promise<string[]> {
  // a message fading in or out reads faint for a moment: axe looks once they are gone
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 8000 }).toBe(0);
  // A full page load discards the injected script while a change of the hash route keeps it, so it
  // is evaluated only where the global is absent.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

const message = () => page.locator('.el-message').last();
const NEW_PASSWORD = 'console-e2e-password';
/**
 * Empty until the first test reads it from the enrolment page; code() gives usable codes only
 * after that.
 */
let secret = '';

/** The code the operator's authenticator shows now; after one was used, the next time step's. */
async function code(): Promise<string> {
  // Computed afresh on each call from the clock in whole seconds, so a caller should fill in the
  // result at once rather than keep it across a time step.
  return generate({ secret, epoch: Math.floor(Date.now() / 1000) });
}

describe('operator console', () => {
  // The later tests rely on this one: it creates the operator, leaves the shared page signed in,
  // and its name is looked for again in the audit log and on the operators page.
  it('signs a new admin in: one-time password, own password, second factor by QR code; then again with a code', async () => {
    const printed = admin('operator-add', 'e2e.admin', 'admin');
    // The one-time password appears only in the command's output; the pattern takes the unbroken
    // run of characters after the label.
    const once = /一次性密码: (\S+)/.exec(printed)![1]!;
    await page.goto(`${running.url}console/`);
    await page.getByLabel('用户名').fill('e2e.admin');
    await page.getByLabel('密码').fill(once);
    expect(await seriousViolations()).toEqual([]);
    await shot('signin');
    await page.getByRole('button', { name: '登录' }).click();
    // Labels match by substring unless exact is set, and 新密码 is also part of 再次输入新密码, so a loose
    // match would find both fields.
    await page.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
    await page.getByLabel('再次输入新密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '保存并继续' }).click();
    await page.getByAltText('二次验证二维码').waitFor();
    await shot('enrol');
    secret = (await page.locator('[data-secret]').textContent())!.trim();
    await page.getByLabel('验证码').fill(await code());
    await page.getByRole('button', { name: '绑定并登录' }).click();
    await page.getByRole('heading', { name: '工作台' }).waitFor();
    // The heading can be there before the chart, so the screenshot and the axe check wait for a
    // canvas as well.
    await page.locator('canvas').first().waitFor();
    await shot('dashboard');
    expect(await seriousViolations()).toEqual([]);

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByLabel('用户名').waitFor();
    await page.getByLabel('用户名').fill('e2e.admin');
    await page.getByLabel('密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByLabel('验证码').waitFor();
    // the code of enrolment was used: wait for the next one
    const used = Math.floor(Date.now() / 30_000);
    // Counts 30-second steps since the epoch: at second 59 the step is 1, and the poll ends at
    // second 60, when it becomes 2. The wait is at most one whole step, which the 31-second
    // timeout just covers; the test's own limit is raised to 60 seconds to leave room for it.
    await expect.poll(() => Math.floor(Date.now() / 30_000), { timeout: 31_000, interval: 500 }).toBeGreaterThan(used);
    await page.getByLabel('验证码').fill(await code());
    await page.getByRole('button', { name: '验证' }).click();
    await page.getByRole('heading', { name: '工作台' }).waitFor();
  }, 60_000);

  it('reviews the waiting listing seeing its pictures, and approves it into the public list', async () => {
    await page.goto(`${running.url}console/#/review`);
    // the oldest waits first; this one is among them
    await page.getByRole('row', { name: /梁溪区清扬路沿街商铺招租/ }).click();
    // The detail's heading must name this listing before its pictures are examined, or those of
    // another listing could be measured.
    await page.getByRole('heading', { name: '梁溪区清扬路沿街商铺招租' }).waitFor();
    const pictures = page.locator('.review-picture img');
    await expect.poll(() => pictures.count()).toBeGreaterThanOrEqual(2);
    // An image that failed to load also counts as complete, so its natural width must be above
    // zero too; that tells a decoded picture from a broken one.
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    // whole, not cropped: a crop could hide what the reviewer must see
    expect(await pictures.evaluateAll((imgs) => imgs.map((img) => getComputedStyle(img).objectFit))).toEqual(Array(await pictures.count()).fill('contain'));
    await shot('review');
    expect(await seriousViolations()).toEqual([]);
    // zoom: the picture opens large
    await pictures.first().click();
    await page.locator('.el-image-viewer__canvas img').waitFor();
    await shot('review-zoom');
    await page.keyboard.press('Escape');
    // the keys decide once the viewer has closed
    await page.locator('.el-image-viewer__wrapper').waitFor({ state: 'detached' });
    // The key acts on the listing that is open, with no confirming dialog in between.
    await page.keyboard.press('a');
    await expect.poll(() => message().textContent()).toContain('已通过审核');
    // Asks the public list endpoint without any session, so the result shows what a visitor gets
    // and not what the console believes. The search text narrows the list so that the listing fits
    // on the one page requested.
    const list = await fetch(`${running.url}api.php/shops/getList`, {
      method: 'POST',
      body: new URLSearchParams({ 'pg[length]': '50', 'pg[page]': '1', 'pg[city_id]': '824', 'pg[search_like]': '清扬路沿街' }),
    });
    const rows = ((await list.json()) as { data: { title: string }[] }).data;
    expect(rows.map((r) => r.title)).toContain('梁溪区清扬路沿街商铺招租');
  });

  it('shows a duplicate beside the listing it copies, and an edit of a listing on offer field by field', async () => {
    const app = running.app;
    // Uploads a generated picture and answers its address. Seed 21 is used twice, the second time
    // with the copy flag, to get the near copy; seeds 22 and 23 stand for unrelated pictures.
    const picture = async (seed: number, copy = false) => {
      const { body } = await upload(app, { bytes: await noise(seed, copy), filename: 'p.png', type: 'image/png' });
      return body.url;
    };
    // Finds the account's listing with the highest id, so it must be called right after that
    // account's post and before it adds another. It throws if the account has none.
    const newestOf = async (mobile: string) =>
      (
        await app.db
          .selectFrom('shop')
          .innerJoin('user_account as u', 'u.id', 'shop.user_id')
          .select(['shop.id', 'shop.status'])
          .where('u.telephone', '=', mobile)
          .orderBy('shop.id', 'desc')
          .executeTakeFirstOrThrow()
      );
    const butler = await logIn(app, { mobile: '13800000002', password: 'demo1234' });
    const user = await logIn(app, { mobile: '13800000001', password: 'demo1234' });
    // Posted first, and by the other account, so that both the copied picture and the copied
    // address below have something to be matched with.
    const original = await post(app, 'api.php/form/addShop', await shopFields(app, butler, [await picture(21)], { title: '人民中路原有商铺', address_xx: '人民中路 66 号' }));
    expect(original.body.code).toBe(0);
    // another account's near copy of its picture waits for review
    await post(app, 'api.php/form/addShop', await shopFields(app, user, [await picture(21, true)], { title: '疑似重复的商铺', address_xx: '别处 8 号' }));
    // Status 0 means waiting for review, while the 1 expected further down means on offer.
    expect((await newestOf('13800000001')).status).toBe(0);
    // an own listing on offer, edited to the other's place: the edit waits, the published version stands
    const kept = await picture(22);
    await post(app, 'api.php/form/addShop', await shopFields(app, user, [kept], { title: '学前街待修改商铺', address_xx: '学前街 5 号' }));
    const live = await newestOf('13800000001');
    expect(live.status).toBe(1);
    // Sent with the id of the live listing, and with its old picture next to a new one, so that
    // the comparison has one unchanged and one added picture to tell apart.
    const edited = await post(app, 'api.php/form/editShop', {
      ...(await shopFields(app, user, [await picture(23), kept], { title: '学前街修改后的商铺', address_xx: '人民中路 66 号' })),
      id: String(live.id),
    });
    expect(edited.body.code).toBe(0);

    // the page is open from before: read the queue again
    await page.goto(`${running.url}console/#/review`);
    // Going to an address that differs only after the # doesn't load the document again, so the
    // reload is what fetches the new queue.
    await page.reload();
    const queue = page.getByRole('region', { name: '待审核列表' });
    await queue.getByRole('row', { name: /疑似重复的商铺/ }).click();
    await page.getByRole('heading', { name: '疑似重复的商铺' }).waitFor();
    const compared = page.getByRole('article', { name: /^与商铺 \d+对比$/ });
    await compared.waitFor();
    expect(await compared.textContent()).toContain('人民中路原有商铺');
    const pair = compared.locator('.dup-picture img');
    // Counts only pictures that have decoded, so a broken image on either side keeps the count
    // below two and fails the poll.
    await expect.poll(() => pair.evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length)).toBe(2);
    // The pattern allows a single digit between the words, so a distance of 10 or more would fail.
    expect(await compared.locator('.dup-distance').textContent()).toMatch(/相差 \d 位/);
    // the same district and size, marked
    expect(await compared.getByRole('row', { name: /面积/ }).textContent()).toContain('相同');
    await shot('review-duplicate');
    expect(await seriousViolations()).toEqual([]);

    // The row still carries the published title, because the edit hasn't been applied; the word 修改
    // ahead of it tells the revision from an ordinary entry.
    await queue.getByRole('row', { name: /修改.*学前街待修改商铺/ }).click();
    const changes = page.getByRole('region', { name: '本次修改' });
    await changes.waitFor();
    // textContent joins the cells without separators: the field's name, then the old value, then
    // the new one.
    expect(await changes.getByRole('row', { name: /标题/ }).textContent()).toBe('标题学前街待修改商铺学前街修改后的商铺');
    expect(await changes.getByRole('row', { name: /详细地址/ }).textContent()).toBe('详细地址学前街 5 号人民中路 66 号');
    // The listing had picture 22 and the edit has 23 and 22, so exactly one is marked as added.
    expect(await changes.locator('.changes-added').count()).toBe(1);
    // the edit took the other's place: it is shown beside that one too
    await page.getByRole('article', { name: /^与商铺 \d+对比$/ }).waitFor();
    await shot('review-revision');
    expect(await seriousViolations()).toEqual([]);
    await page.keyboard.press('a');
    await expect.poll(() => message().textContent()).toContain('修改已通过');
    // Read under the same id as before: approving the edit changes the existing row and doesn't
    // create another listing.
    const now = await app.db.selectFrom('shop').select('title').where('id', '=', live.id).executeTakeFirstOrThrow();
    expect(now.title).toBe('学前街修改后的商铺');
  }, 60_000);

  it('publishes a banner and a notice that the phone client then shows', async () => {
    await page.goto(`${running.url}console/#/content/banners`);
    await page.getByRole('button', { name: '新建轮播图' }).click();
    await page.getByRole('dialog').getByLabel('标题').fill('元旦招商季');
    const picture = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#d94a38' } }).jpeg().toBuffer();
    // The wait is set up before the file is chosen, because choosing it starts the upload. The
    // address in the answer is compared with the phone's banner at the end.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('api.php/upload/img'));
    await page.getByLabel('选择图片').setInputFiles({ name: 'banner.jpg', mimeType: 'image/jpeg', buffer: picture });
    const address = ((await (await uploaded).json()) as { url: string }).url;
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => message().textContent()).toContain('已新建轮播图');
    // Saving and publishing are separate steps, each with its own message; the row is found by its
    // title because other banners may be listed.
    await page.getByRole('row', { name: /元旦招商季/ }).getByRole('button', { name: '发布' }).click();
    await expect.poll(() => message().textContent()).toContain('轮播图已发布');
    await shot('content-banners');
    expect(await seriousViolations()).toEqual([]);

    await page.getByRole('tab', { name: '公告' }).click();
    await page.getByRole('button', { name: '新建公告' }).click();
    await page.getByRole('dialog').getByLabel('标题').fill('春节期间正常营业');
    // typed in the editor, then the HTML source with a hostile picture
    await page.getByRole('textbox', { name: '正文', exact: true }).click();
    await page.keyboard.type('春节期间正常营业');
    await page.getByRole('button', { name: '居中' }).click();
    await page.getByRole('button', { name: 'HTML 源代码' }).click();
    const source = page.getByLabel('正文（HTML）');
    // Shows that the centre button reached the underlying HTML, not just the look of the editor.
    expect(await source.inputValue()).toContain('text-align: center');
    // Filling replaces the whole source, so the notice is saved from this markup and not from the
    // text typed before.
    await source.fill('<p style="text-align:center">春节期间<b>正常营业</b></p><img src="x" onerror="window.hacked=1">');
    await shot('content-notice-editor');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => message().textContent()).toContain('已新建公告');
    await page.getByRole('row', { name: /春节期间正常营业/ }).getByRole('button', { name: '发布' }).click();
    await expect.poll(() => message().textContent()).toContain('公告已发布');

    const { context, page: mobile } = await phone(browser);
    await mobile.goto(running.url);
    await mobile.locator('.banner-swipe .van-swipe-item img').first().waitFor();
    const first = await mobile.locator('.banner-swipe .van-swipe-item img').first().getAttribute('src');
    // Compares only the tail of the two addresses, so a different origin or base path doesn't
    // matter. A src of /uploads/a.jpg becomes uploads/a.jpg, and the address answered by the
    // upload must end with that. It also proves that the new banner comes first in the carousel.
    expect(address.endsWith(first!.replace(/^.*\/uploads\//, '/uploads/').replace(/^\//, ''))).toBe(true);
    await expect.poll(() => mobile.locator('.ticker__row').allTextContents()).toContain('春节期间正常营业');
    await context.close();
  });

  it('publishes an assistant service and the about texts that the phone client then shows', async () => {
    await page.goto(`${running.url}console/#/content/services`);
    await page.getByRole('button', { name: '新建开店服务' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('标题').fill('门店店长快速招聘');
    // Forced, the click doesn't check whether the labelled input itself would receive it. The
    // option is then sought on the whole page, since Element Plus by default attaches a select's
    // dropdown to the body, outside the dialog.
    await dialog.getByLabel('服务类别').click({ force: true });
    await page.getByRole('option', { name: '人员招聘' }).click();
    const picture = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#2f7d5b' } }).jpeg().toBuffer();
    const uploaded = page.waitForResponse((r) => r.url().endsWith('api.php/upload/img'));
    await dialog.getByLabel('选择图片').setInputFiles({ name: 'service.jpg', mimeType: 'image/jpeg', buffer: picture });
    await uploaded;
    // the editor stays in the mode it was last left in
    const visual = dialog.getByRole('button', { name: '可视编辑' });
    // The notice test left the editor on its HTML source, where the visual text box isn't
    // available; if this test runs alone, the button may not be there and the click is skipped.
    if (await visual.isVisible()) await visual.click();
    await page.getByRole('textbox', { name: '正文', exact: true }).click();
    await page.keyboard.type('三天内推荐合适的店长人选');
    await shot('content-service-editor');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => message().textContent()).toContain('已新建开店服务');
    const row = page.getByRole('row', { name: /门店店长快速招聘/ });
    expect(await row.textContent()).toContain('人员招聘');
    await row.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => message().textContent()).toContain('开店服务已发布');
    await shot('content-services');
    expect(await seriousViolations()).toEqual([]);

    await page.goto(`${running.url}console/#/content/texts`);
    await page.getByText('管家佣金规则').first().waitFor();
    // Element Plus hides the native radio input behind its own drawing, so an ordinary click would
    // wait for an element that can't be clicked.
    await page.getByRole('radio', { name: '关于我们' }).click({ force: true });
    await page.getByLabel('微信公众号').fill('Pavoro招商');
    await page.getByLabel('版权声明').fill('© 2027 Pavoro 商铺网');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => message().textContent()).toContain('已保存关于我们');
    expect(await page.locator('.about-phone').textContent()).toContain('Pavoro招商');
    await shot('content-about');
    expect(await seriousViolations()).toEqual([]);

    const { context, page: mobile } = await phone(browser);
    await mobile.goto(`${running.url}#/kaidianzhuzhou`);
    await mobile.getByRole('tab', { name: '人员招聘' }).click();
    await expect.poll(() => mobile.locator('.service-row__title').first().textContent()).toBe('门店店长快速招聘');
    await mobile.locator('.service-row').first().click();
    await expect.poll(() => mobile.locator('.rich-text').first().textContent()).toContain('三天内推荐合适的店长人选');
    await mobile.goto(`${running.url}#/about`);
    // Each cell's text is its label followed directly by its value, and the comparison covers the
    // full list, so a third cell would fail.
    await expect.poll(() => mobile.locator('.van-cell').allTextContents()).toEqual(['微信公众号Pavoro招商', '电脑版https://m.pavoro.cn']);
    expect(await mobile.locator('.about-screen__notice').textContent()).toBe('© 2027 Pavoro 商铺网');
    if (SHOTS) await mobile.screenshot({ path: `${SHOTS}/phone-about.png` });
    await context.close();
  });

  it('shows a butler applicant\'s documents through the console and finds the view in the audit log', async () => {
    // an application of the demo user, made through the phone API
    const login = await fetch(`${running.url}api.php/login/login`, { method: 'POST', body: new URLSearchParams({ mobile: '13800000001', password: 'demo1234' }) });
    // The phone API takes its session token as the form field auth, which the application below
    // sends along with its other fields.
    const auth = ((await login.json()) as { data: { auth: string } }).data.auth;
    // Answers the address of a plain picture; the two colours give the identity card and the
    // certificate different contents.
    const upload = async (colour: string) => {
      const form = new FormData();
      const bytes = await sharp({ create: { width: 320, height: 200, channels: 3, background: colour } }).jpeg().toBuffer();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'card.jpg');
      const res = await fetch(`${running.url}api.php/upload/img`, { method: 'POST', body: form });
      return ((await res.json()) as { url: string }).url;
    };
    const applied = await fetch(`${running.url}api.php/inform/guanjia`, {
      method: 'POST',
      body: new URLSearchParams({
        auth,
        realname: '王小明',
        sex: '0',
        sexName: '男',
        eduction: '2',
        eductionName: '本科',
        cardnum: '11010519491231002X',
        cardurl: await upload('#3366cc'),
        jiguan_addr: '江苏省无锡市',
        hukou_addr: '江苏省无锡市梁溪区',
        address: '江苏省无锡市梁溪区中山路100号',
        certificatenum: 'ZG-2026-0001',
        certificateurl: await upload('#33cc66'),
        introduce: '熟悉梁溪区商圈。',
      }),
    });
    expect(((await applied.json()) as { code: number }).code).toBe(0);

    await page.goto(`${running.url}console/#/butlers`);
    await page.getByRole('cell', { name: '王小明' }).click();
    await page.getByRole('button', { name: '查看身份证' }).click();
    const document = page.locator('.document-image img').first();
    await expect.poll(() => document.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // A blob address means the page fetched the bytes by script and shows them from memory, so the
    // img element doesn't carry the document's server address.
    expect(await document.getAttribute('src')).toMatch(/^blob:/);
    await shot('application');
    expect(kitWarnings).toEqual([]);
    await page.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => message().textContent()).toContain('已通过申请');

    await page.goto(`${running.url}console/#/audit`);
    await page.getByRole('cell', { name: '查看证件' }).first().waitFor();
    const row = page.getByRole('row', { name: /查看证件/ }).first();
    // The entry has to name both the operator who looked and the kind of document that was opened,
    // not merely that something was viewed.
    expect(await row.textContent()).toContain('e2e.admin');
    expect(await row.textContent()).toContain('身份证');
    await shot('audit');
    expect(await seriousViolations()).toEqual([]);
  });

  it('takes a listing down with a reason: the phone lists it no more, its detail refuses it, its publisher reads why; then puts it back', async () => {
    const title = '控制台下架演示铺';
    const owner = await running.app.db.selectFrom('user_account').select('id').where('telephone', '=', '13800000001').executeTakeFirstOrThrow();
    // Written straight to the database under the demo user's id, so no review is needed and that
    // user later finds it among the own listings.
    const id = await addShop(running.app.db, { title, user_id: owner.id, address_xx: '无锡市梁溪区中山路2号' });
    // another signed-in user: its publisher would still open the listing
    const { context, page: mobile } = await phone(browser);
    await signInPhone(mobile, running.url, '13800000002');
    /** The titles of the first page of 梁溪区's shops, as the phone's shop list shows them. */
    const listed = async () => {
      // Opens the list anew on every call, so the same helper serves before the take-down, after
      // it and after the listing is restored.
      await mobile.goto(`${running.url}#/home`);
      await mobile.locator('.filter-bar__tab').first().click();
      const answered = mobile.waitForResponse((r) => r.url().endsWith('api.php/shops/getList'));
      await mobile.locator('.filter-options__item', { hasText: '梁溪区' }).click();
      await answered;
      // At least one row must appear, so the helper suits only a district that still has other
      // listings once this one is gone.
      await mobile.locator('.listing-row').first().waitFor();
      // Removes a leading part in round brackets, up to the first closing one, so "(A) B" becomes
      // "B" and can be compared with the bare title.
      return (await mobile.locator('.listing-row__title').allTextContents()).map((t) => t.replace(/^\(.+?\)/, '').trim());
    };
    expect(await listed()).toContain(title);

    await page.goto(`${running.url}console/#/listings`);
    await page.getByLabel('标题').fill('下架演示');
    await page.getByLabel('标题').press('Enter');
    const row = page.getByRole('row', { name: new RegExp(title) });
    await row.getByRole('button', { name: '下架' }).click();
    const dialog = page.getByRole('dialog', { name: '下架信息' });
    await dialog.locator('.listings-reason').click();
    await page.getByRole('option', { name: '信息虚假或与实际不符' }).click();
    await shot('listings-take-down');
    await dialog.getByRole('button', { name: '下架' }).click();
    await expect.poll(() => message().textContent()).toContain('已下架，发布人将看到下架理由');
    // The table may refresh later than the message appears, so the row is polled; its locator is
    // resolved again on each try.
    await expect.poll(() => row.textContent()).toContain('已被下架');
    expect(await seriousViolations()).toEqual([]);
    await shot('listings');

    expect(await listed()).not.toContain(title);
    // Opens the detail by its address, since the list no longer leads there: being absent from the
    // list isn't enough, the detail itself must refuse.
    await mobile.goto(`${running.url}#/lumodetail?basic=${id}`);
    await expect.poll(() => mobile.locator('.detail-screen__refusal').textContent()).toBe('该信息已下架');
    const { context: own, page: publisher } = await phone(browser);
    await signInPhone(publisher, running.url);
    await publisher.goto(`${running.url}#/userfabu`);
    const mine = publisher.locator('.own-row', { hasText: title });
    await expect.poll(() => mine.locator('.own-row__state').textContent()).toBe('已被下架');
    expect(await mine.locator('.own-row__note').textContent()).toBe('下架原因：信息虚假或与实际不符');
    await publisher.screenshot({ path: `${SHOTS ?? 'test-results'}/listings-publisher.png` });
    await own.close();

    await row.getByRole('button', { name: '恢复上架' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '恢复上架' }).click();
    await expect.poll(() => message().textContent()).toContain('已恢复上架');
    expect(await listed()).toContain(title);

    // an old listing, recommended, comes before the newest one not recommended in the home screen's recommendations
    const oldTitle = '控制台推荐演示铺';
    // 200 days of 86,400,000 ms each puts it well behind the listing added above, so by age alone
    // it could not come first.
    await addShop(running.app.db, { title: oldTitle, address_xx: '无锡市梁溪区中山路3号', created_at: Date.now() - 200 * 86_400_000 });
    // The reload is needed because the page may already be at this address, and going there again
    // would not fetch the recommendations anew.
    const recommended = async () => {
      await mobile.goto(`${running.url}#/`);
      await mobile.reload();
      await mobile.locator('.home-screen__rows .listing-row__title').first().waitFor();
      return (await mobile.locator('.home-screen__rows .listing-row__title').allTextContents()).map((t) => t.replace(/^\(.+?\)/, '').trim());
    };
    const before = await recommended();
    expect(before).toContain(title);
    // The slice holds the titles ahead of the newer listing: from [a, new, old] it is [a]. The
    // check before it matters, because a missing title gives index -1 and the slice would then run
    // to the last entry but one.
    expect(before.slice(0, before.indexOf(title))).not.toContain(oldTitle);
    await page.getByLabel('标题').fill('推荐演示');
    await page.getByLabel('标题').press('Enter');
    await page.getByRole('row', { name: new RegExp(oldTitle) }).getByRole('button', { name: '设为推荐' }).click();
    await expect.poll(() => message().textContent()).toContain('已设为推荐');
    const after = await recommended();
    expect(after).toContain(title);
    // The same slice as before, now expected to hold the old listing: recommending it outweighs
    // its age.
    expect(after.slice(0, after.indexOf(title))).toContain(oldTitle);
    await context.close();

    // in the demo butler's charge, which the butlers page then lists
    await page.getByRole('row', { name: new RegExp(oldTitle) }).getByRole('button', { name: '指派管家' }).click();
    const assign = page.getByRole('dialog', { name: '指派管家' });
    await assign.locator('.listings-reason').click();
    // Typed at whatever has the focus, so the click before it must have put the cursor in the
    // select's search field.
    await page.keyboard.type('13800000002');
    await page.getByRole('option', { name: /演示管家/ }).click();
    await assign.getByRole('button', { name: '指派' }).click();
    await expect.poll(() => message().textContent()).toContain('已交给该管家负责');
    await expect.poll(() => page.getByRole('row', { name: new RegExp(oldTitle) }).textContent()).toContain('演示管家');
    await page.goto(`${running.url}console/#/butler-projects`);
    await page.getByRole('cell', { name: '演示管家' }).click();
    await page.getByRole('cell', { name: oldTitle }).waitFor();
    expect(await seriousViolations()).toEqual([]);
    await shot('butler-charge');

    await page.goto(`${running.url}console/#/audit`);
    await page.getByRole('cell', { name: '恢复上架' }).first().waitFor();
    // The take-down is looked up by the listing's id, which ties the audit entry to this listing
    // and not just to the kind of action.
    expect(await page.getByRole('row', { name: /下架信息/ }).first().textContent()).toContain(String(id));
  });

  // Every case names a text that appears once the page has its content, so axe doesn't examine an
  // empty frame. The session comes from the first test, and the operators page expects the account
  // created there.
  it.each([
    ['reports', '#/reports', '没有待处理的举报'],
    ['users', '#/users', '13800000001'],
    ['orders', '#/orders', '订单号'],
    ['operators', '#/operators', 'e2e.admin'],
    ['texts', '#/content/texts', '管家佣金规则'],
    ['dashboard', '#/dashboard', '待处理举报'],
  ])('axe finds nothing serious on the %s page', async (name, route, shown) => {
    await page.goto(`${running.url}console/${route}`);
    await page.getByText(shown).first().waitFor();
    await shot(name);
    expect(await seriousViolations()).toEqual([]);
  });
});
