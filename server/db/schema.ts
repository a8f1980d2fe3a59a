import type { CategoryRecord } from '../../protocol/endpoints';

/** A node of a region tree: level 1 province, 2 city, 3 district. */
export interface RegionTable {
  id: number;
  parent_id: number | null;
  level: number;
  name: string;
  /** The national administrative code (6 digits) the node stands for. */
  adcode: string;
  /** Position among its siblings. */
  sort: number;
}

export type CategoryList = keyof CategoryRecord;

export interface CategoryOptionTable {
  id: number;
  list: CategoryList;
  name: string;
  sort: number;
  /** Bounds of a range option (rent in 元, area in ㎡); null where open or not a range. */
  low: number | null;
  high: number | null;
}

export interface SchemaMigrationTable {
  name: string;
  applied_at: string;
}

export interface Database {
  /** The tree of "district": our own ids, the ones listings refer to. */
  region: RegionTable;
  /** The tree of "district1": ids are the adcodes themselves. */
  adcode_region: RegionTable;
  category_option: CategoryOptionTable;
  schema_migration: SchemaMigrationTable;
}
