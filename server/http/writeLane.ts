// Requests that write start one at a time, each after the event loop has had a turn, and only a
// few are in hand at once. A crowd of writers arriving together would otherwise run all their
// validating, hashing of fields and first statements in one turn of the loop, and every read
// waiting in that turn (most are answered from memory in a fraction of a millisecond) would wait
// behind all of them; twenty writers each sending the next write as the last is answered would
// take most of every turn, and the reads would wait behind their pieces all the while.
//
// A write holds its place until it is answered, or for `HOLD_MS` at most: it may wait on other
// requests or on work off this thread (a login on the check of its number), and places held until
// the answer could then stop every writer.
import { AsyncResource } from 'node:async_hooks';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler, onResponseHookHandler } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route writes: its requests start in turn (writeLane.ts). */
    writes?: boolean;
  }
}

/** Writes started per turn of the event loop. */
const STARTS_PER_TURN = 1;
/** Writes in hand at once: a few writers keep the disk and the picture process busy. */
export const WRITES_AT_ONCE = 4;
/** How long a write holds its place at most, in ms. */
const HOLD_MS = 50;

export function installWriteLane(app: FastifyInstance, { holdMs = HOLD_MS } = {}): void {
  const waiting: ((release: () => void) => void)[] = [];
  let scheduled = false;
  let inHand = 0;
  const releases = new WeakMap<FastifyRequest, () => void>();
  const startSome = (): void => {
    scheduled = false;
    for (let i = 0; i < STARTS_PER_TURN && waiting.length > 0 && inHand < WRITES_AT_ONCE; i++) {
      inHand++;
      let held = true;
      const timer = setTimeout(() => release(), holdMs);
      const release = (): void => {
        if (!held) return;
        held = false;
        clearTimeout(timer);
        inHand--;
        if (waiting.length > 0) startSoon();
      };
      waiting.shift()!(release);
    }
    if (waiting.length > 0 && inHand < WRITES_AT_ONCE) startSoon();
  };
  // the check phase, after the reads that arrived in this turn
  const startSoon = (): void => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(startSome);
  };
  const inTurn: onRequestHookHandler = (request, _reply, done) => {
    // the rest of the request runs in its own context (whose reads these are), not the lane's
    waiting.push(
      AsyncResource.bind((release: () => void) => {
        releases.set(request, release);
        done();
      }),
    );
    startSoon();
  };
  const answered: onResponseHookHandler = (request, _reply, done) => {
    releases.get(request)?.();
    done();
  };
  // on the routes that write alone: a read pays nothing for the lane
  app.addHook('onRoute', (route) => {
    if (route.config?.writes !== true) return;
    route.onRequest = [...[route.onRequest ?? []].flat(), inTurn];
    route.onResponse = [...[route.onResponse ?? []].flat(), answered];
  });
}
