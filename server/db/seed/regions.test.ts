// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { RegionTable } from '../schema';
import { adcodeRegionRows, chinaAreas, DEFAULT_CITY, DEFAULT_CITY_DISTRICTS, regionRows } from './regions';

const areas = chinaAreas();
const main = regionRows(areas);
const second = adcodeRegionRows(areas);

function path(rows: RegionTable[], adcode: string): string[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const names: string[] = [];
  let row = rows.find((r) => r.adcode === adcode);
  for (; row; row = byId.get(row.parent_id ?? -1)) names.unshift(row.name);
  return names;
}

describe('the region trees', () => {
  it.each([
    ['a municipality district', '110105', ['北京市', '北京市', '朝阳区']],
    ['a 重庆 county listed under a stand-in city', '500229', ['重庆市', '重庆市', '城口县']],
    ['a county-level city of a province', '419001', ['河南省', '济源市']],
    ['a county-level city of an autonomous region', '659001', ['新疆维吾尔自治区', '石河子市']],
    ['a town of a city without districts', '441904', ['广东省', '东莞市', '长安镇']],
  ])('place %s sensibly', (_case, adcode, names) => {
    expect(path(main, adcode)).toEqual(names);
    expect(path(second, adcode)).toEqual(names);
  });

  it.each([
    ['main', main],
    ['second', second],
  ])('the %s tree drops the stand-ins, and every parent comes before its children', (_case, rows) => {
    expect(rows.filter((r) => r.name === '县' || r.name.includes('直辖') || r.name === '市辖区')).toEqual([]);
    const seen = new Map<number, RegionTable>();
    for (const row of rows) {
      const parent = row.parent_id === null ? undefined : seen.get(row.parent_id);
      expect(row.parent_id === null || parent !== undefined).toBe(true);
      expect(row.level).toBe((parent?.level ?? 0) + 1);
      seen.set(row.id, row);
    }
    expect(seen.size).toBe(rows.length);
    expect(new Set(rows.map((r) => r.adcode)).size).toBe(rows.length);
  });

  it('gives the default city its fixed ids and only its seven districts', () => {
    const city = main.find((r) => r.adcode === DEFAULT_CITY.adcode);
    expect(city).toMatchObject({ id: 824, name: '无锡市', level: 2 });
    const districts = main.filter((r) => r.parent_id === 824).sort((a, b) => a.sort - b.sort);
    expect(districts.map((d) => [d.id, d.name, d.adcode])).toEqual(DEFAULT_CITY_DISTRICTS.map((d) => [d.id, d.name, d.adcode]));
    expect(districts.map((d) => d.name)).toEqual(['锡山区', '惠山区', '滨湖区', '梁溪区', '新吴区', '江阴区', '宜兴区']);
  });

  it('numbers the second tree by adcode', () => {
    expect(second.every((r) => r.id === Number(r.adcode))).toBe(true);
  });
});
