// The real server on a fresh database, serving the built client, and a phone-sized Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type ServerOptions } from '../server/app';
import { SmsInbox } from '../server/testing/server';
import { findChromium, INSTALL_HINT } from './chromium';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface RunningApp {
  url: string;
  app: Awaited<ReturnType<typeof buildServer>>;
  /** every SMS the server sent, to read codes from */
  sms: SmsInbox;
  /** moves the server's clock on, past a code's resend wait for instance */
  advance(ms: number): void;
  /** the settings an operator command on the same data is started with (no PostgreSQL of the caller's) */
  env: { DATABASE: string; DATABASE_URL: string; UPLOAD_DIR: string };
  close(): Promise<void>;
}

/**
 * `clientDir`: another build than dist/; `port`: a fixed one (a second server where the first was);
 * `server`: settings of the server's own (manual review, say).
 */
export async function startApp({
  clientDir = join(root, 'dist'),
  port = 0,
  server = {},
}: { clientDir?: string; port?: number; server?: Partial<ServerOptions> } = {}): Promise<RunningApp> {
  const dir = mkdtempSync(join(tmpdir(), 'pavoro-e2e-'));
  const sms = new SmsInbox();
  let offset = 0;
  const app = await buildServer({
    smsSender: sms,
    now: () => Date.now() + offset,
    passwordHash: { memoryKib: 1024, passes: 1 },
    database: join(dir, 'pavoro.sqlite'),
    uploadDir: join(dir, 'uploads'),
    clientDir,
    mode: 'development',
    logger: false,
    // the tests log in from one address far more often than a person would
    rateLimits: Object.fromEntries(
      (['login', 'register', 'recovery', 'sms'] as const).map((name) => [name, { max: 10_000, windowMs: 60_000 }]),
    ),
    ...server,
  });
  const address = await app.listen({ port, host: '127.0.0.1' });
  return {
    url: `${address}/`,
    app,
    sms,
    advance: (ms) => {
      offset += ms;
    },
    env: { DATABASE: join(dir, 'pavoro.sqlite'), DATABASE_URL: '', UPLOAD_DIR: join(dir, 'uploads') },
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A fresh phone: its own storage, 375 × 740, touch. Service workers are blocked unless asked for:
 * a request a worker makes passes no `page.route`, and a cached answer is no live one.
 */
export async function phone(
  browser: Browser,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => {
    throw e;
  });
  return { context, page };
}

/** Logs in by hand as the given account; the login screen opens home on success. */
export async function logIn(page: Page, url: string, mobile = '13800000001', password = 'demo1234'): Promise<void> {
  await page.goto(`${url}#/login`);
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForFunction(() => location.hash === '#/');
}

export interface Stage {
  running: RunningApp;
  browser: Browser;
  page: Page;
}

/** One server, one Chromium and one phone for a test file; `ready` hears of them once they are up. */
export function onStage(ready: (stage: Stage) => void | Promise<void>, options: Partial<ServerOptions> = {}): void {
  let stage: Partial<Stage> = {};
  beforeAll(async () => {
    const running = await startApp({ server: options });
    stage = { running };
    const browser = await launchChromium();
    stage.browser = browser;
    const { page } = await phone(browser);
    stage.page = page;
    await ready({ running, browser, page });
  });
  afterAll(async () => {
    await stage.browser?.close();
    await stage.running?.close();
  });
}
