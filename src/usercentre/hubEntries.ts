import info from '../assets/entries/info.svg';
import butler from '../assets/entries/butler.svg';
import favorite from '../assets/entries/favorite.svg';
import rules from '../assets/entries/rules.svg';
import order from '../assets/entries/order.svg';
import publish from '../assets/entries/publish.svg';
import track from '../assets/entries/track.svg';
import project from '../assets/entries/project.svg';
import settings from '../assets/entries/settings.svg';
import about from '../assets/entries/about.svg';

type Audience = 'user' | 'butler' | 'all';

export interface HubEntry {
  label: string;
  path: string;
  icon: string;
  for: Audience;
}

export const HUB_ENTRIES: readonly HubEntry[] = [
  { label: '个人信息', path: '/userinfo', icon: info, for: 'user' },
  { label: '管家信息', path: '/guanjiainfo', icon: butler, for: 'butler' },
  { label: '我的收藏', path: '/userfavorite', icon: favorite, for: 'all' },
  { label: '规则说明', path: '/guanjiaif', icon: rules, for: 'butler' },
  { label: '我的订单', path: '/userdingdan', icon: order, for: 'all' },
  { label: '我的发布', path: '/userfabu', icon: publish, for: 'all' },
  { label: '管家入驻', path: '/userguanjia', icon: butler, for: 'user' },
  { label: '管家跟踪', path: '/guanjiaxianmu', icon: track, for: 'butler' },
  { label: '管家项目', path: '/guanjiaxianmu1', icon: project, for: 'butler' },
  { label: '账号设置', path: '/usershezhi', icon: settings, for: 'all' },
  { label: '关于我们', path: '/about', icon: about, for: 'all' },
];

/** `user_type` "1" is an ordinary user; anything else, an empty record too, a butler. */
export function hubEntries(userType: unknown): HubEntry[] {
  const audience: Audience = userType === '1' ? 'user' : 'butler';
  return HUB_ENTRIES.filter((e) => e.for === 'all' || e.for === audience);
}
