// The home screen's demo content: banners, adverts and notices, with pictures drawn on request.
import type { Insertable } from 'kysely';
import type { ArticleTable, BannerTable } from '../schema/listings';

const DAY = 24 * 3600_000;

const BANNERS = ['旺铺招租季', '品牌选址服务', '开店小助手', '管家合作计划'];

const ADVERTS: readonly { name: string; body: string[] }[] = [
  {
    name: '新店开业装修补贴',
    body: [
      '通过平台签约租铺的商户，可免费获得一份门店设计方案，并享受合作装修公司的开业补贴。',
      '补贴按装修合同金额计算，最高可抵扣五千元，名额有限，先到先得。',
    ],
  },
  {
    name: '品牌加盟招商会',
    body: [
      '本月在无锡举办品牌加盟招商会，茶饮、烘焙、教育、生活服务等品牌现场讲解加盟政策。',
      '到场报名的意向加盟商可优先匹配平台上的优质铺源。',
    ],
  },
  {
    name: '铺源管家招募',
    body: [
      '我们正在招募熟悉本地商圈的铺源管家，负责跟进商铺与品牌的带看、谈判和签约。',
      '管家按成交金额获得佣金，平台提供培训和客户线索。',
    ],
  },
  {
    name: '免费铺源评估',
    body: [
      '准备出租或转让商铺的业主，可预约免费铺源评估：客流、租金水平、适合业态一次说清。',
      '评估报告可直接用于发布铺源，让您的商铺更快成交。',
    ],
  },
];

const NOTICES: readonly { name: string; body: string[] }[] = [
  { name: '平台新增苏州、南京两地铺源', body: ['即日起，苏州市与南京市的商铺和品牌选址信息已上线，欢迎两地用户发布与浏览。'] },
  { name: '春节期间客服时间调整', body: ['春节期间客服在线时间调整为每日9:00至17:00，管家带看需提前一天预约。'] },
  { name: '发布铺源须上传实拍图片', body: ['为保证信息真实，新发布的铺源须至少上传一张实拍图片，审核通过后展示。'] },
  { name: '定金支付流程升级', body: ['预订商铺的定金改为通过微信支付直接付给平台托管，签约后转给业主，未签约可申请退回。'] },
  { name: '谨防虚假铺源诈骗', body: ['平台不会要求您在看铺前支付任何费用，遇到可疑情况请拨打客服电话核实。'] },
  { name: '管家佣金规则说明', body: ['管家佣金按成交租金的一定比例结算，具体比例见管家中心的佣金规则页面。'] },
];

const paragraphs = (body: readonly string[]) => body.map((p) => `<p>${p}</p>`).join('');

export function bannerRows(): Insertable<BannerTable>[] {
  return BANNERS.map((name, i) => ({ id: i + 1, name, image: `/uploads/seed/banner-${i + 1}.svg`, sort: i }));
}

export function advertRows(now: number): Insertable<ArticleTable>[] {
  return ADVERTS.map((a, i) => {
    const image = `/uploads/seed/advert-${i + 1}.svg`;
    return {
      id: i + 1,
      name: a.name,
      image,
      content:
        `<h2>${a.name}</h2><p><img src="${image}" alt="${a.name}"></p>${paragraphs(a.body)}` +
        `<h3>参与方式</h3><p>在首页进入“个人中心”联系管家，或拨打客服电话咨询。</p>`,
      sort: i,
      created_at: now - (i + 1) * 3 * DAY,
    };
  });
}

/** Notices, the first the newest. */
export function noticeRows(now: number): Insertable<ArticleTable>[] {
  return NOTICES.map((n, i) => {
    const image = `/uploads/seed/notice-${i + 1}.svg`;
    return {
      id: i + 1,
      name: n.name,
      image,
      content: `<h2>${n.name}</h2>${paragraphs(n.body)}<p><img src="${image}" alt="${n.name}"></p><p>Pavoro 运营团队</p>`,
      created_at: now - (i * 4 + 1) * DAY,
    };
  });
}
