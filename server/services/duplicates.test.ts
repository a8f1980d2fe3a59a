// @vitest-environment node
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { placeLike } from './duplicates';

describe('the place pattern', () => {
  const sqlite = new SQLite(':memory:');
  const like = (text: string, pattern: string) => (sqlite.prepare('select ? like ? as m').get(text, pattern) as { m: number }).m === 1;

  it.each([
    ['中山路 288 号', '中山路288号'],
    ['中山路288号', '　中山路 \t288\n号 '],
    ['Room 5A，人民路', 'room5a，人民路'],
    ['ＡＢ广场 3 楼', 'ａｂ广场3楼'],
    ['İstanbul 大厦', 'i̇stanbul大厦'],
    ['Shop', 'SHOP'],
  ])('matches every text equal to %j as compared: %j', (place, stored) => {
    expect(like(stored, placeLike(place))).toBe(true);
    expect(like(place, placeLike(stored))).toBe(true);
  });

  it('passes over places with other characters or another order', () => {
    const pattern = placeLike('中山路 3-17 号');
    expect(pattern).toBe('%中%山%路%3%1%7%号%');
    expect(like('中山路 13-7 号', pattern)).toBe(false);
    expect(like('人民路 3-17 号', pattern)).toBe(false);
  });
});
