import Fastify, { type FastifyInstance, type onRequestHookHandler } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { createActions } from './http/action';
import { openDatabase, tableChangesOf, type Db } from './db/connection';
import { ReplyCache } from './http/replyCache';
import { migrate } from './db/migrate';
import { migrations } from './db/migrations';
import { trigramsReadChinese } from './db/engine';
import { seed, seedSteps } from './db/seed';
import { createRepos } from './repos';
import { brandRoutes } from './routes/brand';
import { defaultRoutes } from './routes/default';
import { listingRoutes } from './routes/listing';
import { formRoutes } from './routes/form';
import { helperRoutes } from './routes/helper';
import { informRoutes } from './routes/inform';
import { loginRoutes } from './routes/login';
import { NOTIFY_PATH, payNotifyRoute, payRoutes } from './routes/pay';
import { shopsRoutes } from './routes/shops';
import { uploadRoute } from './routes/upload';
import { servePaySandbox } from './routes/wxpaySandbox';
import { createServices, type Services } from './services';
import { CARDNUM_KEY_MISSING, cardnumsOf } from './services/cardnums';
import { merchantAccount } from './services/merchant';
import { SecretRepo } from './repos/secrets';
import { hashArgon2 } from './services/passwords';
import { readingRequest } from './db/readShares';
import { logSender } from './services/sms';
import { resolveSettings, type ServerOptions } from './services/settings';
import { serveClient } from './http/static';
import { clientError, frameworkError, installTransport } from './http/transport';
import { installRateLimits } from './http/limits';
import { installHeaders } from './http/headers';
import { lazyChildLogger } from './http/requestLog';
import { createConsoleRoutes } from './http/console';
import { consoleControllers } from './routes/console';
import { serveUploads } from './http/uploads';
import { installWriteLane } from './http/writeLane';

export type { ServerOptions } from './services/settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The instance's database, for tests to read the rows a request left; routes go through repos. */
    readonly db: Db;
    /** Every route as it was added, with the field names of an action: what the reliability suites walk. */
    readonly routeTable: readonly RouteEntry[];
  }
}

export interface RouteEntry {
  method: string;
  url: string;
  /** The action's fields; empty for routes that are no action (files, notifications, the sandbox). */
  fields: readonly string[];
}

/** Routes, one registrar per controller. */
const controllers = [
  defaultRoutes,
  loginRoutes,
  informRoutes,
  helperRoutes,
  shopsRoutes,
  brandRoutes,
  formRoutes,
  payRoutes,
  listingRoutes,
];

const PURGE_EVERY_MS = 6 * 3600_000;

/** Rejected applications' documents go once their retention period is over: at start, then every few hours. */
function keepPurgingDocuments(app: FastifyInstance, services: Services): void {
  const purge = () =>
    void services.butlers.purgeRejected().catch((error: unknown) => app.log.error(error, '证件清理失败'));
  const timer = setInterval(purge, PURGE_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => purge());
  app.addHook('onClose', async () => clearInterval(timer));
}

const EXPIRY_SWEEP_EVERY_MS = 3 * 3600_000;

/** Expires stale listings and tells their publishers before: at start, then every few hours; tests sweep by hand. */
function sweepListings(app: FastifyInstance, lifecycle: Services['lifecycle']): void {
  const sweep = () => void lifecycle.sweep().catch((error: unknown) => app.log.error({ error }, 'listing expiry sweep failed'));
  const timer = setInterval(sweep, EXPIRY_SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Sweeps free uploads now and then while the instance runs; tests sweep by hand. */
function sweepUploads(app: FastifyInstance, uploads: Services['uploads'], keepMs: number): void {
  if (keepMs <= 0) return;
  const sweep = () =>
    void uploads.sweep().catch((error: unknown) => app.log.error({ error }, 'upload sweep failed'));
  const timer = setInterval(sweep, Math.min(Math.max(keepMs / 4, 60_000), 3600_000));
  timer.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(timer));
}

/** A ready-to-listen instance on a migrated and seeded database; closing it closes the database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  if (settings.mode === 'production' && !settings.cardnumKey) throw new Error(CARDNUM_KEY_MISSING);
  // the log comes with the instance, made once the database is open
  const late: { log?: FastifyInstance['log'] } = {};
  const db = openDatabase(settings.database, {
    poolSize: settings.poolSize,
    onIdleError: (error) => late.log?.warn({ err: error }, 'an idle database connection failed'),
  });
  let cardnums;
  try {
    await migrate(db, migrations, { cardnums: (handle) => cardnumsOf(settings, new SecretRepo(handle as unknown as Db)) });
    cardnums = await cardnumsOf(settings, new SecretRepo(db));
    await seed(db, seedSteps, {
      hashPassword: (password) => hashArgon2(password, settings.passwordHash),
      now: settings.now(),
      demo: settings.demoData,
      cardnums,
    });
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    logger: options.logger ?? settings.mode !== 'test',
    bodyLimit: settings.bodyLimit,
    // request.ip, which every per-address limit keys on, is the forwarded client only behind these
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    // Node looks for requests past their time only this often; headers get no more time than the whole
    http: {
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(settings.requestTimeoutMs / 4))),
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
    },
    childLoggerFactory: lazyChildLogger,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });
  late.log = app.log;
  const trigrams = await trigramsReadChinese(db).catch(() => null);
  if (trigrams && !trigrams.ok) {
    app.log.warn(
      `PostgreSQL lc_ctype is "${trigrams.ctype}": pg_trgm ignores Chinese characters and every Chinese keyword search reads all rows; create the database with a UTF-8 ctype (LC_CTYPE 'C.UTF-8', TEMPLATE template0)`,
    );
  }
  app.decorate('db', db);
  const routeTable: RouteEntry[] = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => {
    const { fields } = (route.config ?? {}) as { fields?: readonly string[] };
    for (const method of [route.method].flat()) routeTable.push({ method, url: route.url, fields: fields ?? [] });
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  // the reader threads share their time between addresses, so costly reads slow their sender only
  // and each request's reads are counted, for the replies kept from them (replyCache.ts), until it
  // is answered; a kept action counts its own (action.ts)
  const counted: onRequestHookHandler = (request, reply, done) => {
    const release = readingRequest(request.ip, done);
    reply.raw.once('close', release);
  };
  app.addHook('onRoute', (route) => {
    if ((route.config as { kept?: boolean } | undefined)?.kept === true) return;
    route.onRequest = [counted, ...[route.onRequest ?? []].flat()];
  });
  installWriteLane(app);

  try {
    installTransport(app, settings);
    installHeaders(app, { production: settings.mode === 'production', corsOrigins: settings.corsOrigins });
    // before the static files, so that they are compressed too; no client compresses its requests
    await app.register(fastifyCompress, { global: true, globalDecompression: false });
    await serveClient(app, settings.clientDir);
    await installRateLimits(app, settings.rateLimits);
    const repos = createRepos(db);
    const smsSender = options.smsSender ?? (settings.mode === 'production' ? null : logSender(app.log));
    const merchant = await merchantAccount(settings, repos.secrets, app.log);
    const services = createServices({ repos, settings, smsSender, log: app.log, merchant, cardnums });
    app.addHook('onClose', () => services.pictures.close());
    const replies = new ReplyCache(tableChangesOf(db) ?? null);
    const actions = createActions(app, { repos, services, settings, replies });
    for (const register of controllers) register(actions);
    const consoleRoutes = createConsoleRoutes(app, { repos, services, settings });
    for (const register of consoleControllers) register(consoleRoutes);
    await payNotifyRoute(app, services.payments);
    if (settings.paySandbox && merchant) {
      servePaySandbox(app, { merchant, prepays: repos.payments, notifyPath: NOTIFY_PATH, now: settings.now });
    }
    await uploadRoute(app, { uploads: services.uploads, throttle: services.uploadThrottle, settings });
    keepPurgingDocuments(app, services);
    serveUploads(app, { storage: settings.uploads, drawing: (file) => repos.pictures.drawing(file) });
    if (settings.mode !== 'test') sweepUploads(app, services.uploads, settings.uploadUnusedMs);
    // a running server's first upload need not wait for the picture process; tests start it on demand
    if (settings.mode !== 'test') app.addHook('onReady', async () => services.pictures.warm());
    if (settings.mode !== 'test') sweepListings(app, services.lifecycle);
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
