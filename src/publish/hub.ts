import { rec, type Rec } from '../app/read';
import shop from '../assets/publish/shop.svg';
import site from '../assets/publish/site.svg';
import requirement from '../assets/publish/require.svg';
import guide from '../assets/publish/guide.svg';
import invest from '../assets/publish/invest.svg';
import none from '../assets/publish/none.svg';

export interface HubRow {
  text: string;
  /** where a tap leads; none for the placeholder row */
  target?: string;
  icon: string;
  /** shown only while the server lets listings be published */
  listing: boolean;
}

export const HUB_ROWS: readonly HubRow[] = [
  { text: '发布铺源信息', target: '/lumoFbChoice', icon: shop, listing: true },
  { text: '发布选址需求', target: '/brandxz', icon: site, listing: true },
  { text: '提交精准需求', target: '/lumoRequire', icon: requirement, listing: false },
  { text: '经营指导需求', target: '/Dzdesign', icon: guide, listing: false },
  { text: '提交投资需求', target: '/touziform', icon: invest, listing: false },
  { text: '暂时没有', icon: none, listing: false },
];

/** The switch is on only for the text "1": not the number 1, not "true". */
export function publishingOpen(reply: Rec | null): boolean {
  return rec(reply?.data).is_fb === '1';
}

export function hubRows(open: boolean): HubRow[] {
  return HUB_ROWS.filter((row) => open || !row.listing);
}
