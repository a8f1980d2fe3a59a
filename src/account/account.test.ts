import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer } from '../app/testing/fakeServer';
import { memoryCredentials, mountScreen } from '../app/testing/mountScreen';
import { persistentStore } from '../app/stores';
import { toast } from '../app/ui';
import { isMobileNumber } from './mobile';
import LoginScreen from './LoginScreen.vue';
import RegisterScreen from './RegisterScreen.vue';
import ForgetPasswordScreen from './ForgetPasswordScreen.vue';
import ResetPasswordScreen from './ResetPasswordScreen.vue';
import AccountSettingsScreen from './AccountSettingsScreen.vue';

vi.mock('../app/ui', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn() }));

let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
  vi.mocked(toast).mockClear();
  localStorage.clear();
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);

describe('mobile-number rule', () => {
  it.each([
    ['13812345678', true],
    ['14012345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18012345678', true],
    ['12012345678', false],
    ['16012345678', false],
    ['19012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234 5678', false],
    [' 13812345678', false],
    ['+8613812345678', false],
    ['23812345678', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(isMobileNumber(value)).toBe(ok);
  });
});

describe('login', () => {
  it('sends the remembered credentials at once, then stores the token and opens home', async () => {
    const remembered = memoryCredentials({ mobile: '13800000001', password: 'demo1234' });
    server.ok('api.php/login/login', { auth: 'tok-1' });
    const { router } = await mountScreen(LoginScreen, '/login');
    await flushPromises();
    expect(server.to('api.php/login/login').map((r) => r.fields)).toEqual([{ mobile: '13800000001', password: 'demo1234' }]);
    expect(toasts()).toEqual(['登录成功']);
    expect(persistentStore.read('auth')).toBe('tok-1');
    expect(remembered.get('password')).toBe('demo1234');
    expect(router.currentRoute.value.path).toBe('/');
  });

  it.each([
    ['nothing remembered', {}],
    ['only the number', { mobile: '13800000001' }],
    ['both empty after a logout', { mobile: '', password: '' }],
  ])('sends nothing on entry with %s', async (_name, initial) => {
    memoryCredentials(initial);
    const { wrapper } = await mountScreen(LoginScreen, '/login');
    await flushPromises();
    expect(server.requests).toEqual([]);
    expect((wrapper.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('');
  });

  it('sends empty fields as they are, and keeps the form and the store on a refusal', async () => {
    const remembered = memoryCredentials();
    server.on('api.php/login/login', { json: { code: 1, msg: '手机号或密码错误', data: '' } });
    const { wrapper, router } = await mountScreen(LoginScreen, '/login');
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(server.requests[0]!.fields).toEqual({ mobile: '', password: '' });
    expect(toasts()).toEqual(['手机号或密码错误']);
    expect(persistentStore.read('auth')).toBeUndefined();
    expect(remembered.size).toBe(0);
    expect(router.currentRoute.value.path).toBe('/login');
  });
});

describe('verification-code control', () => {
  it('counts down from 60 to 0, brings the button back a second later, and ends with the screen', async () => {
    vi.useFakeTimers();
    server.on('api.php/login/yzm', { json: { code: 0, msg: '验证码已发送', data: '' } });
    const { wrapper } = await mountScreen(ForgetPasswordScreen, '/forgetPwd');
    await wrapper.find('input[name="mobile"]').setValue('13812345678');
    await wrapper.find('.code-button').trigger('click');
    await flushPromises();
    expect(server.to('api.php/login/yzm').map((r) => r.fields)).toEqual([{ mobile: '13812345678' }]);
    expect(toasts()).toEqual(['验证码已发送']);
    expect(wrapper.find('.code-countdown').text()).toBe('60s后重发');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.code-countdown').text()).toBe('59s后重发');
    await vi.advanceTimersByTimeAsync(59000);
    expect(wrapper.find('.code-countdown').text()).toBe('0s后重发');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.code-countdown').exists()).toBe(false);
    expect(wrapper.find('.code-button').exists()).toBe(true);

    await wrapper.find('.code-button').trigger('click');
    await flushPromises();
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['', '手机号不能为空'],
    ['12812345678', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
  ])('refuses %j with "%s" and sends nothing', async (mobile, message) => {
    const { wrapper } = await mountScreen(RegisterScreen, '/register');
    await wrapper.find('input[name="mobile"]').setValue(mobile);
    await wrapper.find('.code-button').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual([message]);
    expect(server.requests).toEqual([]);
  });

  it('shows the refusal and keeps the button on a non-zero code', async () => {
    server.on('api.php/login/yzm', { json: { code: 1, msg: '发送过于频繁，请稍后再试', data: '' } });
    const { wrapper } = await mountScreen(RegisterScreen, '/register');
    await wrapper.find('input[name="mobile"]').setValue('13812345678');
    await wrapper.find('.code-button').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['发送过于频繁，请稍后再试']);
    expect(wrapper.find('.code-button').exists()).toBe(true);
  });
});

describe('registration form', () => {
  const messages = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
    w.findAll('.van-field__error-message').map((e) => e.text());

  it('shows all five messages on an empty submit and sends nothing', async () => {
    const { wrapper } = await mountScreen(RegisterScreen, '/register');
    await wrapper.findAll('button').find((b) => b.text() === '注 册')!.trigger('click');
    expect(messages(wrapper)).toEqual(['请输入用户名', '手机号不能为空', '请输入密码', '请再次输入密码', '请输入验证码']);
    expect(server.requests).toEqual([]);
  });

  it('re-checks the confirmation when the password changes', async () => {
    const { wrapper } = await mountScreen(RegisterScreen, '/register');
    const password = wrapper.find('input[name="password"]');
    const again = wrapper.find('input[name="passwordrep"]');
    await password.setValue('abc123');
    await again.setValue('abc124');
    await again.trigger('blur');
    expect(messages(wrapper)).toEqual(['两次输入密码不一致!']);
    await password.setValue('abc124');
    await password.trigger('blur');
    expect(messages(wrapper)).toEqual([]);
  });

  it('posts the five fields, shows the reply and opens home without logging in', async () => {
    server.on('api.php/login/register', { json: { code: 0, msg: '注册成功', data: '' } });
    const { wrapper, router } = await mountScreen(RegisterScreen, '/register');
    const values = { username: '张三', mobile: '13812345678', password: 'abc123', passwordrep: 'abc123', yzm: '123456' };
    for (const [name, value] of Object.entries(values)) await wrapper.find(`input[name="${name}"]`).setValue(value);
    await wrapper.findAll('button').find((b) => b.text() === '注 册')!.trigger('click');
    await flushPromises();
    expect(server.to('api.php/login/register')[0]!.fields).toEqual(values);
    expect(toasts()).toEqual(['注册成功']);
    expect(router.currentRoute.value.path).toBe('/');
    expect(persistentStore.read('auth')).toBeUndefined();
  });
});

describe('password change', () => {
  const mountResets = async () => {
    memoryCredentials({ mobile: '13812345678', password: 'old-pass' });
    persistentStore.write('auth', 'tok-9');
    return mountScreen(ResetPasswordScreen, '/resets');
  };
  const fill = async (w: Awaited<ReturnType<typeof mountScreen>>['wrapper'], values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) await w.find(`input[name="${name}"]`).setValue(value);
  };
  const submit = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
    w.findAll('button').find((b) => b.text() === '确认重置密码')!.trigger('click');

  it('empties both passwords, keeps the rest and sends nothing when they differ', async () => {
    const { wrapper } = await mountResets();
    await fill(wrapper, { tel: '13812345678', yzm: '123456', password: 'new-pass1', passwordTwo: 'new-pass2' });
    await submit(wrapper);
    await flushPromises();
    expect(toasts()).toEqual(['两次密码输入不一致，请重新输入']);
    const value = (n: string) => (wrapper.find(`input[name="${n}"]`).element as HTMLInputElement).value;
    expect([value('tel'), value('yzm'), value('password'), value('passwordTwo')]).toEqual(['13812345678', '123456', '', '']);
    expect(server.requests).toEqual([]);
  });

  it('still sends with everything empty, and opens /login without a toast on success', async () => {
    server.on('api.php/inform/edit_password', { json: { code: 0, msg: '修改成功', data: '' } });
    const { wrapper, router } = await mountResets();
    await submit(wrapper);
    await flushPromises();
    expect(server.requests[0]!.fields).toEqual({ tel: '', yzm: '', password: '', passwordTwo: '', auth: 'tok-9' });
    expect(toasts()).toEqual([]);
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it.each([
    ['', '手机号不能为空'],
    ['13812345679', '请输入正确的手机号'],
  ])('asks for no code for %j: "%s"', async (tel, message) => {
    const { wrapper } = await mountResets();
    await fill(wrapper, { tel });
    await wrapper.find('.code-button').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual([message]);
    expect(server.requests).toEqual([]);
  });

  it('sends one code request for one tap, to the remembered number', async () => {
    server.on('api.php/login/yzm', { json: { code: 0, msg: '验证码已发送', data: '' } });
    const { wrapper } = await mountResets();
    await fill(wrapper, { tel: '13812345678' });
    await wrapper.find('.code-button').trigger('click');
    await flushPromises();
    expect(server.to('api.php/login/yzm').map((r) => r.fields)).toEqual([{ mobile: '13812345678' }]);
  });
});

describe('logout', () => {
  it('forgets token and credentials on success and opens home', async () => {
    const remembered = memoryCredentials({ mobile: '13812345678', password: 'pw123456' });
    persistentStore.write('auth', 'tok-2');
    server.ok('api.php/inform/inform', { username: '演示用户' });
    server.ok('api.php/login/outlogin', '');
    const { wrapper, router } = await mountScreen(AccountSettingsScreen, '/usershezhi');
    expect(wrapper.text()).toContain('演示用户');
    await wrapper.find('.van-button').trigger('click');
    await flushPromises();
    expect(server.to('api.php/login/outlogin')[0]!.fields).toEqual({ auth: 'tok-2' });
    expect(persistentStore.read('auth')).toBe('');
    expect([...remembered.values()]).toEqual(['', '']);
    expect(router.currentRoute.value.path).toBe('/');
    expect(toasts()).toEqual([]);
  });

  it('keeps everything on a refusal', async () => {
    const remembered = memoryCredentials({ mobile: '13812345678', password: 'pw123456' });
    persistentStore.write('auth', 'tok-2');
    server.on('api.php/inform/inform', { json: { code: -3, msg: '请先登录', data: '' } });
    server.on('api.php/login/outlogin', { json: { code: 1, msg: '退出失败', data: '' } });
    const { wrapper, router } = await mountScreen(AccountSettingsScreen, '/usershezhi');
    await wrapper.find('.van-button').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['加载用户详情出错', '退出失败']);
    expect(persistentStore.read('auth')).toBe('tok-2');
    expect(remembered.get('password')).toBe('pw123456');
    expect(router.currentRoute.value.path).toBe('/usershezhi');
  });
});
