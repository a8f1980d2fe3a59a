import { areaList } from '@vant/area-data';
import type { RegionTable } from '../schema';

type AreaList = typeof areaList;

/** A region as the national codes describe it, before we give it an id. */
export interface Area {
  adcode: string;
  name: string;
  children: Area[];
}

// The package lists county-level units that report to a province under a stand-in "city"
// ("省直辖县", "自治区直辖县级行政区划"), and 重庆's counties under a "city" named "县".
function isStandIn(name: string): boolean {
  return name === '县' || name.includes('直辖');
}

const byCode = (a: [string, string], b: [string, string]) => a[0].localeCompare(b[0]);

/**
 * Provinces → cities → districts from the package, with the stand-ins resolved: counties of a
 * stand-in join the province's city of the province's own name when there is one (重庆), and
 * otherwise become cities themselves, without districts (济源市, 仙桃市, 石河子市 …).
 */
export function chinaAreas(data: AreaList = areaList): Area[] {
  const counties = new Map<string, Area[]>();
  for (const [adcode, name] of Object.entries(data.county_list).sort(byCode)) {
    if (name === '市辖区') continue; // a bookkeeping entry, not a place
    const city = `${adcode.slice(0, 4)}00`;
    const known = counties.get(city) ?? [];
    known.push({ adcode, name, children: [] });
    counties.set(city, known);
  }
  const cities = Object.entries(data.city_list).sort(byCode);
  return Object.entries(data.province_list)
    .sort(byCode)
    .map(([adcode, name]) => {
      const own = cities.filter(([code]) => code.slice(0, 2) === adcode.slice(0, 2));
      const province: Area = { adcode, name, children: [] };
      const real = own.filter(([, cityName]) => !isStandIn(cityName));
      for (const [code, cityName] of real) {
        province.children.push({ adcode: code, name: cityName, children: counties.get(code) ?? [] });
      }
      for (const [code] of own.filter(([, cityName]) => isStandIn(cityName))) {
        const loose = counties.get(code) ?? [];
        const namesake = province.children.find((c) => c.name === name);
        if (namesake) namesake.children.push(...loose);
        else province.children.push(...loose.map((county) => ({ ...county, children: [] })));
      }
      return province;
    });
}

/** Our default city and its districts keep these ids and names whatever the package says. */
export const DEFAULT_CITY = { adcode: '320200', id: 824, name: '无锡市' } as const;
export const DEFAULT_CITY_DISTRICTS = [
  { adcode: '320205', id: 825, name: '锡山区' },
  { adcode: '320206', id: 826, name: '惠山区' },
  { adcode: '320211', id: 827, name: '滨湖区' },
  { adcode: '320213', id: 828, name: '梁溪区' },
  { adcode: '320214', id: 829, name: '新吴区' },
  { adcode: '320281', id: 830, name: '江阴区' },
  { adcode: '320282', id: 831, name: '宜兴区' },
] as const;

function flatten(areas: Area[], idOf: (area: Area) => number): RegionTable[] {
  const rows: RegionTable[] = [];
  const walk = (list: Area[], parent: number | null, level: number) => {
    list.forEach((area, sort) => {
      const id = idOf(area);
      rows.push({ id, parent_id: parent, level, name: area.name, adcode: area.adcode, sort });
      walk(area.children, id, level + 1);
    });
  };
  walk(areas, null, 1);
  return rows;
}

/** Rows of the main tree: ids counted in tree order, skipping the ids the default city holds. */
export function regionRows(areas: Area[] = chinaAreas()): RegionTable[] {
  const pinned = new Map<string, number>([
    [DEFAULT_CITY.adcode, DEFAULT_CITY.id],
    ...DEFAULT_CITY_DISTRICTS.map((d): [string, number] => [d.adcode, d.id]),
  ]);
  const taken = new Set(pinned.values());
  let next = 1;
  const withDefaultCity = areas.map((province) => ({
    ...province,
    children: province.children.map((city) =>
      city.adcode === DEFAULT_CITY.adcode
        ? {
            adcode: city.adcode,
            name: DEFAULT_CITY.name,
            children: DEFAULT_CITY_DISTRICTS.map((d) => ({ adcode: d.adcode, name: d.name, children: [] })),
          }
        : city,
    ),
  }));
  return flatten(withDefaultCity, (area) => {
    const fixed = pinned.get(area.adcode);
    if (fixed !== undefined) return fixed;
    while (taken.has(next)) next++;
    return next++;
  });
}

/** Rows of the second tree: the package's regions as they are, the adcode as the id. */
export function adcodeRegionRows(areas: Area[] = chinaAreas()): RegionTable[] {
  return flatten(areas, (area) => Number(area.adcode));
}
