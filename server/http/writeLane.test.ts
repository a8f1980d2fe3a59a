// @vitest-environment node
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { installWriteLane, WRITES_AT_ONCE } from './writeLane';

/** An app with one writing and one reading route, each noting the turn of the loop it started in. */
async function lane(holdMs?: number) {
  const app = Fastify();
  installWriteLane(app, { holdMs });
  let turn = 0;
  let ticking = true;
  const tick = () => {
    turn++;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const started: { what: string; turn: number; at: number }[] = [];
  /** Writes to /slow wait for `open` to be called before they answer. */
  const gates: (() => void)[] = [];
  app.post('/write', { config: { writes: true } }, async () => {
    started.push({ what: 'write', turn, at: performance.now() });
    return 'ok';
  });
  app.post('/slow', { config: { writes: true } }, async () => {
    started.push({ what: 'slow', turn, at: performance.now() });
    await new Promise<void>((resolve) => gates.push(resolve));
    return 'ok';
  });
  app.post('/read', async () => {
    started.push({ what: 'read', turn, at: performance.now() });
    return 'ok';
  });
  await app.ready();
  const open = () => gates.shift()?.();
  return { app, started, open, stop: () => (gates.forEach((g) => g()), (ticking = false), app.close()) };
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

  it('keeps a few writes in hand, the next starting as soon as one is answered', async () => {
    const l = await lane(60_000);
    stop = l.stop;
    const slow = Array.from({ length: WRITES_AT_ONCE }, () => l.app.inject({ method: 'POST', url: '/slow' }));
    await until(() => l.started.length === WRITES_AT_ONCE);
    const next = l.app.inject({ method: 'POST', url: '/write' });
    await new Promise((r) => setTimeout(r, 20));
    expect(l.started.map((s) => s.what)).not.toContain('write');
    l.open();
    expect((await next).statusCode).toBe(200);
    expect(l.started.at(-1)!.what).toBe('write');
    await answerAll(l, slow);
  });

  it('lets the next write start once those in hand have held their places long enough', async () => {
    const hold = 30;
    const l = await lane(hold);
    stop = l.stop;
    const began = performance.now();
    const slow = Array.from({ length: WRITES_AT_ONCE }, () => l.app.inject({ method: 'POST', url: '/slow' }));
    await until(() => l.started.length === WRITES_AT_ONCE);
    const next = l.app.inject({ method: 'POST', url: '/write' });
    // none of those in hand is answered
    expect((await next).statusCode).toBe(200);
    expect(l.started.at(-1)!.at - began).toBeGreaterThanOrEqual(hold - 1);
    await answerAll(l, slow);
  });
});

async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 1));
}

/** Opens the gates until every request is answered, each with 200. */
async function answerAll(l: { open(): void }, answers: Promise<{ statusCode: number }>[]): Promise<void> {
  const opening = setInterval(() => l.open(), 1);
  try {
    for (const a of await Promise.all(answers)) expect(a.statusCode).toBe(200);
  } finally {
    clearInterval(opening);
  }
}
