// The commission rules the butler screens show, as the operator first wrote them.
export function butlerRulesHtml(): string {
  const sections: [string, string[]][] = [
    [
      '一、佣金来源',
      [
        '管家负责跟进的商铺或品牌需求，经平台撮合签订租赁或转让合同并完成交易后，管家可获得相应佣金。',
        '佣金以合同约定的首年租金或转让费为基数计算，由平台在交易完成后统一结算。',
      ],
    ],
    [
      '二、佣金比例',
      [
        '商铺出租：首年租金的<strong>5%</strong>；',
        '商铺转让：转让费的<strong>3%</strong>；',
        '品牌选址：品牌方首年租金的<strong>4%</strong>。',
      ],
    ],
    [
      '三、结算方式',
      [
        '项目进入“已成交”后，平台于次月15日前将佣金发放至管家登记的收款账户。',
        '同一项目由多位管家共同跟进的，按平台记录的跟进分工分配佣金。',
      ],
    ],
    [
      '四、服务规范',
      [
        '管家应如实向客户介绍铺源信息，不得私下收取额外费用，不得泄露客户信息。',
        '违反服务规范的，平台有权扣除相应佣金并取消管家资格。',
      ],
    ],
  ];
  return sections
    .map(([title, lines]) => `<h3>${title}</h3>${lines.map((l) => `<p>${l}</p>`).join('')}`)
    .join('');
}
