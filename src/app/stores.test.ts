import { describe, expect, it } from 'vitest';
import { encryptedCredentialStore, memoryVault, persistentStore, readJson, runStore, type TextStore } from './stores';

function plainStore(): TextStore<string> & { dump(): string } {
  const map = new Map<string, string>();
  return {
    read: (k) => map.get(k),
    write: (k, v) => void map.set(k, String(v)),
    dump: () => JSON.stringify([...map]),
  };
}

describe('persistent and per-run stores', () => {
  it('reads back texts; a number reads back as its decimal text; unknown keys are absent', () => {
    persistentStore.write('first', 2);
    expect(persistentStore.read('first')).toBe('2');
    expect(persistentStore.read('adCode')).toBeUndefined();
    runStore.write('basicId', 17);
    expect(runStore.read('basicId')).toBe('17');
  });

  it('keeps every key under its bare name, where a shell or installer finds it', () => {
    localStorage.setItem('first', '2');
    expect(persistentStore.read('first')).toBe('2');
    persistentStore.write('auth', 'tok-1');
    persistentStore.write('cityObj', '{"city":"无锡市","city_id":"824"}');
    expect(localStorage.getItem('auth')).toBe('tok-1');
    expect(localStorage.getItem('cityObj')).toBe('{"city":"无锡市","city_id":"824"}');
    expect(Object.keys(localStorage).filter((k) => k.includes(':'))).toEqual([]);
  });

  it('reads a stored record, and nothing from text that is not JSON', () => {
    persistentStore.write('cityObj', '{"city":"无锡市","city_id":"824"}');
    expect(readJson('cityObj')).toEqual({ city: '无锡市', city_id: '824' });
    persistentStore.write('cityObj', '{broken');
    expect(readJson('cityObj')).toBeUndefined();
  });
});

describe('encrypted credential store', () => {
  it('round-trips and keeps nothing readable at rest', async () => {
    const at = plainStore();
    const store = encryptedCredentialStore(memoryVault(), at);
    await store.write('mobile', '13812345678');
    await store.write('password', 'secret-pw-1');
    expect(await store.read('mobile')).toBe('13812345678');
    expect(await store.read('password')).toBe('secret-pw-1');
    const rest = at.dump();
    expect(rest).not.toContain('13812345678');
    expect(rest).not.toContain('secret-pw-1');
    await store.write('password', '');
    expect(await store.read('password')).toBe('');
  });

  it('reads an entry moved under another name, or sealed by another key, as absent', async () => {
    const at = plainStore();
    const store = encryptedCredentialStore(memoryVault(), at);
    await store.write('mobile', '13812345678');
    at.write('cred.password', at.read('cred.mobile')!);
    expect(await store.read('password')).toBeUndefined();
    const stranger = encryptedCredentialStore(memoryVault(), at);
    expect(await stranger.read('mobile')).toBeUndefined();
  });
});
