// Requests that write start one at a time, each after the event loop has had a turn. A crowd of
// writers arriving together would otherwise run all their validating, hashing of fields and first
// statements in one turn of the loop, and every read waiting in that turn (most are answered from
// memory in a fraction of a millisecond) would wait behind all of them. A started write is not
// held back further: it may wait on other requests (a login on the check of its number), and a
// lane held until the answer could then stop every writer.
import { AsyncResource } from 'node:async_hooks';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route writes: its requests start in turn (writeLane.ts). */
    writes?: boolean;
  }
}

/** Writes started per turn of the event loop. */
const STARTS_PER_TURN = 1;

export function installWriteLane(app: FastifyInstance): void {
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const startSome = (): void => {
    scheduled = false;
    for (let i = 0; i < STARTS_PER_TURN && waiting.length > 0; i++) waiting.shift()!();
    if (waiting.length > 0) startSoon();
  };
  // the check phase, after the reads that arrived in this turn
  const startSoon = (): void => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(startSome);
  };
  const inTurn: onRequestHookHandler = (_request, _reply, done) => {
    // the rest of the request runs in its own context (whose reads these are), not the lane's
    waiting.push(AsyncResource.bind(() => done()));
    startSoon();
  };
  // on the routes that write alone: a read pays nothing for the lane
  app.addHook('onRoute', (route) => {
    if (route.config?.writes !== true) return;
    route.onRequest = [...[route.onRequest ?? []].flat(), inTurn];
  });
}
