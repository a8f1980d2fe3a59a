import type { CategoryList, CategoryOptionTable } from '../schema';

type Entry = string | [name: string, low: number | null, high: number | null];

// Rents of shops are monthly, in 元; brands state a yearly budget (the client shows it with "/年").
const LISTS: Record<CategoryList, Entry[]> = {
  categorylist: [
    '餐饮美食', '休闲娱乐', '零售百货', '生活服务', '美容美发', '教育培训',
    '医疗健康', '酒店宾馆', '汽车服务', '服装鞋包', '其他',
  ],
  categorylistpp: [
    '中式餐饮', '西式快餐', '茶饮咖啡', '烘焙甜品', '火锅烧烤', '便利超市',
    '服装鞋包', '美容美体', '教育培训', '母婴亲子', '休闲娱乐', '生活服务',
  ],
  rentlist: [
    ['2000元以下', null, 2000],
    ['2000-5000元', 2000, 5000],
    ['5000-8000元', 5000, 8000],
    ['8000-12000元', 8000, 12000],
    ['12000-20000元', 12000, 20000],
    ['20000-50000元', 20000, 50000],
    ['50000元以上', 50000, null],
  ],
  rentlistpp: [
    ['5万以下', null, 50000],
    ['5-10万', 50000, 100000],
    ['10-20万', 100000, 200000],
    ['20-50万', 200000, 500000],
    ['50-100万', 500000, 1000000],
    ['100万以上', 1000000, null],
  ],
  // in ㎡, which the screens append themselves
  squarelist: [
    ['50以下', null, 50],
    ['50-100', 50, 100],
    ['100-200', 100, 200],
    ['200-500', 200, 500],
    ['500-1000', 500, 1000],
    ['1000以上', 1000, null],
  ],
  shoptypelist: ['街铺', '商场铺', '社区铺', '写字楼底商', '交通枢纽铺', '市场铺位', '独栋商铺'],
  leaselist: ['1年', '2年', '3年', '5年', '8年', '10年及以上'],
  shoppzlist: ['上水', '下水', '燃气', '排烟', '380V电', '空调', '暖气', '停车位', '外摆区', '网络'],
};

/**
 * Facilities drawn without pictures: the screens show their placeholder for these, so a fresh
 * database shows both kinds of cell.
 */
const FACILITIES_WITHOUT_ICONS = new Set(['暖气', '外摆区']);

/** The drawn pictures of a facility, lacking and present (see repos/pictures.ts). */
export function facilityIcons(id: number): { icon_wd: string; icon_yd: string } {
  return { icon_wd: `/uploads/seed/facility-${id}-off.svg`, icon_yd: `/uploads/seed/facility-${id}-on.svg` };
}

/** Every option, numbered from 1 across the lists in the order above. */
export function categoryRows(): CategoryOptionTable[] {
  const rows: CategoryOptionTable[] = [];
  for (const [list, entries] of Object.entries(LISTS) as [CategoryList, Entry[]][]) {
    entries.forEach((entry, sort) => {
      const [name, low, high] = typeof entry === 'string' ? [entry, null, null] : entry;
      const id = rows.length + 1;
      const drawn = list === 'shoppzlist' && !FACILITIES_WITHOUT_ICONS.has(name);
      rows.push({ id, list, name, sort, low, high, ...(drawn ? facilityIcons(id) : { icon_wd: '', icon_yd: '' }) });
    });
  }
  return rows;
}
