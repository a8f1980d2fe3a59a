// What an operator does to a user's account.
import type { Repos } from '../repos';
import type { Actor, Audit } from './audit';
import type { ListingLifecycle } from './lifecycle';
import type { Sessions } from './sessions';

export class Accounts {
  constructor(
    private readonly repos: Repos,
    private readonly sessions: Sessions,
    private readonly audit: Audit,
    private readonly now: () => number,
    private readonly lifecycle: ListingLifecycle,
  ) {}

  /**
   * Disables an account, its sessions ending at once and its listings on offer held out of the
   * lists, or enables it again with them. Null when done, else why not.
   */
  async setDisabled(actor: Actor, userId: number, disabled: boolean): Promise<string | null> {
    const outcome = await this.repos.transaction(async (trx) => {
      // the account's row locked first: a put-back at the same time sees where it ends
      await trx.listingLife.lockUser(userId);
      const before = await trx.users.disabledAt(userId);
      if (before === undefined) return '没有这个用户';
      if ((before !== null) === disabled) return disabled ? '该账号已是停用状态' : '该账号未被停用';
      await trx.users.setDisabled(userId, disabled ? this.now() : null);
      const listings = await this.lifecycle.publisherDisabled(trx, userId, disabled);
      await this.audit.record(
        actor,
        disabled ? 'user_disabled' : 'user_enabled',
        { type: 'user', id: userId, before: { disabled: before !== null }, after: { disabled, [disabled ? 'listings_held' : 'listings_back']: listings } },
        trx,
      );
      return null;
    });
    if (outcome === null && disabled) await this.sessions.endAll(userId);
    return outcome;
  }
}
