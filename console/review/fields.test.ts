import { describe, expect, it } from 'vitest';
import { brandLines, pairLines, picturesOf, shopLines, withChanges } from './fields';

describe('review fields', () => {
  it.each([
    [{ img: ['/a.jpg', '', 3, '/b.jpg'] }, ['/a.jpg', '/b.jpg']],
    [{ image: '/brand.png' }, ['/brand.png']],
    [{ img: null, image: null }, []],
  ])('reads the pictures in order from %j', (detail, pictures) => {
    expect(picturesOf(detail)).toEqual(pictures);
  });

  it('shows a rent of 0.00 as negotiable and leaves empty lines out', () => {
    const lines = shopLines({ rent: '0.00', rent_unit: '元/月', square: '120', address: '无锡市梁溪区' });
    expect(lines).toEqual([
      { label: '租金', value: '面议' },
      { label: '面积', value: '120㎡' },
      { label: '区域', value: '无锡市梁溪区' },
    ]);
  });

  it('survives a reply with numbers, nulls and lists where texts were expected', () => {
    expect(() => brandLines({ enterprise_name: 12, shop_pt: ['停车位', null], rent_name: null })).not.toThrow();
    expect(brandLines({ shop_pt: ['停车位', 3] })).toContainEqual({ label: '配套要求', value: '停车位、3' });
  });
});

describe('two listings side by side', () => {
  it('aligns the lines by label, marks the agreeing ones, and keeps the other\'s own lines at the end', () => {
    const own = [
      { label: '面积', value: '120㎡' },
      { label: '区域', value: '无锡市梁溪区' },
      { label: '楼层', value: '1' },
    ];
    const theirs = [
      { label: '区域', value: '无锡市梁溪区' },
      { label: '面积', value: '100.00㎡' },
      { label: '转让费', value: '5' },
      { label: '楼层', value: '1.50' },
    ];
    expect(pairLines(own, theirs)).toEqual([
      { label: '面积', own: '120㎡', theirs: '100.00㎡', same: false },
      { label: '区域', own: '无锡市梁溪区', theirs: '无锡市梁溪区', same: true },
      { label: '楼层', own: '1', theirs: '1.50', same: false },
      { label: '转让费', own: '', theirs: '5', same: false },
    ]);
    // numbers agree however many zeros follow them
    expect(pairLines([{ label: '面积', value: '100㎡' }], [{ label: '面积', value: '100.00㎡' }])[0]!.same).toBe(true);
    expect(pairLines([{ label: '租金', value: '3.5元' }], [{ label: '租金', value: '3.50元' }])[0]!.same).toBe(true);
  });

  it('puts an edit\'s new values into the lines it changes', () => {
    const lines = [
      { label: '面积', value: '120.00㎡' },
      { label: '详细地址', value: '学前街 5 号' },
    ];
    expect(withChanges(lines, [{ label: '详细地址', after: '人民中路 66 号' }])).toEqual([
      { label: '面积', value: '120.00㎡' },
      { label: '详细地址', value: '人民中路 66 号' },
    ]);
  });
});
