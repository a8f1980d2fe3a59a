// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createPasswords, DEFAULT_SCRYPT_COST, HashGate, hashPassword, needsRehash, ServerBusy, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('work at the production cost, with the lanes OWASP pairs with it', async () => {
    const stored = await hashPassword('demo1234', DEFAULT_SCRYPT_COST);
    expect(stored).toMatch(/^\$scrypt\$ln=14,r=8,p=5\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(await verifyPassword('demo1234', stored)).toBe(true);
    expect(needsRehash(stored, DEFAULT_SCRYPT_COST)).toBe(false);
  });

  it('still check a hash of the former cost, 2^17 with 128 MiB, and tell it is to be stored anew', async () => {
    const stored = await hashPassword('demo1234', 17);
    expect(stored).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$/);
    expect(await verifyPassword('demo1234', stored)).toBe(true);
    expect(await verifyPassword('demo1235', stored)).toBe(false);
    expect(needsRehash(stored, DEFAULT_SCRYPT_COST)).toBe(true);
    // the seed's cheaper lanes at the same cost are stored anew too
    expect(needsRehash(await hashPassword('demo1234', DEFAULT_SCRYPT_COST, 1), DEFAULT_SCRYPT_COST)).toBe(true);
  });

  it('refuse a wrong password', async () => {
    const stored = await hashPassword('demo1234', 10);
    expect(await verifyPassword('demo1235', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it.each([
    ['an empty text', ''],
    ['a foreign format', 'pbkdf2$1000$c2FsdA$a2V5'],
    ['a cost beyond the bounds', '$scrypt$ln=40,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U'],
  ])('refuse against %s', async (_case, stored) => {
    expect(await verifyPassword('demo1234', stored)).toBe(false);
  });

  it('tell when the stored parameters are not the current ones', async () => {
    const stored = await hashPassword('demo1234', 10);
    expect(needsRehash(stored, 10)).toBe(false);
    expect(needsRehash(stored, 12)).toBe(true);
    expect(needsRehash('garbage', 10)).toBe(true);
  });

  it('check a login without an account against a decoy, never succeeding', async () => {
    expect(await createPasswords(10).verify('demo1234', null)).toBe(false);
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
