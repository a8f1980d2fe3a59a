// Picture bytes per page of each list, and of the detail's carousel against its originals, on the
// bench's server: the demo user publishes shops with phone photos and saves them, so the own
// lists and the favourites hold uploads, not only the drawn demo pictures.
import sharp from 'sharp';
import { encodeForm, type FormFields } from '../../protocol/form';
import { UPLOAD_PART, UPLOAD_PATH } from '../../protocol/endpoints';

type Rec = Record<string, unknown>;

async function post(url: string, action: string, fields: FormFields = {}): Promise<Rec> {
  const res = await fetch(`${url}${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeForm(fields),
  });
  return (await res.json()) as Rec;
}

/** A 2560 × 1920 photo-like picture: smooth gradients with grain, as a phone's camera gives. */
async function photo(seed: number): Promise<Buffer> {
  const w = 2560;
  const h = 1920;
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const grain = ((x * 7919 + y * 104729 + seed * 31) % 23) - 11;
      px[i] = Math.max(0, Math.min(255, ((x * 255) / w + seed * 40 + grain) % 256));
      px[i + 1] = Math.max(0, Math.min(255, (y * 255) / h + grain));
      px[i + 2] = Math.max(0, Math.min(255, 128 + 60 * Math.sin((x + y + seed * 100) / 90) + grain));
    }
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

async function uploadPhoto(url: string, seed: number): Promise<string> {
  const form = new FormData();
  form.append(UPLOAD_PART, new Blob([new Uint8Array(await photo(seed))], { type: 'image/jpeg' }), `photo-${seed}.jpg`);
  const res = await fetch(`${url}${UPLOAD_PATH}`, { method: 'POST', body: form });
  const reply = (await res.json()) as Rec;
  if (reply.code !== 0) throw new Error(`upload refused: ${String(reply.msg)}`);
  return String(reply.url);
}

const pictures = new Map<string, { bytes: number; width: number }>();
async function pictureOf(url: string, address: string): Promise<{ bytes: number; width: number }> {
  if (!address) return { bytes: 0, width: 0 };
  const target = new URL(address, url).href;
  // the no-image address is a web site the client never asks for
  if (new URL(target).origin !== new URL(url).origin) return { bytes: 0, width: 0 };
  let p = pictures.get(target);
  if (p === undefined) {
    const res = await fetch(target);
    const body = res.ok ? Buffer.from(await res.arrayBuffer()) : Buffer.alloc(0);
    // a drawn picture (the demo's SVGs) has no pixels to count
    const drawn = (res.headers.get('content-type') ?? '').includes('svg');
    const width = body.length && !drawn ? ((await sharp(body).metadata().catch(() => ({ width: 0 }))).width ?? 0) : 0;
    p = { bytes: body.length, width };
    pictures.set(target, p);
  }
  return p;
}

export interface PictureRow {
  label: string;
  rows: number;
  bytes: number;
  /** the widest picture the rows name, in pixels (a drawn SVG counts 0) */
  widest: number;
  kind: 'list' | 'carousel' | 'gallery';
}

/** Publishes `count` shops with a photo each as the account, saves them, and measures every list. */
export async function pictureBytesPerPage(url: string, account: { mobile: string; password: string }, count = 4): Promise<PictureRow[]> {
  const login = await post(url, 'api.php/login/login', account);
  const auth = String((login.data as Rec)?.auth ?? '');
  if (!auth) throw new Error('the bench account does not log in');
  const category = (await post(url, 'api.php/default/category')).data as Record<string, { id: string; name: string }[]>;
  const city = '824';
  // the province and first district of the city, from the district tree the screens use
  const tree = ((await post(url, 'api.php/default/district')).data as Rec[] | undefined) ?? [];
  const province = tree.find((p) => ((p.list as Rec[] | undefined) ?? []).some((c) => String(c.id) === city));
  const cityNode = ((province?.list as Rec[] | undefined) ?? []).find((c) => String(c.id) === city);
  const district = ((cityNode?.list as Rec[] | undefined) ?? [])[0];
  if (!province || !district) throw new Error('the district tree has no districts for the bench city');
  for (let i = 0; i < count; i++) {
    const img = await uploadPhoto(url, i);
    const reply = await post(url, 'api.php/form/addShop', {
      auth,
      title: `基准测试商铺${i + 1}`,
      category_id: category.categorylist![0]!.id,
      category_name: category.categorylist![0]!.name,
      shoptype_id: [category.shoptypelist![0]!.id],
      rental_mode: '出租',
      province_id: String(province.id),
      city_id: city,
      area_id: String(district.id),
      address: `${String(province.name)}-${String(cityNode!.name)}-${String(district.name)}`,
      // each its own place: the same district, address and area twice is one shop published twice
      address_xx: `中山路 ${i + 1} 号`,
      square: String(100 + i * 10),
      is_single: '0',
      is_restaurant: '0',
      is_firecontrol: '0',
      is_eia: '0',
      rent: '3',
      rent_unit: '元/㎡/天',
      contacts: '测试',
      mobile: '13900000000',
      img: [img],
    });
    if (reply.code !== 0) throw new Error(`the bench shop was refused: ${String(reply.msg)}`);
  }
  const own = (await post(url, 'api.php/inform/fbukp', { auth, type: 'kongpu', page: 1, length: count })).data as Rec[];
  for (const row of own) await post(url, 'api.php/form/collect', { auth, type: 'kongpu', id: String(row.id) });
  const shopId = String(own[0]?.id ?? '');

  const lists: [string, string, FormFields, string][] = [
    ['首页推荐 default/Tj_list', 'api.php/default/Tj_list', { city_id: city, search_like: '' }, 'fm_img'],
    ['铺源 shops/getList, page of 10', 'api.php/shops/getList', { pg: { page: 1, length: 10, city_id: city } }, 'fm_img'],
    ['选址 brand/getList, page of 10', 'api.php/brand/getList', { pg: { page: 1, length: 10, city_id: city } }, 'image'],
    ['品牌加盟 Default/Pp_list, page of 10', 'api.php/Default/Pp_list', { page: 1, length: 10 }, 'img'],
    ['开店助手 helper/inform, page of 10', 'api.php/helper/inform', { page: 1, length: 10, type: 1 }, 'img'],
    [`我的发布 inform/fbukp, page of ${count}`, 'api.php/inform/fbukp', { auth, type: 'kongpu', page: 1, length: count }, 'fm_img'],
    [`我的收藏 inform/favorite, page of ${count}`, 'api.php/inform/favorite', { auth, type: 'kongpu', page: 1, length: count }, 'fm_img'],
  ];
  const out: PictureRow[] = [];
  for (const [label, action, fields, member] of lists) {
    const rows = ((await post(url, action, fields)).data as Rec[] | undefined) ?? [];
    let bytes = 0;
    let widest = 0;
    for (const row of Array.isArray(rows) ? rows : []) {
      const p = await pictureOf(url, String(row[member] ?? ''));
      bytes += p.bytes;
      widest = Math.max(widest, p.width);
    }
    out.push({ label, rows: Array.isArray(rows) ? rows.length : 0, bytes, widest, kind: 'list' });
  }
  // the carousel shows the phone copies; the gallery the originals
  const detail = (await post(url, 'api.php/shops/getDetail', { auth, id: shopId })).data as Rec;
  const sum = async (list: unknown) => {
    let bytes = 0;
    let widest = 0;
    for (const a of Array.isArray(list) ? list : []) {
      const p = await pictureOf(url, String(a));
      bytes += p.bytes;
      widest = Math.max(widest, p.width);
    }
    return { bytes, widest };
  };
  const shown = Array.isArray(detail?.img) ? detail.img.length : 0;
  out.push({ label: '详情轮播 shops/getDetail img_m', rows: shown, ...(await sum(detail?.img_m)), kind: 'carousel' });
  out.push({ label: '图片详情 (originals) img', rows: shown, ...(await sum(detail?.img)), kind: 'gallery' });
  return out;
}
