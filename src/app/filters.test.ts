import { describe, expect, it } from 'vitest';
import { arrString, checkA, eductionFill } from './filters';

describe('arrString', () => {
  it.each<[unknown, unknown]>([
    [['江苏省', '无锡市', '滨湖区'], '江苏省-无锡市-滨湖区'],
    [['无锡市', '滨湖区'], '无锡市-滨湖区'],
    [['滨湖区'], '滨湖区'],
    [[], []],
    [['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'd']],
    ['abc', 'a-b-c'],
    ['ab', 'a-b'],
    ['a', 'a'],
    ['abcd', 'abcd'],
    [null, null],
    [7, 7],
  ])('%j → %j', (input, output) => {
    expect(arrString(input)).toEqual(output);
  });
});

describe('eductionFill', () => {
  it.each<[unknown, string]>([
    [1, '大专'],
    [2, '本科'],
    [3, '研究生'],
    [4, '其他'],
    [undefined, '其他'],
    ['2', '其他'],
  ])('%j → %s', (input, output) => {
    expect(eductionFill(input)).toBe(output);
  });
});

describe('checkA', () => {
  it.each<[unknown, unknown]>([
    ['', '全部'],
    [undefined, '全部'],
    [null, '全部'],
    ['全部', '全部'],
    ['滨湖区', '滨湖区'],
    [0, 0],
  ])('%j → %j', (input, output) => {
    expect(checkA(input)).toEqual(output);
  });
});
