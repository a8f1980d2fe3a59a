// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from '../testing/server';
import { clientNow, contextsHeld, noteRead, ReadSet, readsCounted, tracking } from './tableChanges';

/**
 * The suffix `mkdtempSync` adds is random, so runs side by side never share a database file.
 */
const dir = mkdtempSync(join(tmpdir(), 'pavoro-contexts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const post = (app: FastifyInstance, url: string, form: Record<string, string>) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() });

describe('contexts of reads', () => {
  it('are let go once their work ends, on every kind of request, so promises cost no hook between them', async () => {
    const app = await testServer({ database: join(dir, 'a.sqlite'), demoData: true });
    try {
      const list = { city_id: '824', page: '1' };
      // a kept reply made, then read from memory; an action that is not kept; an unknown address
      for (const [url, form] of [
        ['/api.php/shops/getList', list],
        ['/api.php/shops/getList', list],
        ['/api.php/login/login', { mobile: '13800000001', password: 'demo1234' }],
        ['/api.php/nothing/here', {}],
      ] as const) {
        const res = await post(app, url, form);
        // An address nobody serves may well answer 4xx; only a server error would spoil the check,
        // which is on the contexts left behind.
        expect(res.statusCode, url).toBeLessThan(500);
        // One turn of the event loop lets what the request still does right after its reply finish
        // before the contexts are counted.
        await new Promise((r) => setImmediate(r));
        expect(contextsHeld(), url).toBe(0);
      }
    } finally {
      await app.close();
    }
  });

  it('count a request held outside a context to its own set, never to a context whose work ended', async () => {
    // another request's work, holding the storage on meanwhile
    let endOther!: () => void;
    // This work stays pending until `endOther` is called, so its context is open while the timer
    // below fires.
    const other = readsCounted('192.0.2.1', () => new Promise<void>((r) => (endOther = r)));
    const mine = new ReadSet('198.51.100.1');
    let seen!: Promise<{ client: string; tracked: string }>;
    // a timer a finished work left behind runs in that work's context
    await readsCounted('203.0.113.9', async () => {
      // The promise is stored, not awaited, so the work around it ends about 5 ms before the timer
      // runs in its context.
      seen = new Promise((resolve) =>
        setTimeout(() => {
          const client = clientNow();
          void tracking(async () => {
            noteRead(['shop']);
            return clientNow();
          }, mine).then(({ value }) => resolve({ client, tracked: value }));
        }, 5),
      );
    });
    expect(await seen).toEqual({ client: '', tracked: '198.51.100.1' });
    // Here the set is named outright, as no context is around; 'shop' was noted without one,
    // inside `tracking`.
    noteRead(['favourite'], mine);
    expect([...mine.tables]).toEqual(['shop', 'favourite']);
    endOther();
    await other;
    expect(contextsHeld()).toBe(0);
  });
});
