// Tables of the franchise catalogue and the store-opening assistant. Times are ms since the epoch.
import type { ColumnType, Generated } from 'kysely';

type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface FranchiseBrandTable {
  id: Generated<number>;
  title: string;
  /** The catalogue tile. */
  image: string;
  /** The brand's presentation, HTML. */
  content: string;
  sort: Defaulted<number>;
  created_at: number;
  /** 1 shown to users, 0 withdrawn by an operator. */
  published: Defaulted<number>;
}

/** The assistant's categories, as `type` numbers them. */
export const SERVICE_TYPES = [1, 2, 3, 4, 5] as const;
export type ServiceType = (typeof SERVICE_TYPES)[number];

export interface AssistantServiceTable {
  id: Generated<number>;
  type: ServiceType;
  title: string;
  image: string;
  /** The article, HTML. */
  content: string;
  created_at: number;
  updated_at: number;
  /** 1 shown to users, 0 withdrawn by an operator. */
  published: Defaulted<number>;
  /** The operator's order within a category, before the latest updated. */
  sort: Defaulted<number>;
}

export interface AssistantTables {
  franchise_brand: FranchiseBrandTable;
  assistant_service: AssistantServiceTable;
}
