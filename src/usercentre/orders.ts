import { text, type Rec } from '../app/read';

export const ORDER_TABS = [
  { label: '已预订', status: '' },
  { label: '待支付', status: '0' },
  { label: '已成交', status: '1' },
] as const;

/** The lines of an order row by listing type; other types show an empty row. */
export function orderLines(row: Rec): string[] {
  if (row.type === 'kongpu') {
    return [
      text(row.title),
      text(row.cityarea),
      `面积: ${text(row.square)}${text(row.square_unit)}`,
      `租金: ${text(row.rent)}${text(row.rent_unit)}`,
      `意向出租品类: ${text(row.pinlei)}`,
    ];
  }
  if (row.type === 'brand') {
    return [text(row.title), text(row.cityarea), `面积需求: ${text(row.square)}${text(row.square_unit)}`, `预期租金(年): ${text(row.rent_name)}`];
  }
  return [];
}

export interface PaymentRow {
  label: string;
  value: string;
}

export function paymentRows(order: Rec): PaymentRow[] {
  const rows: PaymentRow[] = [
    { label: '标题', value: text(order.title) },
    { label: '区域', value: text(order.cityarea) },
  ];
  const rent = text(order.pricezjin) + text(order.pricezjin_unit);
  if (order.type === 'kongpu') rows.push({ label: '面积', value: `${text(order.square)}㎡` }, { label: '租金', value: rent });
  else if (order.type === 'brand') rows.push({ label: '面积需求', value: `${text(order.square)}㎡` }, { label: '年租金', value: rent });
  rows.push({ label: '订单金额', value: `${text(order.actual_sum)}元` }, { label: '订单日期', value: text(order.createtime) });
  return rows;
}
