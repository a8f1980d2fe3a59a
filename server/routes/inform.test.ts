// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../protocol/endpoints';
import { DEMO_ACCOUNTS } from '../db/seed/accounts';
import { post, SmsInbox, testServer } from '../testing/server';

const [USER, BUTLER] = DEMO_ACCOUNTS;

let app: FastifyInstance;
let inbox: SmsInbox;

beforeEach(async () => {
  inbox = new SmsInbox();
  app = await testServer({ smsSender: inbox, noImageUrl: 'https://m.example.cn/' });
});
afterEach(() => app.close());

async function login(account: { mobile: string; password: string }): Promise<string> {
  const { body } = await post<{ auth: string }>(app, 'api.php/login/login', {
    mobile: account.mobile,
    password: account.password,
  });
  expect(body.code).toBe(0);
  return body.data.auth;
}

describe('api.php/inform/inform', () => {
  it('answers the whole record of the butler, with the no-image address for a missing avatar', async () => {
    const { body } = await post<UserRecord>(app, 'api.php/inform/inform', { auth: await login(BUTLER) });
    expect(body.code).toBe(0);
    expect(body.data).toEqual({
      id: expect.stringMatching(/^[1-9]\d*$/),
      username: '演示管家',
      auth_key: 'PV10000002',
      user_type: '2',
      headimgurl: 'https://m.example.cn',
      telephone: '13800000002',
      birthday: '1988-06-15',
      address: expect.stringContaining('无锡市'),
      sex: 0,
      eduction: 2,
      cardnum: expect.stringMatching(/^\d{17}[\dX]$/),
      jiguan_addr: expect.any(String),
      hukou_addr: expect.any(String),
      certificateurl: '',
      introduce: expect.any(String),
    });
  });

  it('shows an avatar that is set', async () => {
    await app.db.updateTable('user_account').set({ headimgurl: 'https://img.example.cn/a.png' }).execute();
    const { body } = await post<UserRecord>(app, 'api.php/inform/inform', { auth: await login(USER) });
    expect(body.data).toMatchObject({ user_type: '1', sex: 1, headimgurl: 'https://img.example.cn/a.png' });
  });

  it.each([
    ['no auth field', {}],
    ['an empty token', { auth: '' }],
    ['an unknown token', { auth: 'A'.repeat(43) }],
    ['a token of another form', { auth: 'not a token' }],
  ])('answers -3 for %s', async (_case, fields) => {
    expect((await post(app, 'api.php/inform/inform', fields)).body).toEqual({ code: -3, msg: '请先登录', data: '' });
  });
});

describe('api.php/inform/edit_password', () => {
  async function change(auth: string, fields: Partial<Record<'tel' | 'yzm' | 'password' | 'passwordTwo', string>>) {
    const password = fields.password ?? 'fresh-pass';
    return (
      await post(app, 'api.php/inform/edit_password', {
        auth,
        tel: USER.mobile,
        password,
        passwordTwo: password,
        ...fields,
      })
    ).body;
  }

  async function code(mobile: string = USER.mobile): Promise<string> {
    expect((await post(app, 'api.php/login/yzm', { mobile })).body.code).toBe(0);
    return inbox.code(mobile);
  }

  it('changes the password, keeps this session and ends the others', async () => {
    const other = await login(USER);
    const auth = await login(USER);
    expect(await change(auth, { yzm: await code() })).toEqual({ code: 0, msg: '密码修改成功', data: '' });
    expect((await post(app, 'api.php/inform/inform', { auth })).body.code).toBe(0);
    expect((await post(app, 'api.php/inform/inform', { auth: other })).body.code).toBe(-3);
    const relogin = (password: string) => post(app, 'api.php/login/login', { mobile: USER.mobile, password });
    expect((await relogin(USER.password)).body.code).toBe(1);
    expect((await relogin('fresh-pass')).body.code).toBe(0);
  });

  it('refuses another user’s number, even with a code sent to it', async () => {
    const auth = await login(USER);
    expect(await change(auth, { tel: BUTLER.mobile, yzm: await code(BUTLER.mobile) })).toMatchObject({
      code: 1,
      msg: '手机号与当前账号不一致',
    });
    await login(BUTLER); // its password is unchanged
  });

  it.each([
    [{ tel: '' }, '手机号不能为空'],
    [{ passwordTwo: 'fresh-pass2' }, '两次密码输入不一致'],
    [{ password: '', passwordTwo: '' }, '请输入密码'],
    [{ password: '12345' }, '密码长度须为6-18位'],
    [{ password: 'a'.repeat(19) }, '密码长度须为6-18位'],
    [{ yzm: '' }, '请输入验证码'],
    [{ yzm: 'abcdef' }, '验证码错误'],
  ])('refuses %j', async (fields, msg) => {
    const auth = await login(USER);
    expect(await change(auth, { yzm: await code(), ...fields })).toMatchObject({ code: 1, msg });
  });

  it('needs a session', async () => {
    expect(await change('', { yzm: await code() })).toMatchObject({ code: -3, msg: '请先登录' });
  });
});
