import { describe, expect, it } from 'vitest';
import { JsonText } from './envelope';
import { ReplyCache } from './replyCache';

describe('kept replies', () => {
  it('hold a bounded weight: many large replies push the oldest out, a huge one is never kept', async () => {
    const cache = new ReplyCache(() => 1);
    let made = 0;
    const big = (key: string, chars: number) =>
      cache.value(key, async () => {
        made += 1;
        return new JsonText('x'.repeat(chars));
      });
    for (let i = 0; i < 40; i += 1) await big(`page ${i}`, 700_000);
    expect(made).toBe(40);
    await big('page 39', 700_000);
    expect(made).toBe(40);
    await big('page 0', 700_000);
    expect(made).toBe(41);
    await big('huge', 5_000_000);
    await big('huge', 5_000_000);
    expect(made).toBe(43);
  });

  it('let go of everything once the database changed', async () => {
    let version = 1;
    const cache = new ReplyCache(() => version);
    let made = 0;
    const read = () => cache.value('k', async () => ++made);
    await read();
    await read();
    version = 2;
    expect(await read()).toBe(2);
  });
});
