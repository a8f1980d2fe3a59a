// Reservation orders: what one records of its listing, and how the order screens read it.
import { randomBytes } from 'node:crypto';
import type { OrderDetail, OrderRow } from '../../protocol/endpoints';
import { brandRentName, districtText, plainText } from './details';
import { decimalText } from './listings';
import type { BrandRecord, ShopRecord } from '../repos/listingDetails';
import type { NewOrder, Order } from '../repos/orders';

/** China keeps one offset all year. */
const CHINA_OFFSET = 8 * 3600_000;

/** "PV", the date and 64 random bits: unique in practice, and no one can guess another's. */
export function newOrdernum(now: number): string {
  const day = new Date(now + CHINA_OFFSET).toISOString().slice(0, 10).replaceAll('-', '');
  return `PV${day}${randomBytes(8).toString('hex').toUpperCase()}`;
}

/** The deposit in fen; 0 when the listing takes none, as the publishing forms allow. */
function depositFen(earnest: number | string | null): number {
  const fen = earnest === null ? 0 : Math.round(Number(earnest) * 100);
  return Number.isSafeInteger(fen) && fen > 0 ? fen : 0;
}

export type Reserved = { type: 'kongpu'; listing: ShopRecord } | { type: 'brand'; listing: BrandRecord };

/**
 * The order of a reservation, every value taken from the stored listing as it stands now; a listing
 * without a deposit gives an order of 0, which stands in the list but is never paid.
 */
export function orderOf(reserved: Reserved, userId: number, now: number): NewOrder {
  const { listing } = reserved;
  const amount = depositFen(listing.earnest);
  const common = {
    ordernum: newOrdernum(now),
    user_id: userId,
    listing_type: reserved.type,
    listing_id: listing.id,
    butler_id: listing.butler_id,
    title: listing.title,
    cityarea: districtText(listing),
    square_unit: '㎡',
    pinlei: listing.catname ?? '',
    timezqi_unit: '年',
    amount_fen: amount,
    created_at: now,
  };
  if (reserved.type === 'kongpu') {
    const shop = reserved.listing;
    const rent = decimalText(shop.rent);
    return {
      ...common,
      square: decimalText(shop.square),
      pricezjin: rent,
      pricezjin_unit: shop.rent_unit,
      total_sum: rent,
      timezqi: plainText(shop.lease),
    };
  }
  const brand = reserved.listing;
  const rent = brandRentName(brand);
  return {
    ...common,
    square: brand.square_name,
    pricezjin: rent,
    pricezjin_unit: brand.rent_unit,
    total_sum: rent,
    timezqi: brand.lease_name,
  };
}

export function orderRow(order: Order): OrderRow {
  const shop = order.listing_type === 'kongpu';
  return {
    id: String(order.id),
    type: order.listing_type,
    title: order.title,
    cityarea: order.cityarea,
    square: order.square,
    square_unit: order.square_unit,
    // a shop's rent with its unit, a brand's yearly rent range by name
    rent: shop ? order.pricezjin : '',
    rent_unit: shop ? order.pricezjin_unit : '',
    pinlei: order.pinlei,
    rent_name: shop ? '' : order.pricezjin,
    status: order.status,
  };
}

/** "2026-12-01 09:30", in China's time. */
export function minuteText(ms: number): string {
  return new Date(ms + CHINA_OFFSET).toISOString().slice(0, 16).replace('T', ' ');
}

/** Fen as yuan with two places, in whole numbers, so no rounding creeps in. */
export function yuanText(fen: number): string {
  return `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export function orderDetail(order: Order): OrderDetail {
  return {
    id: String(order.id),
    title: order.title,
    cityarea: order.cityarea,
    type: order.listing_type,
    square: order.square,
    pricezjin: order.pricezjin,
    pricezjin_unit: order.pricezjin_unit,
    actual_sum: yuanText(order.amount_fen),
    createtime: minuteText(order.created_at),
    ordernum: order.ordernum,
    status: order.status,
  };
}
