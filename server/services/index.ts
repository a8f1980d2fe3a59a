import type { FastifyBaseLogger } from 'fastify';
import type { Repos } from '../repos';
import type { Settings } from './settings';
import { Butlers } from './butlers';
import type { Cardnums } from './cardnums';
import { PrivateDocuments } from './documents';
import { Logins } from './logins';
import type { MerchantAccount } from './merchant';
import { createPasswords, HashGate, type Passwords } from './passwords';
import { Payments } from './payments';
import { Publishing } from './publishing';
import { ListingReview } from './review';
import { ListingLifecycle } from './lifecycle';
import { Sessions } from './sessions';
import { Submissions } from './submissions';
import { SmsCodes, type SmsSender } from './sms';
import { PictureQueue } from './pictureQueue';
import { PictureWorker } from './pictureWorker';
import { Uploads, UploadThrottle } from './uploads';
import { Audit } from './audit';
import { Operators } from './operators';
import { Dashboard } from './dashboard';
import { ContentEditing } from './content';
import { Accounts } from './accounts';
import { sealerOf } from './sealing';

/** What routes use besides the repositories: the account machinery and payments. */
export interface Services {
  passwords: Passwords;
  sessions: Sessions;
  sms: SmsCodes;
  logins: Logins;
  payments: Payments;
  butlers: Butlers;
  uploads: Uploads;
  /** Uploads per client address. */
  uploadThrottle: UploadThrottle;
  /** The picture process; closed with the app. */
  pictures: PictureWorker;
  publishing: Publishing;
  review: ListingReview;
  audit: Audit;
  operators: Operators;
  dashboard: Dashboard;
  content: ContentEditing;
  accounts: Accounts;
  lifecycle: ListingLifecycle;
  /** Identity numbers sealed at rest; opened for their owner and the operator only. */
  cardnums: Cardnums;
  /** Forms taken once per intent. */
  submissions: Submissions;
}

export function createServices(deps: {
  repos: Repos;
  settings: Settings;
  /** null: no way to send text messages, so no codes. */
  smsSender: SmsSender | null;
  log: FastifyBaseLogger;
  /** null: no merchant account, so no payments. */
  merchant: MerchantAccount | null;
  cardnums: Cardnums;
}): Services {
  const { repos, settings } = deps;
  const passwords = createPasswords(settings.passwordHash, new HashGate(settings.hashesAtOnce, settings.hashesWaiting));
  const sessions = new Sessions(repos, settings.now);
  const pictures = new PictureWorker(settings.pictureWorkAtOnce, deps.log);
  const queue = new PictureQueue({
    atOnce: settings.pictureWorkAtOnce,
    waiting: settings.pictureWorkWaiting,
    waitMs: settings.pictureWaitMs,
  });
  const uploads = new Uploads(repos, settings, deps.log, queue, pictures);
  const publishing = new Publishing(repos, uploads, settings);
  const audit = new Audit(repos, settings.now);
  const lifecycle = new ListingLifecycle(repos, { now: settings.now, ttlDays: settings.listingTtlDays, sms: deps.smsSender, log: deps.log, audit });
  return {
    passwords,
    sessions,
    sms: new SmsCodes(repos.smsCodes, deps.smsSender, settings.now, deps.log),
    logins: new Logins(repos, passwords, sessions, settings.now),
    payments: new Payments(repos.payments, deps.merchant, settings.now),
    uploads,
    pictures,
    cardnums: deps.cardnums,
    butlers: new Butlers(repos, uploads, new PrivateDocuments(settings.uploads, settings.privateDir), deps.cardnums, {
      now: settings.now,
      rejectedDocumentDays: settings.rejectedDocumentDays,
      log: deps.log,
    }),
    uploadThrottle: new UploadThrottle(settings.uploadRateLimit, settings.uploadRateWindowMs, settings.now),
    publishing,
    review: new ListingReview(repos, settings.now, publishing, audit),
    lifecycle,
    audit,
    operators: new Operators(repos, passwords, sealerOf(repos, settings), audit, {
      now: settings.now,
      totpRequired: settings.operatorTotpRequired,
    }),
    dashboard: new Dashboard(repos, settings.now),
    content: new ContentEditing(repos, uploads, audit, settings.now),
    accounts: new Accounts(repos, sessions, audit, settings.now, lifecycle),
    submissions: new Submissions(repos, settings.now),
  };
}
