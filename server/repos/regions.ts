import type { CityRecord, Region } from '../../protocol/endpoints';
import type { Db } from '../db/connection';
import type { RegionTable } from '../db/schema';

export interface LocatedCity extends CityRecord {
  /** The city's own administrative code. */
  adcode: string;
  province: string;
  province_id: string;
}

interface Loaded {
  tree: Region[];
  byId: Map<number, RegionTable>;
  byAdcode: Map<string, RegionTable>;
}

/** One region tree. The trees never change while the server runs, so they are read once. */
export class RegionRepo {
  #loaded: Promise<Loaded> | null = null;

  constructor(
    private readonly db: Db,
    private readonly table: 'region' | 'adcode_region',
  ) {}

  async tree(): Promise<Region[]> {
    return (await this.load()).tree;
  }

  /** A node of the tree by its id. */
  async node(id: number): Promise<RegionTable | undefined> {
    return (await this.load()).byId.get(id);
  }

  /**
   * The city an administrative code lies in: a district's city, a city itself, or the only city
   * of a municipality. A district we do not list still names its city through its first four
   * digits (320201 is in 320200).
   */
  async cityOf(adcode: string): Promise<LocatedCity | null> {
    if (!/^\d{6}$/.test(adcode)) return null;
    const { byId, byAdcode } = await this.load();
    let node = byAdcode.get(adcode) ?? byAdcode.get(`${adcode.slice(0, 4)}00`);
    if (node?.level === 3) node = node.parent_id === null ? undefined : byId.get(node.parent_id);
    if (node?.level === 1) {
      const cities = [...byId.values()].filter((r) => r.parent_id === node?.id);
      node = cities.length === 1 ? cities[0] : undefined;
    }
    if (node?.level !== 2 || node.parent_id === null) return null;
    const province = byId.get(node.parent_id);
    if (!province) return null;
    return {
      city: node.name,
      city_id: String(node.id),
      adcode: node.adcode,
      province: province.name,
      province_id: String(province.id),
    };
  }

  /** A node by its administrative code. */
  async withAdcode(adcode: string): Promise<RegionTable | undefined> {
    return (await this.load()).byAdcode.get(adcode);
  }

  private load(): Promise<Loaded> {
    this.#loaded ??= this.read().catch((error: unknown) => {
      this.#loaded = null; // let the next request try again
      throw error;
    });
    return this.#loaded;
  }

  private async read(): Promise<Loaded> {
    // parents sort before their children, so one pass builds the tree
    const rows = await this.db
      .selectFrom(this.table)
      .selectAll()
      .orderBy('level')
      .orderBy('parent_id')
      .orderBy('sort')
      .execute();
    const byId = new Map<number, RegionTable>();
    const byAdcode = new Map<string, RegionTable>();
    const nodes = new Map<number, Region>();
    const tree: Region[] = [];
    for (const row of rows) {
      byId.set(row.id, row);
      byAdcode.set(row.adcode, row);
      // districts are leaves and carry no list
      const node: Region = { id: String(row.id), name: row.name };
      if (row.level < 3) node.list = [];
      nodes.set(row.id, node);
      if (row.parent_id === null) tree.push(node);
      else nodes.get(row.parent_id)?.list?.push(node);
    }
    return { tree: deepFreeze(tree), byId, byAdcode };
  }
}

function deepFreeze(list: Region[]): Region[] {
  for (const node of list) {
    if (node.list) deepFreeze(node.list);
    Object.freeze(node);
  }
  Object.freeze(list);
  return list;
}
