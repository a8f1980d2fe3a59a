// The ordered checks of the publishing forms, each against a record that passes everything else.
import { describe, expect, it } from 'vitest';
import { firstFailure } from '../app/orderedChecks';
import { useFieldForm } from '../app/fieldForm';
import { reactive } from 'vue';
import { SHOP_CHECKS, newShopRecord, rentalMode, type ShopRecord } from './shopForm';
import { BRAND_CHECKS, brandRequest, type BrandCheckRecord } from './brandForm';
import { INVESTMENT_CHECKS, type InvestmentRecord } from './investment';
import { RENT_REQUIREMENT_RULES, newRentRequirement, rentRequirementRequest } from './rentRequirement';

const fullShop = (): ShopRecord => ({
  ...newShopRecord('tok', 1),
  province_id: '32',
  city_id: '824',
  area_id: '827',
  img: ['u/1'],
  title: '临街旺铺',
  shoptype_id: ['11'],
  category_id: '1',
  address_xx: '人民路1号',
  square: '80',
  rent: '5',
  contacts: '王先生',
  mobile: '13800000001',
  is_single: '1',
  is_restaurant: '1',
  is_firecontrol: '1',
  is_eia: '1',
});

describe('shop listing checks', () => {
  it('pass a record with every required field', () => {
    expect(firstFailure(SHOP_CHECKS, fullShop())).toBeUndefined();
  });

  it.each([
    ['province_id', '请选择所在区域'],
    ['img', '请上传图片'],
    ['title', '请填写标题'],
    ['shoptype_id', '请选择商铺类别'],
    ['category_id', '请选择意向出租品类'],
    ['address_xx', '请填写详细地址'],
    ['square', '请填写面积'],
    ['rent', '请填写租金'],
    ['contacts', '请填写联系人'],
    ['mobile', '请填写电话'],
    ['is_single', '请选择是否独栋'],
    ['is_restaurant', '请选择是否具备餐饮条件'],
    ['is_firecontrol', '请选择一次性消防是否通过'],
    ['is_eia', '请选择环评是否通过'],
  ] as const)('without %s: %j', (field, message) => {
    const record: Record<string, unknown> = fullShop();
    delete record[field];
    expect(firstFailure(SHOP_CHECKS, record as ShopRecord)).toBe(message);
    expect(firstFailure(SHOP_CHECKS, { ...fullShop(), [field]: Array.isArray(record[field]) ? [] : '' })).toBe(message);
  });

  it.each([
    [{ lease: '3' }, ' 请选择起租期单位'],
    [{ m_lease: '1' }, ' 请选择免租期单位'],
    [{ property: '2' }, ' 请选择物业费单位'],
    [{ lease_unit: '月' }, ' 请填写起租期'],
    [{ m_lease_unit: '年' }, ' 请填写免租期'],
    [{ property_unit: '/月' }, ' 请填写物业费'],
    [{ lease: '3', property_unit: '/月' }, ' 请选择起租期单位'],
    [{ lease: '3', lease_unit: '月', m_lease: '1', m_lease_unit: '月', property: '2', property_unit: '元/㎡/月' }, undefined],
  ])('value and unit %j: %j', (extra, message) => {
    expect(firstFailure(SHOP_CHECKS, { ...fullShop(), ...extra })).toBe(message);
  });

  it('take "0" of a yes/no as chosen', () => {
    expect(firstFailure(SHOP_CHECKS, { ...fullShop(), is_single: '0', is_restaurant: '0', is_firecontrol: '0', is_eia: '0' })).toBeUndefined();
  });

  it('test the region before the picture, and the picture before any text', () => {
    expect(firstFailure(SHOP_CHECKS, newShopRecord('tok', 1))).toBe('请选择所在区域');
    expect(firstFailure(SHOP_CHECKS, { ...newShopRecord('tok', 1), province_id: '32' })).toBe('请上传图片');
  });

  it.each([
    [1, '出租'],
    [2, '转让'],
    ['1', undefined],
    ['2', undefined],
    [3, undefined],
    [undefined, undefined],
  ])('mode %j is %j, and the rent unit is fixed', (basic, mode) => {
    expect(rentalMode(basic)).toBe(mode);
    const record = newShopRecord('tok', basic);
    expect(record.rent_unit).toBe('元/㎡/天');
    expect('rental_mode' in record).toBe(mode !== undefined);
  });
});

const fullBrand = (pictures: string[] = ['u/1']): BrandCheckRecord => ({
  province_id: '32',
  pictures,
  title: '寻铺',
  enterprise_name: '好味道',
  shoptype_id: ['11'],
  shop_pt: [],
  category_id: '3',
  location: '普通品牌',
  square_id: '2',
  rent_name: '10-20万',
  property: '商场',
  set_up_shop: '直营',
  contacts: '李女士',
  mobile: '13800000001',
});

describe('brand requirement checks', () => {
  it.each([
    ['province_id', '请选择区域选址'],
    ['title', '请填写标题'],
    ['enterprise_name', '请填写品牌名'],
    ['shoptype_id', '请选择意向商铺品类'],
    ['category_id', '请选择业态类别'],
    ['location', '请选择品牌定位'],
    ['square_id', '请选择面积需求'],
    ['rent_name', '请选择预期租金'],
    ['property', '请填写首选物业'],
    ['set_up_shop', '请选择开店方式'],
    ['contacts', '请填写联系人'],
    ['mobile', '请填写手机号'],
  ] as const)('without %s: %j', (field, message) => {
    const record: Record<string, unknown> = fullBrand();
    delete record[field];
    expect(firstFailure(BRAND_CHECKS, record as BrandCheckRecord)).toBe(message);
  });

  it.each([
    [[], '请上传图片，且只能上传一张'],
    [['u/1', 'u/2'], '请上传图片，且只能上传一张'],
    [['u/1'], undefined],
  ])('with pictures %j: %j, right after the region', (pictures, message) => {
    expect(firstFailure(BRAND_CHECKS, fullBrand(pictures))).toBe(message);
    expect(firstFailure(BRAND_CHECKS, { ...fullBrand(pictures), title: '', province_id: '' })).toBe('请选择区域选址');
    expect(firstFailure(BRAND_CHECKS, { ...fullBrand(pictures), title: '' })).toBe(message ?? '请填写标题');
  });

  it('send the one picture as `image` and the token of the moment', () => {
    const { pictures, ...record } = fullBrand(['u/9']);
    const sent = brandRequest(record, 'tok-2', pictures);
    expect(sent).toMatchObject({ auth: 'tok-2', image: 'u/9' });
    expect(sent).not.toHaveProperty('pictures');
  });
});

describe('investment request checks', () => {
  it.each<[InvestmentRecord, string | undefined]>([
    [{}, '请输入投资金额'],
    [{ money: '50' }, '年化利率'],
    [{ money: '50', rate: '8' }, '投资周期'],
    [{ money: '50', rate: '8', cycle: '3年' }, '联系人'],
    [{ money: '50', rate: '8', cycle: '3年', contacts: '赵' }, '联系电话'],
    [{ money: '50', rate: '8', cycle: '3年', contacts: '赵', mobile: '138' }, undefined],
    [{ money: '', rate: '8', cycle: '3年', contacts: '赵', mobile: '138' }, '请输入投资金额'],
  ])('%j: %j', (record, message) => {
    expect(firstFailure(INVESTMENT_CHECKS, record)).toBe(message);
  });
});

describe('rent requirement rules', () => {
  it('show every message at once on an empty form', () => {
    const { errors, checkAll } = useFieldForm(reactive(newRentRequirement()), RENT_REQUIREMENT_RULES);
    expect(checkAll()).toBe(false);
    expect(Object.values(errors)).toEqual(['请选择我的业态', '请选择意向区域', '请填写面积需求', '请填写租金', '请填写联系人', '请填写联系电话']);
  });

  it.each([
    ['', '', '请填写租金'],
    ['', '元/月', '请填写租金'],
    ['5000', '', '请选择单位'],
    ['5000', '元/月', ''],
    [' ', '元/月', ''],
  ])('rent %j with unit %j: %j', (rent, unit, message) => {
    expect(RENT_REQUIREMENT_RULES.rent({ ...newRentRequirement(), rent, rent_unit: unit })).toBe(message);
  });

  it('send only what was set, with the district id whole', () => {
    const values = { ...newRentRequirement(), category_id: '1', category_name: '餐饮', area: '827,area', square: '80', rent: '5000', rent_unit: '元/月', contacts: '周', mobile: '138' };
    expect(rentRequirementRequest(values, 'tok')).toEqual({ auth: 'tok', ...values });
    expect(rentRequirementRequest({ ...newRentRequirement(), square: '80' }, 'tok')).toEqual({ auth: 'tok', square: '80' });
  });
});
