// The franchise catalogue's brands and the store-opening assistant's services, with pictures of
// our own drawn on request (see repos/pictures.ts). Every name here is made up.
import type { Insertable } from 'kysely';
import type { AssistantServiceTable, FranchiseBrandTable, ServiceType } from '../schema/assistant';
import type { SeedStep } from './step';

const DAY = 24 * 3600_000;

interface Franchise {
  name: string;
  category: string;
  slogan: string;
  intro: string;
  invest: string;
  square: string;
  stores: number;
  strengths: readonly string[];
}

const FRANCHISES: readonly Franchise[] = [
  { name: '茶语时光', category: '茶饮', slogan: '一杯好茶，慢享时光', intro: '主打鲜果茶与原叶奶茶，门店以明亮的木色空间和开放式吧台为标志。', invest: '15-25万', square: '30-60㎡', stores: 320, strengths: ['原叶现泡，每季上新', '总部统一供应链，原料直达门店', '标准化吧台动线，两人即可运营'] },
  { name: '麦香坊', category: '烘焙', slogan: '每天出炉的好面包', intro: '社区烘焙品牌，坚持门店现烤，面包、蛋糕和节日礼盒一店兼顾。', invest: '30-50万', square: '50-90㎡', stores: 180, strengths: ['中央工厂供应冷冻面团', '烘焙师驻店带教一个月', '会员小程序带来稳定复购'] },
  { name: '小面大师', category: '快餐', slogan: '重庆小面，一碗入魂', intro: '专注重庆小面与特色小吃，出餐快、翻台高，适合写字楼与社区街铺。', invest: '12-20万', square: '40-80㎡', stores: 460, strengths: ['秘制底料统一配送', '三分钟出餐的标准流程', '外卖占比高，店铺位置更灵活'] },
  { name: '鲜果工坊', category: '水果', slogan: '新鲜水果，当天到店', intro: '社区精品水果店，产地直采，果切与果篮满足日常和送礼。', invest: '20-35万', square: '60-120㎡', stores: 150, strengths: ['产地直采，损耗率可控', '智能订货系统按销量补货', '社群团购带动到店客流'] },
  { name: '炭火小串', category: '烧烤', slogan: '夜色里的一把好串', intro: '以炭火烤串和精酿为主的夜宵品牌，门店氛围热闹，适合商圈和夜市。', invest: '25-40万', square: '80-150㎡', stores: 95, strengths: ['串品中央厨房预处理', '夜间经营，坪效可观', '节日主题活动由总部策划'] },
  { name: '童学乐园', category: '教育', slogan: '陪孩子快乐成长', intro: '面向三到十二岁儿童的素质教育中心，开设美术、口才与思维课程。', invest: '40-60万', square: '150-300㎡', stores: 70, strengths: ['自研课程体系，年年更新', '师资培训与认证一站完成', '总部线上引流，招生有支持'] },
  { name: '净衣馆', category: '生活服务', slogan: '干净，是一种好心情', intro: '社区洗衣洗鞋服务品牌，中央洗涤工厂配合门店收送，投入轻、回本稳。', invest: '8-15万', square: '20-40㎡', stores: 260, strengths: ['门店只收送，无需大型设备', '线上下单，上门取送', '会员储值，现金流稳定'] },
  { name: '豆仓咖啡', category: '咖啡', slogan: '城市里的一口好咖啡', intro: '精品咖啡连锁，小店型以外带为主，咖啡豆由自家烘焙工厂供应。', invest: '20-30万', square: '15-50㎡', stores: 210, strengths: ['自有烘焙工厂，豆子新鲜', '小店型，选址更容易', '咖啡师学院免费培训'] },
  { name: '米粉先生', category: '快餐', slogan: '一碗地道的湖南米粉', intro: '湖南米粉品牌，骨汤现熬，码子丰富，早餐到夜宵全时段经营。', invest: '15-25万', square: '50-80㎡', stores: 340, strengths: ['骨汤料包标准化', '早中晚全时段营业', '选址评估由总部协助'] },
  { name: '甜心冰室', category: '甜品', slogan: '把夏天装进碗里', intro: '港式甜品与冰品店，芒果与杨枝甘露系列最受欢迎，适合商场和学校周边。', invest: '18-28万', square: '30-60㎡', stores: 120, strengths: ['爆款单品带动客流', '原料半成品到店，操作简单', '四季菜单轮换，淡季不淡'] },
  { name: '社区鲜生', category: '便利店', slogan: '家门口的新鲜生活', intro: '社区生鲜便利店，蔬果、肉禽、日配一站购齐，早晚高峰客流稳定。', invest: '35-60万', square: '100-200㎡', stores: 85, strengths: ['统一采购，价格有竞争力', '数字化门店管理系统', '开业前三个月督导驻店'] },
  { name: '一碗汤', category: '餐饮', slogan: '慢火煲出的家常味', intro: '以广式老火汤配快餐饭为特色，主打健康家常，适合写字楼与医院周边。', invest: '20-30万', square: '60-100㎡', stores: 110, strengths: ['汤品中央厨房慢炖配送', '午市外卖订单稳定', '简单易学的出品流程'] },
  { name: '健身盒子', category: '健身', slogan: '二十四小时的健身房', intro: '小型智能健身房，刷码进门，无人值守，社区里就能锻炼。', invest: '50-80万', square: '150-250㎡', stores: 60, strengths: ['智能门禁与约课系统', '人工成本低', '器材集采价格更优'] },
  { name: '花漾花店', category: '鲜花', slogan: '每一天都值得一束花', intro: '时尚鲜花礼品店，鲜花订阅与节日花礼并重，门店也是拍照打卡点。', invest: '10-18万', square: '20-50㎡', stores: 140, strengths: ['云南基地直供鲜花', '花艺师培训课程', '节日营销方案由总部提供'] },
  { name: '宠爱宠物', category: '宠物', slogan: '给毛孩子更好的照顾', intro: '宠物洗护与用品店，提供洗澡美容、寄养与宠物食品用品。', invest: '25-45万', square: '60-120㎡', stores: 90, strengths: ['美容师培训认证', '会员卡与次卡复购高', '用品集采，毛利稳定'] },
  { name: '锅气小炒', category: '中餐', slogan: '现炒现卖，锅气十足', intro: '湘菜小炒快餐，明档现炒，一人食套餐与多人聚餐都合适。', invest: '30-45万', square: '80-140㎡', stores: 130, strengths: ['标准化调料包，口味统一', '明厨亮灶，顾客放心', '午晚两市，翻台率高'] },
  { name: '饺子匠', category: '快餐', slogan: '手工现包，皮薄馅大', intro: '手工水饺品牌，门店现包现煮，冷冻水饺外卖外带同步销售。', invest: '12-22万', square: '40-70㎡', stores: 280, strengths: ['馅料中央工厂配送', '堂食外卖零售三条线', '小店型，投资回收快'] },
  { name: '轻食主义', category: '轻食', slogan: '吃得轻松，活得健康', intro: '沙拉与能量碗品牌，白领客群为主，外卖占比高。', invest: '15-25万', square: '30-60㎡', stores: 75, strengths: ['营养师研发菜单', '外卖平台运营支持', '食材冷链每日配送'] },
  { name: '书香绘本馆', category: '教育', slogan: '让阅读成为习惯', intro: '儿童绘本借阅与阅读课程馆，会员借阅加周末活动，社区口碑好。', invest: '20-35万', square: '80-150㎡', stores: 55, strengths: ['数千册绘本统一配送', '阅读指导师培训', '亲子活动方案每月更新'] },
  { name: '指尖美甲', category: '美业', slogan: '指尖上的小确幸', intro: '美甲美睫连锁，款式紧跟潮流，商场店与社区店两种店型。', invest: '10-20万', square: '20-50㎡', stores: 190, strengths: ['美甲师培训与考核', '线上预约系统', '耗材集采，成本可控'] },
];

/** The tile's address; the presentation shows the store (2) and its goods (3) as well. */
export const franchisePicture = (id: number, view: 1 | 2 | 3) =>
  view === 1 ? `/uploads/seed/franchise-${id}.svg` : `/uploads/seed/franchise-${id}-${view}.svg`;

function presentation(id: number, f: Franchise): string {
  return (
    `<h2 style="text-align: center;">${f.name}</h2>` +
    `<p style="text-align: center;"><strong>${f.slogan}</strong></p>` +
    `<p><img src="${franchisePicture(id, 2)}" alt="${f.name}门店"></p>` +
    `<h3>品牌介绍</h3><p>${f.intro}目前全国门店已超过${f.stores}家。</p>` +
    `<h3>加盟优势</h3><ul>${f.strengths.map((s) => `<li>${s}</li>`).join('')}</ul>` +
    `<h3>加盟条件</h3><ol><li>投资金额：${f.invest}</li><li>店铺面积：${f.square}</li>` +
    `<li>认同品牌理念，愿意亲自经营门店</li></ol>` +
    `<p><img src="${franchisePicture(id, 3)}" alt="${f.name}产品"></p>` +
    `<h3>加盟流程</h3><p>咨询洽谈 → 总部考察 → 签订合同 → 选址装修 → 培训开业</p>` +
    `<p style="text-align: right;">想了解更多，请联系平台管家</p>`
  );
}

/** The drawn pictures need a brand's category and slogan as well as its name. */
export function franchiseFacts(name: string): { category: string; slogan: string } | undefined {
  const f = FRANCHISES.find((x) => x.name === name);
  return f && { category: f.category, slogan: f.slogan };
}

export function franchiseRows(now: number): Insertable<FranchiseBrandTable>[] {
  return FRANCHISES.map((f, i) => ({
    id: i + 1,
    title: f.name,
    image: franchisePicture(i + 1, 1),
    content: presentation(i + 1, f),
    sort: i,
    created_at: now - (i + 1) * DAY,
  }));
}

export const SERVICE_CATEGORIES: Readonly<Record<ServiceType, string>> = {
  1: '店铺效果设计',
  2: '店铺装修',
  3: '设备采买',
  4: '企业推广',
  5: '人员招聘',
};

interface Service {
  title: string;
  points: readonly string[];
}

const SERVICES: Readonly<Record<ServiceType, readonly Service[]>> = {
  1: [
    { title: '餐饮门店空间效果设计', points: ['前厅与后厨动线规划', '三维效果图与材料清单', '灯光与软装搭配'] },
    { title: '茶饮店门头与吧台设计', points: ['门头识别度设计', '吧台操作动线优化', '点单区与等候区布局'] },
    { title: '服装店陈列效果设计', points: ['橱窗主题陈列', '货架与试衣间布局', '季节更换方案'] },
    { title: '烘焙店全案效果设计', points: ['烘焙操作间规划', '展示柜与收银台设计', '品牌色彩延展'] },
    { title: '社区便利店动线规划', points: ['货架布局与商品分区', '收银与出入口设计', '冷柜位置规划'] },
    { title: '教培机构空间设计', points: ['教室与前台分区', '儿童安全细节', '家长等候区设计'] },
    { title: '美业门店氛围设计', points: ['服务区私密性设计', '灯光与镜面搭配', '品牌墙与拍照角'] },
    { title: '小吃店低成本改造设计', points: ['旧店翻新方案', '预算内的材料选择', '一周内完成出图'] },
  ],
  2: [
    { title: '餐饮店水电与排烟改造', points: ['厨房三相电与燃气', '排烟管道与油烟净化', '上下水与隔油池'] },
    { title: '临街商铺门头制作安装', points: ['门头材质与发光字', '报批与安装', '夜间亮化'] },
    { title: '小型门店整装套餐', points: ['吊顶地面墙面一体施工', '工期三十天内', '验收后一年质保'] },
    { title: '商场店进场装修管理', points: ['商场图纸报审', '夜间施工组织', '消防验收配合'] },
    { title: '旧店翻新与局部改造', points: ['不停业分区施工', '墙面地面翻新', '灯具更换'] },
    { title: '门店消防设施施工', points: ['喷淋与烟感', '应急照明与疏散指示', '消防验收资料'] },
    { title: '店铺防水与地面工程', points: ['卫生间与厨房防水', '环氧与防滑地面', '闭水试验'] },
  ],
  3: [
    { title: '商用厨房设备整套采购', points: ['炉灶与蒸柜', '不锈钢工作台', '安装调试到位'] },
    { title: '咖啡机与磨豆机选购', points: ['按出杯量选型', '试用与培训', '保养维修服务'] },
    { title: '冷柜与展示柜采购', points: ['立式与卧式冷柜', '蛋糕与饮料展示柜', '节能型号推荐'] },
    { title: '门店收银与点单系统', points: ['收银机与扫码设备', '会员与库存管理', '外卖平台对接'] },
    { title: '烘焙设备采购方案', points: ['烤箱与醒发箱', '和面机与开酥机', '二手设备检测'] },
    { title: '门店监控与网络设备', points: ['高清监控与远程查看', '门店无线网络', '上门安装'] },
    { title: '茶饮店设备一站配齐', points: ['制冰机与封口机', '果糖机与萃茶机', '开业前统一调试'] },
    { title: '办公家具与门店桌椅', points: ['餐桌椅定制', '前台与储物柜', '批量采购优惠'] },
  ],
  4: [
    { title: '新店开业活动策划', points: ['开业主题与物料', '到店礼与储值方案', '活动执行与复盘'] },
    { title: '本地生活平台代运营', points: ['店铺页面装修', '团购套餐设计', '评价管理'] },
    { title: '短视频探店推广', points: ['达人探店匹配', '门店账号代运营', '数据复盘'] },
    { title: '门店社群与会员运营', points: ['社群搭建与拉新', '会员积分体系', '节日营销日历'] },
    { title: '品牌标志与视觉设计', points: ['标志与标准色', '菜单与海报', '包装设计'] },
    { title: '商圈地推与派单', points: ['目标客群画像', '地推团队与物料', '转化追踪'] },
    { title: '外卖平台店铺优化', points: ['菜品图片拍摄', '满减与配送设置', '排名提升'] },
  ],
  5: [
    { title: '门店店长招聘', points: ['岗位画像与薪酬建议', '初筛与面试安排', '试用期跟进'] },
    { title: '厨师与后厨团队招聘', points: ['各菜系厨师推荐', '试菜安排', '后厨岗位配置'] },
    { title: '兼职服务员招聘', points: ['周末与高峰兼职', '学生与社区人员', '排班建议'] },
    { title: '咖啡师与调茶师招聘', points: ['技能测试', '持证人员推荐', '入职培训'] },
    { title: '导购与销售人员招聘', points: ['零售门店导购', '销售提成方案建议', '岗前培训'] },
    { title: '门店员工培训服务', points: ['服务礼仪', '食品安全', '收银与盘点'] },
    { title: '美业技师招聘', points: ['美甲美睫技师', '美容师', '技能考核'] },
  ],
};

export const servicePicture = (id: number) => `/uploads/seed/service-${id}.svg`;

function article(s: Service, category: string, id: number): string {
  return (
    `<p style="text-align: center;"><img src="${servicePicture(id)}" alt="${s.title}"></p>` +
    `<h3>服务内容</h3><ul>${s.points.map((p) => `<li>${p}</li>`).join('')}</ul>` +
    `<h3>适合谁</h3><p>准备开新店或想让老店焕新的商户。${category}是开店路上的重要一步，我们的合作服务商都经过平台筛选。</p>` +
    `<h3>服务流程</h3><ol><li>提交定制需求</li><li>顾问一个工作日内联系您</li><li>确认方案与报价</li><li>执行与验收</li></ol>` +
    `<p style="text-align: right;"><em>点击下方“申请定制”提交需求</em></p>`
  );
}

export function serviceRows(now: number): Insertable<AssistantServiceTable>[] {
  const rows: Insertable<AssistantServiceTable>[] = [];
  for (const type of [1, 2, 3, 4, 5] as const) {
    SERVICES[type].forEach((s, i) => {
      const id = rows.length + 1;
      rows.push({
        id,
        type,
        title: s.title,
        image: servicePicture(id),
        content: article(s, SERVICE_CATEGORIES[type], id),
        created_at: now - (40 + i * 3) * DAY,
        updated_at: now - (i * 2 + type) * DAY,
      });
    });
  }
  return rows;
}

export const franchiseSeedSteps: readonly SeedStep[] = [
  {
    name: 'franchise brands',
    table: 'franchise_brand',
    async run(trx, env) {
      await trx.insertInto('franchise_brand').values(franchiseRows(env.now)).execute();
    },
  },
  {
    name: 'assistant services',
    table: 'assistant_service',
    async run(trx, env) {
      await trx.insertInto('assistant_service').values(serviceRows(env.now)).execute();
    },
  },
];
