// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { TEST_HASH } from '../testing/server';
import { checkPassword, createPasswords, DEFAULT_SCRYPT_COST, HashGate, hashArgon2, hashPassword, needsRehash, ServerBusy } from './passwords';

describe('password hashes', () => {
  it('are Argon2id at OWASP\'s setting by default, and check as made', async () => {
    const stored = await hashArgon2('demo1234');
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(await checkPassword('demo1234', stored)).toBe(true);
    expect(await checkPassword('demo1235', stored)).toBe(false);
    expect(await checkPassword('', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(false);
    expect(needsRehash(stored, { memoryKib: 19_456, passes: 3 })).toBe(true);
  });

  it('still check the scrypt hashes stored before, and tell they are to be stored anew', async () => {
    for (const [cost, lanes] of [
      [DEFAULT_SCRYPT_COST, undefined],
      [17, undefined],
      [10, 1],
    ] as const) {
      const stored = await hashPassword('demo1234', cost, lanes);
      expect(stored).toMatch(/^\$scrypt\$ln=\d+,r=8,p=\d+\$/);
      expect(await checkPassword('demo1234', stored)).toBe(true);
      expect(await checkPassword('demo1235', stored)).toBe(false);
      expect(needsRehash(stored)).toBe(true);
    }
  });

  it('take a password as Unicode text: composed and decomposed forms are one password', async () => {
    const stored = await hashArgon2('caf\u00e9123', TEST_HASH);
    expect(await checkPassword('cafe\u0301123', stored)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['a foreign format', 'pbkdf2$1000$c2FsdA$a2V5'],
    ['a scrypt cost beyond the bounds', '$scrypt$ln=40,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U'],
    ['an Argon2id memory beyond the bounds', '$argon2id$v=19$m=99999999,t=2,p=1$c2FsdHNhbHRzYWx0c2FsdA$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U'],
    ['an Argon2id hash cut short', '$argon2id$v=19$m=64,t=1,p=1$c2FsdHNhbHRzYWx0c2FsdA$a2V5'],
  ])('refuse against %s', async (_case, stored) => {
    expect(await checkPassword('demo1234', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(true);
  });

  it('check a login without an account against a decoy, never succeeding', async () => {
    expect(await createPasswords(TEST_HASH).verify('demo1234', null)).toBe(false);
  });
});

describe('HashGate', () => {
  it('runs at most its number at once, in turn, and refuses past the waiting room', async () => {
    const gate = new HashGate(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const work = (i: number) => async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      order.push(i);
      return i;
    };
    const runs = [0, 1, 2, 3, 4].map((i) => gate.run(work(i)));
    await expect(gate.run(work(5))).rejects.toBeInstanceOf(ServerBusy);
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    expect(order.slice(2)).toEqual([2, 3, 4]);
    // free again once the crowd has passed
    expect(await gate.run(work(6))).toBe(6);
  });

  it('passes a failure on and frees its place', async () => {
    const gate = new HashGate(1, 0);
    await expect(gate.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await gate.run(async () => 1)).toBe(1);
  });
});
