// Every screen against a careless server: whatever comes back, nothing throws.
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import BlankScreen from './BlankScreen.vue';
import { ROUTES } from './routes';
import { openRoute } from './navigation';
import { persistentStore, runStore } from './stores';
import { fakeServer, type Play } from './testing/fakeServer';
import { memoryCredentials } from './testing/mountScreen';

vi.mock('./ui', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(async () => true) }));

const garbage: [string, Play][] = [
  ['a body that is not JSON', { raw: '<html>502</html>' }],
  ['data of the wrong type', { json: { code: 0, msg: 7, data: 'x', count: {}, shop_pt: 'y' } }],
  ['lists of junk', { json: { code: 0, msg: null, data: [null, 1, 'x', [], { id: {} }], count: '3' } }],
  ['records of junk', { json: { code: 0, data: { img: 'x', address: 5, is_sc: {}, is_yd: [], headimgurl: 3, list: 'x' } } }],
  ['a textual success code', { json: { code: '0', msg: ['a'], data: null } }],
  ['no session', { json: { code: -3, msg: '请先登录', data: '' } }],
];

const screens = ROUTES.filter((r) => r.screen !== BlankScreen);

beforeEach(() => {
  localStorage.clear();
  runStore.clear();
  persistentStore.write('auth', 'tok');
  persistentStore.write('cityObj', '{"city":"无锡市","city_id":"824"}');
  memoryCredentials({ mobile: '13800000001', password: 'demo1234' });
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe.each(garbage)('with %s', (_name, play) => {
  it.each(screens.map((r) => [r.path, r] as const))('%s stays whole', async (path, entry) => {
    const server = fakeServer();
    const errors: unknown[] = [];
    const loaded = typeof entry.screen === 'function' && !('setup' in entry.screen) && !('render' in entry.screen)
      ? ((await (entry.screen as () => Promise<{ default: Component }>)()).default)
      : (entry.screen as Component);
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path, component: loaded, props: entry.props ?? {} },
        { path: '/:other(.*)*', component: BlankScreen },
      ],
    });
    // every endpoint answers the same junk
    for (const endpoint of ENDPOINTS) server.on(endpoint, play);
    await openRoute(router, path, { basic: 1, sort: 1, type: '1', keyWord: 'x' });
    const wrapper = mount(loaded, {
      props: entry.props ?? {},
      global: { plugins: [router], config: { errorHandler: (e) => void errors.push(e) } },
      attachTo: document.body,
    });
    await flushPromises();
    // press every button once: the replies to those are junk too
    for (const button of wrapper.findAll('button')) await button.trigger('click');
    await flushPromises();
    expect(errors).toEqual([]);
    wrapper.unmount();
  });
});

const ENDPOINTS = [
  'api.php/default/category',
  'api.php/default/district',
  'api.php/default/Location_city',
  'api.php/helper/banner',
  'api.php/default/Advert_list',
  'api.php/default/Advert_detail',
  'api.php/default/Notice_list',
  'api.php/default/Notice_detail',
  'api.php/default/Tj_list',
  'api.php/shops/getList',
  'api.php/brand/getList',
  'api.php/shops/getDetail',
  'api.php/brand/getDetail',
  'api.php/form/collect',
  'api.php/inform/insert',
  'api.php/inform/inform',
  'api.php/inform/order',
  'api.php/inform/del_order',
  'api.php/inform/order_detail',
  'api.php/pay/pay',
  'api.php/login/login',
  'api.php/login/outlogin',
  'api.php/login/register',
  'api.php/login/yzm',
  'api.php/login/RetrievePassword',
  'api.php/login/agreement',
  'api.php/default/about',
  'api.php/inform/edit_password',
  'api.php/inform/edit_inform',
  'api.php/inform/edit_inform_tx',
  'api.php/inform/fbukp',
  'api.php/inform/favorite',
  'api.php/inform/biaodan',
  'api.php/upload/img',
  'api.php/inform/guanjiatype',
  'api.php/inform/guanjia',
  'api.php/inform/gjproject',
  'api.php/inform/fz_gjproject',
  'api.php/inform/set',
  'api.php/Default/Pp_list',
  'api.php/Default/Pp_detail',
  'api.php/helper/inform',
  'api.php/helper/edit',
  'api.php/form/addAssistant',
];
