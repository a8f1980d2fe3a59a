// @vitest-environment jsdom
// DOMPurify needs a real DOM: the rules are rich text from the server.
import { describe, expect, it, vi } from 'vitest';
import type { FakeServer } from '../app/testing/fakeServer';
import { screenTestSetup } from '../app/testing/screenTest';
import { mountScreen } from '../app/testing/mountScreen';
import { toast } from '../app/ui';
import CommissionRulesScreen from './CommissionRulesScreen.vue';

vi.mock('../app/ui', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn() }));

const SET = 'api.php/inform/set';
let server: FakeServer;
screenTestSetup((s) => (server = s), { auth: 'tok' });

describe('the commission rules', () => {
  it('asks with the token and shows the rules sanitised, their formatting kept', async () => {
    server.ok(SET, { integral_explain: '<h3>一、佣金</h3><p onclick="steal()">按<strong>5%</strong>结算</p><script>steal()</script><img src="x" onerror="steal()">' });
    const { wrapper } = await mountScreen(CommissionRulesScreen, '/guanjiaif');
    expect(server.to(SET).map((r) => r.fields)).toEqual([{ auth: 'tok' }]);
    const html = wrapper.find('.rich-text').html();
    expect(wrapper.find('.rich-text h3').text()).toBe('一、佣金');
    expect(wrapper.find('.rich-text strong').text()).toBe('5%');
    expect(html).not.toMatch(/script|onclick|onerror/);
    expect(vi.mocked(toast)).not.toHaveBeenCalled();
  });

  it.each<[string, object]>([
    ['a refusal', { json: { code: -3, msg: '请先登录', data: '' } }],
    ['a textual "0"', { json: { code: '0', msg: '', data: { integral_explain: '<p>x</p>' } } }],
  ])('says "获取规则失败" on %s and stays empty', async (_case, play) => {
    server.on(SET, play as never);
    const { wrapper } = await mountScreen(CommissionRulesScreen, '/guanjiaif');
    expect(vi.mocked(toast).mock.calls).toEqual([['获取规则失败']]);
    expect(wrapper.find('.rich-text').text()).toBe('');
  });
});
