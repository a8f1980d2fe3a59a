// The current city, the district trees and the small operations the discovery screens share.
import type { CityRecord, Option } from '../../protocol/endpoints';
import { requireModule, type BMapModule } from '../app/bridge';
import { isRec, list, text, type Rec } from '../app/read';
import { isOk, type Lane } from '../app/server';
import { persistentStore, readJson, writeJson } from '../app/stores';
import { dataId, readTree, type TreeNode } from '../app/regions';

export const DEFAULT_CITY: CityRecord = { city_id: '824', city: '无锡市' };

export const ALL: Option = { id: '', name: '全部' };

export const DEFAULT_DISTRICTS: readonly Option[] = [
  ALL,
  { id: '825', name: '锡山区' },
  { id: '826', name: '惠山区' },
  { id: '827', name: '滨湖区' },
  { id: '828', name: '梁溪区' },
  { id: '829', name: '新吴区' },
  { id: '830', name: '江阴区' },
  { id: '831', name: '宜兴区' },
];

export { dataId, readTree, type TreeNode } from '../app/regions';

/** The tree as the discovery screens cache it: ids suffixed with ",area", no empty lists. */
export function suffixTree(tree: unknown): TreeNode[] {
  return list(tree)
    .filter(isRec)
    .map((node) => {
      const made: TreeNode = { name: text(node.name), id: `${text(node.id)},area` };
      const children = list(node.list);
      if (children.length > 0) made.list = suffixTree(children);
      return made;
    });
}

/** Depth first, in list order: the first node whose cut id is the city's. */
export function findNode(tree: readonly TreeNode[], cityId: string): TreeNode | undefined {
  for (const node of tree) {
    if (dataId(node.id) === cityId) return node;
    const inner = node.list ? findNode(node.list, cityId) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** A city's districts with "全部" in front; undefined when the city is not in the tree. */
export function districtsOf(tree: readonly TreeNode[], cityId: string): Option[] | undefined {
  const node = findNode(tree, cityId);
  if (!node) return undefined;
  return [ALL, ...(node.list ?? []).map((d) => ({ id: d.id, name: d.name }))];
}

/** An option list with "全部" in front; a list that did not arrive stays empty. */
export function withAll(options: unknown): Option[] {
  if (!Array.isArray(options)) return [];
  return [ALL, ...options.filter(isRec).map((o) => ({ id: text(o.id), name: text(o.name) }))];
}

/** The stored city when it is one: a record whose `city_id` is not null. */
export function storedCity(): CityRecord | undefined {
  const stored = readJson('cityObj');
  if (!isRec(stored) || stored.city_id === null || stored.city_id === undefined) return undefined;
  return { ...stored, city: text(stored.city), city_id: text(stored.city_id) };
}

function cityFrom(data: Rec): CityRecord {
  return { ...data, city: text(data.city), city_id: text(data.city_id) };
}

/** Looks the stored area code up; on success the record is stored whole. */
export function lookUpCity(api: Lane, onCity: (city: CityRecord) => void): void {
  api.post('api.php/default/Location_city', { adcode: persistentStore.read('adCode') ?? '' }, (reply) => {
    if (!isOk(reply) || !isRec(reply.data)) return;
    writeJson('cityObj', reply.data);
    onCity(cityFrom(reply.data));
  });
}

export interface Locating {
  map: BMapModule | undefined;
  alert(message: string): void;
}

/** Through the map module: position, then its area code; stops quietly when either fails. */
export function locate(how: Locating, onAdCode: () => void): void {
  const map = how.map;
  if (!map) return how.alert('未开启定位功能！');
  map.getLocationServices((services) => {
    if (!services?.enable) return how.alert('未开启定位功能！');
    map.getLocation({ accuracy: '100m', autoStop: true, filter: 1 }, (position) => {
      if (!position?.status || typeof position.lon !== 'number' || typeof position.lat !== 'number') return;
      map.getNameFromCoords({ lon: position.lon, lat: position.lat }, (place) => {
        if (!place?.status) return;
        persistentStore.write('adCode', text(place.adCode));
        persistentStore.write('first', 2);
        onAdCode();
      });
    });
  });
}

/**
 * The home screen's way to the current city. Without a located position the stored city is
 * kept when there is one, so a city the user picked outlasts the next resolution.
 */
export function resolveCity(
  api: Lane,
  onCity: (city: CityRecord) => void,
  how: Locating = { map: requireModule('bMap'), alert: () => {} },
): void {
  if ((persistentStore.read('adCode') ?? '') !== '') {
    const stored = storedCity();
    if (stored) onCity(stored);
    else lookUpCity(api, onCity);
    return;
  }
  if ((persistentStore.read('first') ?? '') !== '') {
    locate(how, () => lookUpCity(api, onCity));
    return;
  }
  const stored = storedCity();
  if (stored) return onCity(stored);
  writeJson('cityObj', DEFAULT_CITY);
  onCity({ ...DEFAULT_CITY });
}

/**
 * The list screens' way: the stored city; without one, the home screen's way, so a list opened
 * first (a shared link, a bookmark) still finds a city, the default one on an empty store.
 */
export function listCityStart(
  api: Lane,
  onCity: (city: CityRecord) => void,
  how: Locating = { map: requireModule('bMap'), alert: () => {} },
): void {
  const stored = storedCity();
  if (stored) onCity(stored);
  else resolveCity(api, onCity, how);
}

/** The district tree from `area`, or from the server (then cached suffixed). */
export function loadAreaTree(api: Lane, onTree: (tree: TreeNode[]) => void): void {
  const cached = readJson('area');
  if (cached !== undefined) return onTree(readTree(cached));
  api.post('api.php/default/district', {}, (reply) => {
    if (!isOk(reply)) return;
    const tree = suffixTree(reply.data);
    writeJson('area', tree);
    onTree(tree);
  });
}

/** The record stored when a city is tapped in the city popup. */
export function pickCity(node: TreeNode): CityRecord {
  const city: CityRecord = { city: node.name, city_id: dataId(node.id) };
  writeJson('cityObj', city);
  return city;
}
