// @vitest-environment node
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { lazyChildLogger } from './requestLog';

function logger(level: string) {
  const lines: Record<string, unknown>[] = [];
  const parent = pino({ level }, { write: (line: string) => void lines.push(JSON.parse(line)) });
  const child = vi.spyOn(parent, 'child');
  return { lines, parent, child };
}

describe('the request logger', () => {
  it('makes no child for lines its level drops, and one for the first line written', () => {
    const { lines, parent, child } = logger('warn');
    const log = lazyChildLogger(parent, { reqId: 'req-1' }, {});
    log.info('incoming request');
    log.debug({ a: 1 }, 'detail');
    expect(child).not.toHaveBeenCalled();
    expect(log.level).toBe('warn');
    log.warn({ refused: 'TooFrequent' }, 'too often');
    log.error(new Error('broken'));
    expect(child).toHaveBeenCalledTimes(1);
    expect(lines).toMatchObject([
      { level: 40, reqId: 'req-1', refused: 'TooFrequent', msg: 'too often' },
      { level: 50, reqId: 'req-1', err: { message: 'broken' } },
    ]);
  });

  it('writes every line at info, bound to the request, and keeps a level of its own', () => {
    const { lines, parent } = logger('info');
    const log = lazyChildLogger(parent, { reqId: 'req-2' }, {});
    log.info('incoming request');
    const own = lazyChildLogger(parent, { reqId: 'req-3' }, { level: 'error' });
    own.warn('dropped');
    own.child({ part: 'x' }).error('kept');
    expect(lines).toMatchObject([
      { level: 30, reqId: 'req-2', msg: 'incoming request' },
      { level: 50, reqId: 'req-3', part: 'x', msg: 'kept' },
    ]);
    expect(lines).toHaveLength(2);
  });
});
