// The store-opening assistant's categories, as `type` numbers them.
export const SERVICE_TABS = [
  { type: 1, label: '店铺效果设计' },
  { type: 2, label: '店铺装修' },
  { type: 3, label: '设备采买' },
  { type: 4, label: '企业推广' },
  { type: 5, label: '人员招聘' },
] as const;

/** Publication time, four no-break spaces, and the source label. */
export function sourceLine(addtime: string): string {
  return `${addtime}\u00a0\u00a0\u00a0\u00a0zev`;
}
