// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { resolveSettings, type Mode } from './settings';

const base = { database: ':memory:', uploadDir: '/tmp/u' };

describe('resolveSettings', () => {
  it.each<[Mode, 'manual' | 'auto']>([
    ['production', 'manual'],
    ['development', 'auto'],
    ['test', 'auto'],
  ])('reviews new listings in %s %s by default', (mode, review) => {
    expect(resolveSettings({ ...base, mode }).listingReview).toBe(review);
  });

  it('lets the setting choose the review either way', () => {
    expect(resolveSettings({ ...base, mode: 'production', listingReview: 'auto' }).listingReview).toBe('auto');
    expect(resolveSettings({ ...base, mode: 'development', listingReview: 'manual' }).listingReview).toBe('manual');
  });

  it('opens publishing, takes 10 MiB pictures, 60 per 10 minutes, and keeps free ones a day', () => {
    expect(resolveSettings(base)).toMatchObject({
      publishingOpen: true,
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadRateLimit: 60,
      uploadRateWindowMs: 600_000,
      uploadUnusedMs: 86_400_000,
      publicUrl: null,
      uploadDailyBytes: 300 * 1024 * 1024,
      uploadMinFreeBytes: 1024 * 1024 * 1024,
      pictureWorkAtOnce: 2,
      pictureWorkWaiting: 8,
      trustProxy: [],
      cardnumKey: null,
    });
  });

  it('hashes new passwords with 19 MiB and two passes unless set, and refuses settings out of bounds', () => {
    expect(resolveSettings(base).passwordHash).toEqual({ memoryKib: 19_456, passes: 2 });
    expect(resolveSettings({ ...base, passwordHash: { passes: 3 } }).passwordHash).toEqual({ memoryKib: 19_456, passes: 3 });
    for (const wrong of [{ memoryKib: 4 }, { memoryKib: 1.5 }, { memoryKib: Number.NaN }, { passes: 0 }, { passes: 17 }]) {
      expect(() => resolveSettings({ ...base, passwordHash: wrong })).toThrow(/PASSWORD_(MEMORY_KIB|PASSES)/);
    }
  });

  it.each(['10.0.0.0/33', 'balancer.internal', '10.0.0.1/8/1', '::1/129', ''])('refuses the trusted proxy %j', (entry) => {
    expect(() => resolveSettings({ ...base, trustProxy: [entry] })).toThrow(/trustProxy/);
  });

  it('takes trusted proxies as addresses, ranges and the reserved names', () => {
    const trustProxy = ['10.0.0.0/8', '192.168.1.5', 'fd00::/8', '::1', 'loopback', 'uniquelocal'];
    expect(resolveSettings({ ...base, trustProxy }).trustProxy).toEqual(trustProxy);
  });

  it.each(['https://m.example.cn/app/', 'ftp://m.example.cn', 'https://m.example.cn/?a=1', 'm.example.cn'])(
    'refuses the public address %j',
    (publicUrl) => {
      expect(() => resolveSettings({ ...base, publicUrl })).toThrow();
    },
  );

  it('keeps the public address as scheme and host', () => {
    expect(resolveSettings({ ...base, publicUrl: 'https://m.example.cn/' }).publicUrl).toBe('https://m.example.cn');
  });
});
