// The client in Chromium against a broken server (chaos) and against hostile content (XSS).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { addShop } from '../server/testing/listings';
import { phone, onStage, type RunningApp, type Stage } from './harness';

const FULL = process.env.RELIABILITY === 'full';
const SEED = Number(process.env.FC_SEED) || (FULL ? Date.now() % 2 ** 31 : 20261223);

function report(suite: string, figures: Record<string, string | number>): void {
  if (FULL) console.log(`[reliability] ${suite}: ${Object.entries(figures).map(([k, v]) => `${k} ${v}`).join(', ')}`);
}

/** mulberry32: a small generator whose seed repeats a run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every route of the client's table, read from its source (the table imports the screens). */
const SCREENS = [...readFileSync(new URL('../src/app/routes.ts', import.meta.url), 'utf8').matchAll(/\{ path: '([^']+)'[^\n]*screen: ([^,}\n]+)/g)].map(
  ([, path, screen]) => ({ path: path!, built: screen?.trim() !== 'blank' }),
);

const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
const CHAOS = {
  'not JSON': () => ({ status: 200, contentType: 'text/html', body: '<html>502 Bad Gateway</html>' }),
  'HTTP 500': () => ({ status: 500, contentType: 'application/json', body: '{"code":1,"msg":"x"}' }),
  'null data': () => json({ code: 0, msg: '', data: null, count: null }),
  'wrong types': () => json({ code: 0, msg: 7, data: 'x', count: {}, total: [] }),
  'lists of junk': () => json({ code: 0, msg: null, data: [null, 1, 'x', [], { id: {}, title: 5, img: {}, list: 'x' }], count: '3' }),
  'records of junk': () => json({ code: 0, data: { img: 'x', list: 'x', address: 5, is_sc: {}, is_yd: [], headimgurl: 3, content: {} } }),
  'a textual success code': () => json({ code: '0', msg: ['a'], data: {} }),
  hang: null,
  'connection lost': 'abort',
} as const;
type Mode = keyof typeof CHAOS;
const MODES = Object.keys(CHAOS) as Mode[];

let running: RunningApp;
let stage: Stage;
let token = '';

onStage(async (s) => {
  stage = s;
  running = s.running;
  const res = await fetch(`${running.url}api.php/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'mobile=13800000001&password=demo1234',
  });
  token = ((await res.json()) as { data: { auth: string } }).data.auth;
});

/** A fresh phone with a session stored, and every uncaught error of its pages collected. */
async function freshPhone(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page } = await phone(stage.browser);
  const errors: string[] = [];
  page.removeAllListeners('pageerror');
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => void d.dismiss());
  await context.addInitScript((auth) => {
    if (!localStorage.getItem('pavoro:auth')) localStorage.setItem('pavoro:auth', auth);
  }, token);
  return { page, errors, close: () => context.close() };
}

async function visit(page: Page, path: string): Promise<void> {
  await page.goto(`${running.url}#${path}?basic=1&sort=1&type=1`);
  await page.waitForTimeout(350);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await page.waitForTimeout(250);
}

/** Presses the first few buttons a user could press, so their requests meet the chaos too. */
async function pressButtons(page: Page): Promise<void> {
  const buttons = page.locator('button:visible');
  const count = Math.min(await buttons.count(), 4);
  for (let i = 0; i < count; i++) {
    await buttons.nth(i).click({ timeout: 500 }).catch(() => undefined);
    await page.waitForTimeout(150);
  }
}

describe('client chaos', () => {
  it('walks the whole route table', () => {
    expect(SCREENS.length).toBeGreaterThan(40);
    expect(SCREENS.filter((s) => s.built).map((s) => s.path)).toEqual(expect.arrayContaining(['/', '/login', '/lumodetail', '/userzhifu']));
  });

  it('leaves no uncaught error on any screen, and every screen usable after', async () => {
    const rand = random(SEED);
    // the test run: every built screen once, each reply broken its own way; the bench: every
    // built screen under each kind of break alone, and the screens still to be built as well
    type Round = { path: string; built: boolean; modes: Mode[] | 'mixed' };
    const mixed = (s: (typeof SCREENS)[number]): Round => ({ ...s, modes: 'mixed' });
    const rounds: Round[] = FULL
      ? SCREENS.flatMap((s) => (s.built ? MODES.map((m): Round => ({ ...s, modes: [m] })) : [mixed(s)]))
      : SCREENS.filter((s) => s.built).map(mixed);
    const { page, errors, close } = await freshPhone();
    let answered = 0;
    try {
      for (const round of rounds) {
        const hung: Route[] = [];
        const modes = round.modes === 'mixed' ? MODES : round.modes;
        await page.route(/\/api\.php\//, async (route) => {
          const mode = modes[Math.floor(rand() * modes.length)]!;
          answered++;
          const play = CHAOS[mode];
          if (play === null) hung.push(route);
          else if (play === 'abort') await route.abort('failed');
          else await route.fulfill(play());
        });
        await visit(page, round.path);
        await pressButtons(page);
        await page.unroute(/\/api\.php\//);
        await Promise.all(hung.map((r) => r.abort('timedout').catch(() => undefined)));
        expect(errors, `${round.path} under ${round.modes} (seed ${SEED})`).toEqual([]);

        await visit(page, round.path);
        await page.waitForLoadState('networkidle');
        expect(errors, `${round.path} after the chaos (seed ${SEED})`).toEqual([]);
        if (round.built) {
          const shown = await page.evaluate(() => document.body.innerText.trim().length);
          expect(shown, `${round.path} is blank after the chaos (seed ${SEED})`).toBeGreaterThan(0);
        }
      }
    } finally {
      await close();
    }
    report('client chaos', { screens: new Set(rounds.map((r) => r.path)).size, visits: rounds.length, 'replies played': answered, 'uncaught errors': errors.length, seed: SEED });
  }, FULL ? 900_000 : 120_000);
});

describe('the content policy', () => {
  it('lets the client run whole: nothing of its own is refused', async () => {
    const { page, errors, close } = await freshPhone();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as { __refused?: string[] }).__refused = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const refused: string[] = [];
    try {
      for (const path of ['/', '/home', '/index', '/lumodetail?basic=1', '/login', '/fuwu', '/userdingdan']) {
        await page.goto(`${running.url}#${path}`);
        await page.waitForLoadState('networkidle');
        refused.push(...(await page.evaluate(() => (window as { __refused?: string[] }).__refused ?? [])));
      }
    } finally {
      await close();
    }
    expect(errors).toEqual([]);
    // Vant's icon font names a remote copy after its inline one; that copy stays out
    expect(refused.filter((r) => !r.startsWith('font-src http://at.alicdn.com/'))).toEqual([]);
  });
});

const MARK = '安全标记';
const PAYLOADS = [
  `<img src="x" onerror="window.__xss=1">${MARK}`,
  `<svg><animate onbegin="window.__xss=1" attributeName="x" dur="1s"></animate></svg>`,
  `<iframe srcdoc="<script>parent.__xss=1</script>"></iframe>`,
  `<a href="javascript:window.__xss=1">点我</a>`,
  `"><script>window.__xss=1</script>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="window.__xss=1"></style></mglyph></table></mtext></math>`,
  `<img id="pavoroShell" name="pavoroShell" src="x"><form id="requireModule"></form>`,
  `<object data="javascript:window.__xss=1"></object><embed src="javascript:window.__xss=1">`,
].join('');

describe('hostile content', () => {
  it('executes nothing through any rich-text view or any field a listing shows', async () => {
    const db = running.app.db;
    await db.updateTable('agreement').set({ content: PAYLOADS }).execute();
    const advert = await db.selectFrom('advert').select('id').executeTakeFirstOrThrow();
    await db.updateTable('advert').set({ name: PAYLOADS, content: PAYLOADS }).where('id', '=', advert.id).execute();
    const notice = await db.selectFrom('notice').select('id').executeTakeFirstOrThrow();
    await db.updateTable('notice').set({ name: PAYLOADS, content: PAYLOADS }).where('id', '=', notice.id).execute();
    const text = `${MARK}<img src=x onerror="window.__xss=1">"'><script>window.__xss=1</script>`;
    const shop = await addShop(
      db,
      { title: text, address_xx: text, contacts: text, content: PAYLOADS, recommend: 1, earnest: 100, floor: text, payment_method: text },
      [`x" onerror="window.__xss=1`, `javascript:window.__xss=1`],
    );
    const brand = await db.selectFrom('brand_requirement').select('id').where('status', '=', 1).executeTakeFirstOrThrow();
    await db
      .updateTable('brand_requirement')
      .set({ title: text, enterprise_name: text, details: PAYLOADS, customer: text, goods: text, property: text, contacts: text })
      .where('id', '=', brand.id)
      .execute();
    const service = await db.selectFrom('assistant_service').select('id').where('published', '=', 1).executeTakeFirstOrThrow();
    await db.updateTable('assistant_service').set({ title: text, content: PAYLOADS }).where('id', '=', service.id).execute();
    await db
      .insertInto('operator_text')
      .values({ name: 'about', content: JSON.stringify({ official_account: text, website_url: text, rights_notice: text }), updated_at: Date.now() })
      .onConflict((oc) => oc.column('name').doUpdateSet({ content: JSON.stringify({ official_account: text, website_url: text, rights_notice: text }) }))
      .execute();

    const views = [
      '/fuwu',
      '/about',
      `/kaidianzhuzhoudetail?basic=${service.id}`,
      `/activity_page?basic=${advert.id}&sort=1`,
      `/activity_page?basic=${notice.id}&sort=2`,
      `/lumodetail?basic=${shop}`,
      `/branddetail?basic=${brand.id}`,
      `/img_detail?basic=${shop}&type=1`,
      '/',
      '/home',
      '/index',
    ];
    const { page, errors, close } = await freshPhone();
    let shownMarks = 0;
    try {
      for (const view of views) {
        await page.goto(`${running.url}#${view}`);
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(200);
        expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss), view).toBeUndefined();
        expect(await page.evaluate(() => typeof (window as { pavoroShell?: unknown }).pavoroShell), view).toBe('undefined');
        if ((await page.evaluate(() => document.body.innerText)).includes(MARK)) shownMarks++;
      }
      expect(errors).toEqual([]);
      // the content really reached the screens, so nothing ran because it was shown
      expect(shownMarks).toBeGreaterThanOrEqual(5);
    } finally {
      await close();
    }
    report('XSS', { views: views.length, 'views showing the payloads': shownMarks, executed: 0 });
  });
});
