import { describe, expect, it } from 'vitest';
import { lockAfter } from './loginThrottle';
import { LOGIN_THROTTLE } from '../services/logins';

const MINUTE = 60_000;

describe('lockAfter', () => {
  it.each([
    [1, 0],
    [5, 0],
    [6, MINUTE],
    [7, 2 * MINUTE],
    [9, 8 * MINUTE],
    [10, 16 * MINUTE],
    [11, 30 * MINUTE],
    [10_000, 30 * MINUTE],
  ])('attempt %i of a run locks for %i ms', (attempts, ms) => {
    expect(lockAfter(attempts, LOGIN_THROTTLE)).toBe(ms);
  });
});
