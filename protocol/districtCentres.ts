// Centres of the districts of the cities the demo data covers: the browser's map module
// names a position by the nearest of them, and the seed places its listings around them.
export interface DistrictCentre {
  adcode: string;
  name: string;
  lon: number;
  lat: number;
}

export const DISTRICT_CENTRES: readonly DistrictCentre[] = [
  // 无锡市
  { adcode: '320205', name: '锡山区', lon: 120.357, lat: 31.5895 },
  { adcode: '320206', name: '惠山区', lon: 120.2982, lat: 31.6811 },
  { adcode: '320211', name: '滨湖区', lon: 120.2663, lat: 31.5505 },
  { adcode: '320213', name: '梁溪区', lon: 120.2969, lat: 31.5757 },
  { adcode: '320214', name: '新吴区', lon: 120.3523, lat: 31.5507 },
  { adcode: '320281', name: '江阴区', lon: 120.2853, lat: 31.9198 },
  { adcode: '320282', name: '宜兴区', lon: 119.8232, lat: 31.3402 },
  // 苏州市
  { adcode: '320505', name: '虎丘区', lon: 120.5661, lat: 31.2944 },
  { adcode: '320506', name: '吴中区', lon: 120.6319, lat: 31.2621 },
  { adcode: '320507', name: '相城区', lon: 120.6189, lat: 31.3966 },
  { adcode: '320508', name: '姑苏区', lon: 120.6224, lat: 31.3116 },
  { adcode: '320509', name: '吴江区', lon: 120.6453, lat: 31.1380 },
  // 南京市
  { adcode: '320102', name: '玄武区', lon: 118.7975, lat: 32.0486 },
  { adcode: '320104', name: '秦淮区', lon: 118.7947, lat: 32.0394 },
  { adcode: '320105', name: '建邺区', lon: 118.7319, lat: 32.0032 },
  { adcode: '320106', name: '鼓楼区', lon: 118.7696, lat: 32.0662 },
  { adcode: '320115', name: '江宁区', lon: 118.8400, lat: 31.9530 },
];

/** The district whose centre lies nearest, by a flat-earth distance that is enough at this scale. */
export function nearestDistrict(lon: number, lat: number): DistrictCentre | undefined {
  let best: DistrictCentre | undefined;
  let bestD = Infinity;
  const k = Math.cos((lat * Math.PI) / 180);
  for (const c of DISTRICT_CENTRES) {
    const d = ((c.lon - lon) * k) ** 2 + (c.lat - lat) ** 2;
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}
