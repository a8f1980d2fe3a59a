import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { DatePicker } from 'vant';
import type { FakeServer, Play } from '../app/testing/fakeServer';
import { screenTestSetup, toasts } from '../app/testing/screenTest';
import { mountScreen } from '../app/testing/mountScreen';
import logo from '../assets/logo.svg';
import { avatarSrc, birthdayText, dateWheels, FIRST_BIRTHDAY, promptRefusal, today, wheelLabel } from './profile';
import UserInfoScreen from './UserInfoScreen.vue';
import UserInfoEditScreen from './UserInfoEditScreen.vue';
import AboutScreen from './AboutScreen.vue';
import AvatarScreen from './AvatarScreen.vue';
import { provideBrowserModule } from '../app/bridge';

vi.mock('../app/ui', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn() }));

let server: FakeServer;
const record = { username: '演示用户', auth_key: 'PV10000001', telephone: '13800000001', birthday: '1992-03-08', address: '无锡市滨湖区', headimgurl: '' };

screenTestSetup((s) => (server = s), { auth: 'tok' });

describe('avatar rule', () => {
  it.each<[unknown, string]>([
    ['', 'logo'],
    [undefined, 'logo'],
    [42, 'logo'],
    ['https://m.pavoro.cn', 'logo'],
    ['https://m.pavoro.cn/', 'https://m.pavoro.cn/'],
    ['/uploads/me.png', '/uploads/me.png'],
  ])('%j shows %s', (headimgurl, expected) => {
    expect(avatarSrc(headimgurl, 'https://m.pavoro.cn')).toBe(expected === 'logo' ? logo : expected);
  });
});

describe('/userinfo', () => {
  it('shows the record in its rows and opens the avatar screen from the avatar', async () => {
    server.ok('api.php/inform/inform', { ...record, headimgurl: '/uploads/me.png' });
    const { wrapper, router } = await mountScreen(UserInfoScreen, '/userinfo');
    expect(server.to('api.php/inform/inform')[0]!.fields).toEqual({ auth: 'tok' });
    expect(wrapper.findAll('.profile-screen__row').map((r) => r.text())).toEqual([
      '用户IDPV10000001',
      '用户名演示用户',
      '手机号码13800000001',
      '生日1992-03-08',
      '地址无锡市滨湖区',
    ]);
    expect(wrapper.find('[data-test="avatar"]').attributes('src')).toBe('/uploads/me.png');
    await wrapper.find('.profile-screen__avatar-row').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/userinfoeidthead');
  });

  it('an avatar address that does not load shows the logo', async () => {
    server.ok('api.php/inform/inform', { ...record, headimgurl: '/uploads/gone.png' });
    const { wrapper } = await mountScreen(UserInfoScreen, '/userinfo');
    await wrapper.find('[data-test="avatar"]').trigger('error');
    expect(wrapper.find('[data-test="avatar"]').attributes('src')).toBe(logo);
  });

  it.each<[string, Play, string[], string]>([
    ['a refused token', { json: { code: -3, msg: '登录已过期', data: '' } }, ['请重新登录'], '/login'],
    ['another code', { json: { code: 1, msg: 'x', data: '' } }, ['加载信息失败'], '/userinfo'],
    ['a textual "0"', { json: { code: '0', msg: '', data: record } }, ['加载信息失败'], '/userinfo'],
    ['a lost request', { fail: true }, [], '/userinfo'],
  ])('%s: the avatar is the logo, not an empty circle', async (_case, play, shown, path) => {
    server.hold('api.php/inform/inform');
    const { wrapper, router } = await mountScreen(UserInfoScreen, '/userinfo');
    // nothing before the answer, so no logo flashes before a picture
    expect(wrapper.find('[data-test="avatar"]').exists()).toBe(false);
    server.release('api.php/inform/inform', play);
    await flushPromises();
    expect(toasts()).toEqual(shown);
    expect(router.currentRoute.value.path).toBe(path);
    expect(wrapper.find('[data-test="avatar"]').attributes('src')).toBe(logo);
  });
});

describe('/userinfoeidt', () => {
  const dialog = () => document.querySelector<HTMLElement>('.prompt-dialog:not([style*="display: none"])');

  async function prompt(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], row: string, typed: string) {
    await wrapper.find(`[data-test="${row}"]`).trigger('click');
    await flushPromises();
    const input = dialog()!.querySelector('input')!;
    input.value = typed;
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await flushPromises();
  }

  it.each([
    ['username', '修改用户名', '用户名不可为空'],
    ['address', '修改地址', '地址不可为空'],
  ])('the %s prompt refuses an empty input in the dialog, then takes what is typed', async (row, title, refusal) => {
    server.ok('api.php/inform/inform', record);
    const { wrapper } = await mountScreen(UserInfoEditScreen, '/userinfoeidt');
    const before = wrapper.find(`[data-test="${row}"]`).text();
    for (const typed of ['', '   ']) {
      await prompt(wrapper, row, typed);
      expect(dialog()?.querySelector('.van-dialog__header')?.textContent).toBe(title);
      expect(dialog()?.querySelector('.van-field__error-message')?.textContent).toBe(refusal);
      expect(wrapper.find(`[data-test="${row}"]`).text()).toBe(before);
    }
    dialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await flushPromises();
    await prompt(wrapper, row, '新的值');
    expect(dialog()).toBeNull();
    expect(wrapper.find(`[data-test="${row}"]`).text()).toContain('新的值');
  });

  it('sends the edited form with the token and says "信息修改成功"; a refusal shows its message', async () => {
    server.ok('api.php/inform/inform', record);
    server.on('api.php/inform/edit_inform', { json: { code: 0, msg: '', data: '' } }, { json: { code: 1, msg: '生日日期有误', data: '' } });
    const { wrapper } = await mountScreen(UserInfoEditScreen, '/userinfoeidt');
    await prompt(wrapper, 'username', '小王');
    await wrapper.find('.edit-screen__submit .van-button').trigger('click');
    await flushPromises();
    await wrapper.find('.edit-screen__submit .van-button').trigger('click');
    await flushPromises();
    expect(server.to('api.php/inform/edit_inform').map((r) => r.fields)).toEqual([
      { username: '小王', address: '无锡市滨湖区', birthday: '1992-03-08', auth: 'tok' },
      { username: '小王', address: '无锡市滨湖区', birthday: '1992-03-08', auth: 'tok' },
    ]);
    expect(toasts()).toEqual(['信息修改成功', '生日日期有误']);
  });

  it('a record that failed to load leaves the form empty and sends it without the token', async () => {
    server.on('api.php/inform/inform', { json: { code: -3, msg: '请先登录', data: '' } });
    server.on('api.php/inform/edit_inform', { json: { code: -3, msg: '请先登录', data: '' } });
    const { wrapper } = await mountScreen(UserInfoEditScreen, '/userinfoeidt');
    await wrapper.find('.edit-screen__submit .van-button').trigger('click');
    await flushPromises();
    expect(server.to('api.php/inform/edit_inform')[0]!.fields).toEqual({ username: '', address: '', birthday: '' });
    expect(toasts()).toEqual(['加载用户详情出错', '请先登录']);
  });

  it('the birthday picker runs from 1910-01-01 to today, labels its wheels and keeps its last pick', async () => {
    server.ok('api.php/inform/inform', record);
    const { wrapper } = await mountScreen(UserInfoEditScreen, '/userinfoeidt');
    await wrapper.find('[data-test="birthday"]').trigger('click');
    await flushPromises();
    const picker = wrapper.findComponent(DatePicker);
    expect(picker.props('minDate')).toEqual(new Date(1910, 0, 1));
    expect(picker.props('maxDate')).toEqual(today());
    picker.vm.$emit('confirm', { selectedValues: ['1990', '03', '07'] });
    await flushPromises();
    expect(wrapper.find('[data-test="birthday"]').text()).toBe('生日1990-03-07');
    await wrapper.find('[data-test="birthday"]').trigger('click');
    await flushPromises();
    expect(wrapper.findComponent(DatePicker).props('modelValue')).toEqual(['1990', '03', '07']);
  });
});

describe('birthday picker', () => {
  it('writes 7 March 1990 as 1990-03-07', () => {
    expect(birthdayText(dateWheels(new Date(1990, 2, 7)))).toBe('1990-03-07');
  });

  it.each([
    ['year', '1990', '1990 年'],
    ['month', '03', '03 月'],
    ['day', '07', '07 日'],
  ])('labels a %s value', (type, value, label) => {
    expect(wheelLabel(type, value)).toBe(label);
  });

  it('ends its range today, whatever the hour, and starts it in 1910', () => {
    expect(today(new Date(2026, 11, 23, 23, 59))).toEqual(new Date(2026, 11, 23));
    expect(dateWheels(FIRST_BIRTHDAY)).toEqual(['1910', '01', '01']);
  });

  it.each([
    ['', '用户名不可为空'],
    [' \t', '用户名不可为空'],
    ['a', ''],
  ])('prompt input %j → %j', (input, refusal) => {
    expect(promptRefusal(input, '用户名不可为空')).toBe(refusal);
  });
});

describe('/about', () => {
  const cells = (wrapper: { findAll: (s: string) => { text: () => string }[] }) => wrapper.findAll('.van-cell').map((c) => c.text());

  it.each<[string, Play]>([
    ['refused', { json: { code: 1, msg: '', data: '' } }],
    ['junk', { json: { code: 0, data: { official_account: {}, website_url: null, rights_notice: ['x'] } } }],
    ['empty texts', { json: { code: 0, data: { official_account: ' ', website_url: '', rights_notice: '' } } }],
  ])('keeps the name, the version and the built-in settings when the texts come %s', async (_name, play) => {
    server.on('api.php/default/about', play);
    const { wrapper } = await mountScreen(AboutScreen, '/about');
    expect(wrapper.text()).toContain('Pavoro');
    expect(wrapper.text()).toContain('V1.0.0');
    expect(cells(wrapper)).toEqual(['微信公众号Pavoro', '电脑版https://m.pavoro.cn']);
    expect(wrapper.find('.about-screen__notice').text()).toBe('Copyright © 2026 Pavoro 版权所有');
    expect(server.to('api.php/default/about')).toHaveLength(1);
  });

  it('shows no built-in text while the operator\'s are on their way, and the built-in ones when none come', async () => {
    server.hold('api.php/default/about');
    const { wrapper } = await mountScreen(AboutScreen, '/about');
    expect(cells(wrapper)).toEqual(['微信公众号', '电脑版']);
    expect(wrapper.find('.about-screen__notice').text()).toBe('');
    server.release('api.php/default/about', { fail: true });
    await flushPromises();
    expect(cells(wrapper)).toEqual(['微信公众号Pavoro', '电脑版https://m.pavoro.cn']);
    expect(wrapper.find('.about-screen__notice').text()).toBe('Copyright © 2026 Pavoro 版权所有');
  });

  it('shows the texts the operator filled, the others as built in', async () => {
    server.ok('api.php/default/about', { official_account: 'Pavoro商铺', website_url: '', rights_notice: '© 2027 Pavoro' });
    const { wrapper } = await mountScreen(AboutScreen, '/about');
    expect(cells(wrapper)).toEqual(['微信公众号Pavoro商铺', '电脑版https://m.pavoro.cn']);
    expect(wrapper.find('.about-screen__notice').text()).toBe('© 2027 Pavoro');
  });
});

describe('/userinfoeidthead', () => {
  const UPLOAD = 'api.php/upload/img';
  const photo = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], name, { type: 'image/jpeg' });
  /** The chooser hands over the files given, one per tap. */
  const chooser = (...files: File[]) => provideBrowserModule('fileChooser', { chooseFile: (cb) => cb(files.shift()!) });
  const stored = (url: string): Play => ({ json: { code: 0, url } });
  const photoShown = () => document.querySelector<HTMLImageElement>('[data-test="photo"] img')?.getAttribute('src');

  it('previews nothing before an upload and sends only the token', async () => {
    server.on('api.php/inform/edit_inform_tx', { json: { code: 1, msg: '请上传头像', data: '' } });
    const { wrapper } = await mountScreen(AvatarScreen, '/userinfoeidthead');
    expect(server.requests).toEqual([]);
    await wrapper.find('[data-test="preview"]').trigger('click');
    await flushPromises();
    expect(photoShown()).toBeUndefined();
    await wrapper.find('.avatar-screen__submit .van-button').trigger('click');
    await flushPromises();
    expect(server.to('api.php/inform/edit_inform_tx').map((r) => r.fields)).toEqual([{ auth: 'tok' }]);
    expect(toasts()).toEqual(['请上传头像', '请上传头像']);
  });

  it('says "上传中…" while the avatar is on its way', async () => {
    chooser(photo('a.jpg'));
    server.hold(UPLOAD);
    const { wrapper } = await mountScreen(AvatarScreen, '/userinfoeidthead');
    await wrapper.find('[data-test="pick"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="uploading"]').text()).toBe('上传中…');
    server.release(UPLOAD, stored('http://pavoro.test/uploads/a.jpg'));
    await flushPromises();
    expect(wrapper.find('[data-test="uploading"]').text()).toBe('');
  });

  it('uploads a chosen file at once; the last reply wins and is what the preview and the request carry', async () => {
    chooser(photo('a.jpg'), photo('b.jpg'), photo('c.jpg'));
    server.on(UPLOAD, stored('http://pavoro.test/uploads/a.jpg'), { json: { code: 1, url: '' } }, stored('http://pavoro.test/uploads/c.jpg'));
    server.ok('api.php/inform/edit_inform_tx', '');
    const { wrapper } = await mountScreen(AvatarScreen, '/userinfoeidthead');
    for (let i = 0; i < 3; i++) {
      await wrapper.find('[data-test="pick"]').trigger('click');
      await flushPromises();
    }
    expect(server.to(UPLOAD).map((r) => r.parts)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'].map((name) => [['file', { name, type: 'image/jpeg', size: 4 }]]));
    await wrapper.find('[data-test="preview"]').trigger('click');
    await flushPromises();
    expect(photoShown()).toBe('http://pavoro.test/uploads/c.jpg');
    await wrapper.find('.avatar-screen__submit .van-button').trigger('click');
    await flushPromises();
    expect(server.to('api.php/inform/edit_inform_tx').map((r) => r.fields)).toEqual([{ auth: 'tok', headimgurl: 'http://pavoro.test/uploads/c.jpg' }]);
    expect(toasts()).toEqual(['上传成功', '上传失败，请重新上传', '上传成功', '提交成功']);
  });

  it('a refused upload keeps the candidate before it', async () => {
    chooser(photo('a.jpg'), photo('b.jpg'));
    server.on(UPLOAD, stored('u/a.jpg'), { raw: 'not json' });
    const { wrapper } = await mountScreen(AvatarScreen, '/userinfoeidthead');
    for (let i = 0; i < 2; i++) {
      await wrapper.find('[data-test="pick"]').trigger('click');
      await flushPromises();
    }
    await wrapper.find('[data-test="preview"]').trigger('click');
    await flushPromises();
    expect(photoShown()).toBe('u/a.jpg');
    expect(toasts()).toEqual(['上传成功', '上传失败，请重新上传']);
  });
});
