// Favourites, reservation orders and the payments made for them.
import type { ColumnType, Generated } from 'kysely';

type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type ListingType = 'kongpu' | 'brand';

/** What an order is waiting for. */
export const ORDER_STATUS = {
  AWAITING_PAYMENT: '0',
  PAID: '1',
} as const;

/** How long the payment platform lets a prepay be paid. */
export const PREPAY_LIFETIME_MS = 2 * 60 * 60 * 1000;

export interface FavouriteTable {
  user_id: number;
  listing_type: ListingType;
  listing_id: number;
  created_at: number;
}

/** A reservation of a listing by a user; the deposit is paid later. */
export interface ReservationOrderTable {
  id: Generated<number>;
  /** the order number the payment platform sees; random, so it cannot be guessed */
  ordernum: string;
  user_id: number;
  listing_type: ListingType;
  listing_id: number;
  /** the butler who followed the listing when it was reserved */
  butler_id: number | null;
  title: string;
  cityarea: string;
  square: string;
  square_unit: string;
  pricezjin: string;
  pricezjin_unit: string;
  total_sum: string;
  pinlei: string;
  timezqi: string;
  timezqi_unit: string;
  /** the deposit to pay, in fen, taken from the listing when it was reserved */
  amount_fen: number;
  status: Defaulted<string>;
  created_at: number;
  paid_at: number | null;
  transaction_id: string | null;
  /** when its user deleted it while payments of it were on record; null while it is shown */
  hidden_at: Defaulted<number | null>;
  /** the deal the butler follows: see DEAL_STATUS */
  deal_status: Defaulted<number>;
  deal_changed_at: Defaulted<number | null>;
}

/** A prepay of the payment platform for one order; the sandbox keeps its own side here too. */
export interface PaymentTable {
  id: Generated<number>;
  order_id: number;
  prepay_id: string;
  amount_fen: number;
  /** "created", "paid" */
  state: Defaulted<string>;
  created_at: number;
  paid_at: number | null;
  transaction_id: string | null;
  /** the sandbox platform's side: when it took the payer's money */
  sandbox_taken_at: Defaulted<number | null>;
}

/** Secrets the server makes itself on first start, such as development payment keys. */
export interface AppSecretTable {
  name: string;
  value: string;
}

export interface OrderTables {
  favourite: FavouriteTable;
  reservation_order: ReservationOrderTable;
  payment: PaymentTable;
  app_secret: AppSecretTable;
}
