import type { ReservationFields } from '../../protocol/endpoints';
import { text, type Rec } from '../app/read';

/** The reservation of a shop; the butler who follows it, or "0". */
export function shopReservation(d: Rec, auth: string): ReservationFields {
  const gj = text(d.gj_id);
  return {
    auth,
    ids: text(d.id),
    username: text(d.user_name),
    type: 'kongpu',
    title: text(d.title),
    cityarea: text(d.address),
    square: text(d.square),
    pricezjin: text(d.rent),
    total_sum: text(d.rent),
    actual_sum: text(d.earnest),
    pinlei: text(d.catname),
    timezqi: text(d.lease),
    square_unit: '㎡',
    pricezjin_unit: text(d.rent_unit),
    timezqi_unit: '年',
    gj_id: gj === '' ? '0' : gj,
  };
}

/** The reservation of a brand requirement: no butler is sent. */
export function brandReservation(d: Rec, auth: string): ReservationFields {
  return {
    auth,
    ids: text(d.id),
    username: text(d.user_name),
    type: 'brand',
    title: text(d.title),
    cityarea: text(d.address),
    square: text(d.square_name),
    pricezjin: text(d.rent_name),
    total_sum: text(d.rent_name),
    actual_sum: text(d.earnest),
    pinlei: text(d.catname),
    timezqi: text(d.lease_name),
    square_unit: '㎡',
    pricezjin_unit: text(d.rent_unit),
    timezqi_unit: '年',
  };
}
