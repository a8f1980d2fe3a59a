/*
 * Registers the endpoints through which a signed-in user changes, reports or rereads a listing.
 * Handlers first turn the id text into a listing id and refuse when idOf gives null, so the
 * services get a real id. Changes and reports go to services.lifecycle, whose message or reason is
 * passed on to the caller.
 */
import { KEPT, WRITES, type Actions } from '../http/action';
import { fail, ok } from '../http/envelope';
import { text } from '../http/fields';
import { listingType } from '../http/listingFields';
import { pictureBase } from '../http/pictureBase';
import { idOf } from '../services/details';
import type { PublisherAction } from '../services/lifecycle';

const ref = { auth: text(), type: listingType(), id: text() };

/**
 * Each name is both the last part of a path and the action given to change(). The satisfies clause
 * makes a name outside PublisherAction, or 'edit', a compile error.
 */
const CHANGES = ['withdraw', 'relist', 'close', 'renew', 'delete'] as const satisfies readonly Exclude<PublisherAction, 'edit'>[];

/** The "listing" controller: what a publisher does with their own listings, and users' reports. */
export function listingRoutes({ signedIn }: Actions): void {
  for (const change of CHANGES) {
    signedIn(`api.php/listing/${change}`, ref, async ({ type, id }, { services }, user) => {
      const listingId = idOf(id);
      if (listingId === null) return fail('没有这条信息');
      const outcome = await services.lifecycle.change(user.id, type, listingId, change);
      return outcome.done ? ok('', { msg: outcome.msg }) : fail(outcome.reason);
    }, WRITES);
  }

  signedIn('api.php/listing/report', { ...ref, reason: text(), content: text() }, async ({ type, id, reason, content }, { services }, user) => {
    const listingId = idOf(id);
    if (listingId === null) return fail('信息不存在或已下架');
    const outcome = await services.lifecycle.report(user.id, type, listingId, reason.trim(), content ?? '');
    return outcome.done ? ok('', { msg: outcome.msg }) : fail(outcome.reason);
  }, WRITES);

  signedIn('api.php/listing/stored', ref, async ({ type, id }, { replies, request, services, settings }, user) => {
    const listingId = idOf(id);
    if (listingId === null) return fail('没有这条信息');
    const base = pictureBase(request, settings);
    // The key lists the values the callback works with. Without user.id or base, requests that
    // need different answers would share one key.
    return replies.reply(JSON.stringify(['stored', type, listingId, user.id, base]), async () => {
      const stored = await services.publishing.stored(user.id, type, listingId, base);
      return stored ? ok(stored) : fail('没有这条信息');
    });
  }, KEPT);
}
