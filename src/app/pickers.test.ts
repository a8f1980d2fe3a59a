import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chosen, clamp, toggleTick, turn, wheelsOf, yesNoText, type WheelSource } from './pickers';
import { loadFormTree, regionFields, type TreeNode } from './regions';
import { filled, firstFailure, needs, needsWith } from './orderedChecks';
import { createScope } from './server';
import { persistentStore } from './stores';
import { fakeServer, type FakeServer } from './testing/fakeServer';
import PopupPicker from './PopupPicker.vue';
import TickGrid from './TickGrid.vue';

const node = (id: string, name: string, list?: TreeNode[]): TreeNode => ({ id, name, ...(list ? { list } : {}) });
const TREE: TreeNode[] = [
  node('32', '江苏省', [
    node('824,area', '无锡市', [node('825,area', '锡山区'), node('827,area', '滨湖区')]),
    node('900', '苏州市', [node('901', '姑苏区'), node('902', '吴中区'), node('903', '相城区')]),
  ]),
  node('33', '浙江省', [node('330100', '杭州市', [node('330106', '西湖区')])]),
];
const tree: WheelSource = { kind: 'tree', tree: TREE, depth: 3 };
const names = (entries: { name: string }[] | undefined) => entries?.map((e) => e.name);

describe('dependent wheels', () => {
  it('start on the first province, its first city and that city\'s first district', () => {
    const start = clamp(tree, []);
    expect(start).toEqual([0, 0, 0]);
    expect(names(chosen(tree, start))).toEqual(['江苏省', '无锡市', '锡山区']);
  });

  it.each([
    ['the first wheel reloads the two to its right', [1, 1, 1], 0, 1, [1, 0, 0], ['浙江省', '杭州市', '西湖区']],
    ['the second reloads only the third', [0, 0, 1], 1, 1, [0, 1, 0], ['江苏省', '苏州市', '姑苏区']],
    ['the third moves alone', [0, 1, 0], 2, 2, [0, 1, 2], ['江苏省', '苏州市', '相城区']],
  ])('turning: %s', (_name, from, wheel, to, positions, expected) => {
    const next = clamp(tree, turn(tree, from, wheel, to));
    expect(next).toEqual(positions);
    expect(names(chosen(tree, next))).toEqual(expected);
  });

  it('fall back to the first entry when a held position no longer exists', () => {
    expect(clamp(tree, [0, 1, 2])).toEqual([0, 1, 2]);
    expect(clamp({ kind: 'tree', tree: TREE.slice(0, 1).map((p) => ({ ...p, list: p.list!.slice(0, 1) })), depth: 3 }, [0, 1, 2])).toEqual([0, 0, 0]);
  });

  it.each([
    ['no tree', []],
    ['a province without cities', [node('11', '北京市')]],
  ])('with %s nothing can be chosen', (_name, t) => {
    const source: WheelSource = { kind: 'tree', tree: t, depth: 3 };
    expect(chosen(source, clamp(source, []))).toBeUndefined();
  });

  it('fixed wheels keep each other\'s positions', () => {
    const fixed: WheelSource = { kind: 'fixed', wheels: [[{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }], [{ id: '/年', name: '/年' }]] };
    expect(turn(fixed, [1, 0], 1, 0)).toEqual([1, 0]);
    expect(wheelsOf(fixed, [])).toHaveLength(2);
  });
});

describe('region fields', () => {
  it('cut each id before its first comma and join the names with "-"', () => {
    expect(regionFields([TREE[0]!, TREE[0]!.list![0]!, TREE[0]!.list![0]!.list![1]!])).toEqual({
      province_id: '32',
      city_id: '824',
      area_id: '827',
      address: '江苏省-无锡市-滨湖区',
    });
  });

  it('set nothing without all three levels', () => {
    expect(regionFields([TREE[0]!, TREE[0]!.list![0]!])).toBeUndefined();
  });
});

describe('a form\'s district tree', () => {
  let server: FakeServer;
  beforeEach(() => {
    server = fakeServer();
    localStorage.clear();
  });

  it.each([
    ['suffixed by a discovery screen', [{ id: '32,area', name: '江苏省', list: [{ id: '824,area', name: '无锡市' }] }]],
    ['as the server sent it', [{ id: '32', name: '江苏省', list: [{ id: '824', name: '无锡市' }] }]],
  ])('is read from `area` %s, asking nobody', (_name, stored) => {
    persistentStore.write('area', JSON.stringify(stored));
    let got: TreeNode[] = [];
    loadFormTree(createScope(), 'area', (t) => (got = t));
    expect(got).toEqual(stored);
    expect(server.requests).toEqual([]);
  });

  it('is fetched once and kept as it came, under its own key', async () => {
    const data = [{ id: '32', name: '江苏省', list: [{ id: '824', name: '无锡市', list: [] }] }];
    server.ok('api.php/default/district1', data);
    let got: TreeNode[] = [];
    loadFormTree(createScope(), 'areaF', (t) => (got = t));
    await flushPromises();
    expect(JSON.parse(persistentStore.read('areaF')!)).toEqual(data);
    expect(persistentStore.read('area')).toBeUndefined();
    expect(got).toEqual([{ id: '32', name: '江苏省', list: [{ id: '824', name: '无锡市' }] }]);
  });

  it.each([
    ['a refusal', { json: { code: 1, msg: 'x', data: [] } }],
    ['no tree at all', { json: { code: 0, data: 'x' } }],
  ])('stores nothing after %s', async (_name, play) => {
    server.on('api.php/default/district', play);
    loadFormTree(createScope(), 'area', () => {});
    await flushPromises();
    expect(persistentStore.read('area')).toBeUndefined();
  });
});

describe('ticking', () => {
  it('keeps the order of ticking; a second tap unticks', () => {
    let ticked: string[] = [];
    for (const id of ['C', 'A', 'B', 'A']) ticked = toggleTick(ticked, id);
    expect(ticked).toEqual(['C', 'B']);
  });

  it('the grid writes ids or names, by what it is told', async () => {
    const entries = [
      { id: '1', name: '上下水' },
      { id: '2', name: '天然气' },
    ];
    const wrapper = mount(TickGrid, { props: { entries, by: 'name' as const, modelValue: [], 'onUpdate:modelValue': (v: string[]) => wrapper.setProps({ modelValue: v }) } });
    const boxes = wrapper.findAll('[role="checkbox"]');
    await boxes[1]!.trigger('click');
    await boxes[0]!.trigger('click');
    expect(wrapper.props('modelValue')).toEqual(['天然气', '上下水']);
    expect(boxes.map((b) => b.attributes('aria-checked'))).toEqual(['true', 'true']);
    await boxes[1]!.trigger('click');
    expect(wrapper.props('modelValue')).toEqual(['上下水']);
  });
});

describe('yes/no display', () => {
  it.each([
    [undefined, '选择'],
    ['', '选择'],
    ['1', '是'],
    ['0', '否'],
    ['x', '否'],
  ])('%j shows %s', (value, shown) => {
    expect(yesNoText(value)).toBe(shown);
  });
});

describe('ordered checks', () => {
  it.each([
    [undefined, false],
    ['', false],
    [[], false],
    ['0', true],
    [' ', true],
    [['a'], true],
  ])('%j is filled: %s', (value, yes) => {
    expect(filled(value)).toBe(yes);
  });

  it('tell the first failure only', () => {
    type R = { a?: string; b?: string; u?: string };
    const checks = [needs<R>('a', '请填写A'), needsWith<R>('b', 'u', ' 请选择单位'), needs<R>('b', '请填写B')];
    expect(firstFailure(checks, {})).toBe('请填写A');
    expect(firstFailure(checks, { a: 'x', b: '1' })).toBe(' 请选择单位');
    expect(firstFailure(checks, { a: 'x' })).toBe('请填写B');
    expect(firstFailure(checks, { a: 'x', b: '1', u: '月' })).toBeUndefined();
  });
});

describe('the popup picker', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });
  const YES_NO = [
    [
      { id: '1', name: '是' },
      { id: '0', name: '否' },
    ],
  ];
  const confirmButton = () => document.body.querySelector<HTMLElement>('.van-picker__confirm')!;

  it('"确认" without turning writes the first entry and closes', async () => {
    const onConfirm = vi.fn();
    const wrapper = mount(PopupPicker, { props: { show: true, wheels: YES_NO, onConfirm, 'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }) } });
    await flushPromises();
    expect(confirmButton().textContent).toBe('确认');
    confirmButton().click();
    await flushPromises();
    expect(onConfirm).toHaveBeenCalledWith([{ id: '1', name: '是' }]);
    expect(wrapper.props('show')).toBe(false);
  });

  it('keeps its position for the next opening', async () => {
    const onConfirm = vi.fn();
    const wrapper = mount(PopupPicker, { props: { show: true, wheels: YES_NO, onConfirm, 'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }) } });
    await flushPromises();
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('update:modelValue', ['1']);
    await flushPromises();
    confirmButton().click();
    await flushPromises();
    await wrapper.setProps({ show: true });
    await flushPromises();
    confirmButton().click();
    await flushPromises();
    expect(onConfirm.mock.calls).toEqual([[[{ id: '0', name: '否' }]], [[{ id: '0', name: '否' }]]]);
  });

  it('over a region: the separators are no wheels, and an empty tree confirms nothing', async () => {
    const onConfirm = vi.fn();
    const wrapper = mount(PopupPicker, { props: { show: true, tree: TREE, depth: 3, separator: '-', onConfirm } });
    await flushPromises();
    const picker = wrapper.findComponent({ name: 'van-picker' });
    picker.vm.$emit('update:modelValue', ['0', 'separator', '1', 'separator', '0']);
    await flushPromises();
    picker.vm.$emit('update:modelValue', ['0', 'separator', '1', 'separator', '2']);
    await flushPromises();
    confirmButton().click();
    await flushPromises();
    expect(names(onConfirm.mock.calls[0]![0])).toEqual(['江苏省', '苏州市', '相城区']);
    expect(document.body.querySelectorAll('.van-picker-column')).toHaveLength(5);

    await wrapper.setProps({ tree: [], show: true });
    await flushPromises();
    confirmButton().click();
    await flushPromises();
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});
