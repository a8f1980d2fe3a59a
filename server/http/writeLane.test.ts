// @vitest-environment node
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { installWriteLane } from './writeLane';

/** An app with one writing and one reading route, each noting the turn of the loop it started in. */
async function lane() {
  const app = Fastify();
  installWriteLane(app);
  let turn = 0;
  let ticking = true;
  const tick = () => {
    turn++;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const started: { what: string; turn: number; at: number }[] = [];
  app.post('/write', { config: { writes: true } }, async () => {
    started.push({ what: 'write', turn, at: performance.now() });
    return 'ok';
  });
  app.post('/read', async () => {
    started.push({ what: 'read', turn, at: performance.now() });
    return 'ok';
  });
  await app.ready();
  return { app, started, stop: () => ((ticking = false), app.close()) };
}

let stop: (() => unknown) | undefined;
afterEach(async () => {
  await stop?.();
  stop = undefined;
});

describe('the write lane', () => {
  it('starts writes one per turn of the loop, and a read at once beside them', async () => {
    const l = await lane();
    stop = l.stop;
    await Promise.all([...Array.from({ length: 4 }, () => l.app.inject({ method: 'POST', url: '/write' })), l.app.inject({ method: 'POST', url: '/read' })]);
    const writes = l.started.filter((s) => s.what === 'write').map((s) => s.turn);
    expect(writes).toHaveLength(4);
    expect(new Set(writes).size).toBe(4);
    expect(l.started.find((s) => s.what === 'read')!.turn).toBeLessThanOrEqual(Math.min(...writes));
  });
});
