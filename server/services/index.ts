import type { FastifyBaseLogger } from 'fastify';
import type { Repos } from '../repos';
import type { Settings } from '../settings';
import { Logins } from './logins';
import { createPasswords, type Passwords } from './passwords';
import { Sessions } from './sessions';
import { SmsCodes, type SmsSender } from './sms';

/** What routes use besides the repositories: the account machinery. */
export interface Services {
  passwords: Passwords;
  sessions: Sessions;
  sms: SmsCodes;
  logins: Logins;
}

export function createServices(deps: {
  repos: Repos;
  settings: Settings;
  /** null: no way to send text messages, so no codes. */
  smsSender: SmsSender | null;
  log: FastifyBaseLogger;
}): Services {
  const { repos, settings } = deps;
  const passwords = createPasswords(settings.scryptCost);
  const sessions = new Sessions(repos, settings.now);
  return {
    passwords,
    sessions,
    sms: new SmsCodes(repos.smsCodes, deps.smsSender, settings.now, deps.log),
    logins: new Logins(repos, passwords, sessions, settings.now),
  };
}
