import { describe, expect, it } from 'vitest';
import { brandListRow, homeRow, shopListRow } from './rows';

const NO_IMAGE = 'https://m.pavoro.cn';
const shop = {
  id: '12',
  type: 'kongpu',
  fm_img: '/uploads/a.svg',
  rental_mode: '出租',
  title: '临街旺铺',
  address_xx: '中山路 88 号',
  square: '120',
  rent: '8000',
  rent_unit: '元/月',
  catname: '餐饮美食',
  addtime: '2026-12-01',
};
const brand = {
  id: '7',
  type: 'brand',
  image: '/uploads/b.svg',
  rental_mode: '',
  title: '茶饮品牌寻铺',
  address: ['江苏省', '无锡市', '梁溪区'],
  square_name: '50-100',
  rent_name: '10-20万',
  addtime: '2026-12-02',
};

describe('home rows', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a shop', shop, { title: '(出租)临街旺铺', address: '中山路 88 号', area: '面积: 120㎡', rent: '8000', rentUnit: '元/月', category: '餐饮美食', picture: '/uploads/a.svg', placeholder: false }],
    ['a shop without rental mode or area', { ...shop, rental_mode: '', square: '' }, { title: '临街旺铺', area: '面积: ' }],
    ['a shop marked without picture', { ...shop, fm_img: NO_IMAGE }, { picture: '', placeholder: true }],
    ['a shop with an empty picture field', { ...shop, fm_img: '' }, { picture: '', placeholder: false }],
    ['a brand', brand, { title: '茶饮品牌寻铺', address: '江苏省-无锡市-梁溪区', area: '面积需求:50-100㎡', rent: '10-20万', addtime: '2026-12-02' }],
    ['a brand without wanted area or picture', { ...brand, square_name: '', image: '' }, { area: '面积需求:面议㎡', placeholder: true }],
    ['a brand whose picture is the no-image address', { ...brand, image: NO_IMAGE }, { picture: NO_IMAGE, placeholder: false }],
    ['a brand with four region parts', { ...brand, address: ['a', 'b', 'c', 'd'] }, { address: 'abcd' }],
  ])('%s', (_name, row, expected) => {
    expect(homeRow(row, NO_IMAGE)).toMatchObject(expected);
  });

  it('gives other types nothing to show', () => {
    expect(homeRow({ ...shop, type: 'other' }, NO_IMAGE)).toEqual({ kind: 'other', id: '12' });
  });
});

describe('list rows', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['brackets stand without a rental mode', { ...shop, rental_mode: '' }, { title: '()临街旺铺' }],
    ['the no-image address is loaded as it is', { ...shop, fm_img: NO_IMAGE }, { picture: NO_IMAGE, placeholder: false }],
    ['a null picture shows the placeholder', { ...shop, fm_img: null }, { placeholder: true }],
  ])('shop: %s', (_name, row, expected) => {
    expect(shopListRow(row)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['three region parts joined', brand, { title: '茶饮品牌寻铺', address: '江苏省-无锡市-梁溪区', rent: '10-20万' }],
    ['a null picture', { ...brand, image: null }, { placeholder: true }],
    ['an empty wanted area', { ...brand, square_name: '' }, { area: '面积需求:面议㎡' }],
  ])('brand: %s', (_name, row, expected) => {
    expect(brandListRow(row)).toMatchObject(expected);
  });
});
