// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../protocol/endpoints';
import { DEMO_ACCOUNTS, demoAccountRows } from '../db/seed/accounts';
import { LOGIN_THROTTLE } from '../services/logins';
import { hashPassword } from '../services/passwords';
import { tokenHash } from '../services/sessions';
import { post, SmsInbox, testServer } from '../testing/server';

const MINUTE = 60_000;
const NEW_NUMBER = '15900001111';
const DEMO = DEMO_ACCOUNTS[0];

let app: FastifyInstance;
let inbox: SmsInbox;
/**
 * The server reads the time through a closure over this variable, so a test moves time simply by
 * assigning to it.
 */
let clock: number;

// Tests count sessions, codes and messages from zero, so the server, the inbox and the clock are
// all made anew for each one.
beforeEach(async () => {
  inbox = new SmsInbox();
  clock = Date.parse('2026-05-01T09:00:00+08:00');
  app = await testServer({ smsSender: inbox, now: () => clock });
});
afterEach(() => app.close());

/**
 * Checks the answer before reading the inbox, so a send refused by a rate limit fails here and no
 * earlier code is taken for the new one.
 */
async function sendCode(mobile: string): Promise<string> {
  const { body } = await post(app, 'api.php/login/yzm', { mobile });
  expect(body).toMatchObject({ code: 0, msg: '验证码已发送' });
  return inbox.code(mobile);
}

/**
 * Fills in a valid registration except for yzm, which the caller must supply. The confirmation
 * follows a password given in fields, so changing only the password still makes a matching pair;
 * an explicit passwordrep wins because fields is spread last.
 */
function register(fields: Partial<Record<'username' | 'mobile' | 'password' | 'passwordrep' | 'yzm', string>>) {
  return post(app, 'api.php/login/register', {
    username: '张三',
    mobile: NEW_NUMBER,
    password: 'secret123',
    passwordrep: fields.password ?? 'secret123',
    ...fields,
  });
}

/**
 * Gives the body alone. A refusal carries '' as data in spite of the type, so read data.auth only
 * where the login is expected to succeed.
 */
async function login(mobile: string, password: string) {
  return (await post<{ auth: string }>(app, 'api.php/login/login', { mobile, password })).body;
}

const sessionRows = () => app.db.selectFrom('user_session').selectAll().execute();

describe('the road of a new user', () => {
  it('registers with a code, logs in, reads the record and logs out', async () => {
    const yzm = await sendCode(NEW_NUMBER);
    expect(yzm).toMatch(/^\d{6}$/);

    expect((await register({ yzm })).body).toEqual({ code: 0, msg: '注册成功', data: '' });
    expect(await sessionRows()).toHaveLength(0); // registering does not log in

    const logged = await login(NEW_NUMBER, 'secret123');
    expect(logged).toMatchObject({ code: 0, msg: '登录成功' });
    const auth = logged.data.auth;
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding: 256 bits
    // at 6 bits each make 42.67, rounded up.
    expect(auth).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The table holds a hash of the token and not the token itself, so the expected value has to
    // go through tokenHash too.
    expect((await sessionRows()).map((s) => s.token_hash)).toEqual([tokenHash(auth)]);

    const record = await post<UserRecord>(app, 'api.php/inform/inform', { auth });
    expect(record.body.code).toBe(0);
    expect(record.body.data).toMatchObject({ username: '张三', telephone: NEW_NUMBER, user_type: '1' });
    expect(record.body.data.auth_key).toMatch(/^PV\d{8}$/);

    expect((await post(app, 'api.php/login/outlogin', { auth })).body).toMatchObject({ code: 0 });
    expect((await post(app, 'api.php/inform/inform', { auth })).body).toEqual({ code: -3, msg: '请先登录', data: '' });
    expect(await sessionRows()).toHaveLength(0);
  });

  it('keeps the password only as a salted Argon2id hash', async () => {
    await register({ yzm: await sendCode(NEW_NUMBER) });
    await register({ mobile: '15900002222', yzm: await sendCode('15900002222') });
    // The prefix picks out the two numbers registered above and leaves aside the rest of the
    // table, so a and b are their hashes.
    const rows = await app.db.selectFrom('user_account').selectAll().where('telephone', 'like', '159%').execute();
    expect(JSON.stringify(rows)).not.toContain('secret123');
    const [a, b] = rows.map((r) => r.password_hash);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
    expect(a).not.toBe(b); // same password, different salts
  });

  it('lets a session lapse 30 days after its login', async () => {
    const { auth } = (await login(DEMO.mobile, DEMO.password)).data;
    // One millisecond short of 30 days the session still answers; at exactly 30 days it is over.
    // The request in between also shows that using a session does not prolong it, since the limit
    // counts from the login.
    clock += 30 * 24 * 60 * MINUTE - 1;
    expect((await post(app, 'api.php/inform/inform', { auth })).body.code).toBe(0);
    clock += 1;
    expect((await post(app, 'api.php/inform/inform', { auth })).body.code).toBe(-3);
  });

  it('opens a separate session for each login and ends only the one logged out', async () => {
    const first = (await login(DEMO.mobile, DEMO.password)).data.auth;
    const second = (await login(DEMO.mobile, DEMO.password)).data.auth;
    expect(first).not.toBe(second);
    await post(app, 'api.php/login/outlogin', { auth: first });
    expect((await post(app, 'api.php/inform/inform', { auth: first })).body.code).toBe(-3);
    expect((await post(app, 'api.php/inform/inform', { auth: second })).body.code).toBe(0);
  });

  it('answers a logout without a live session with success, so the device can forget it', async () => {
    // The token has the length of a real one but was never issued, so it reaches sessions.end and
    // matches nothing there.
    expect((await post(app, 'api.php/login/outlogin', { auth: 'x'.repeat(43) })).body.code).toBe(0);
  });
});

describe('api.php/login/yzm', () => {
  // The empty number has words of its own; the other rows are a bad prefix, a digit too few, a
  // digit too many and a leading space. The last one is refused because this route checks the
  // number as sent, while login/login trims it first.
  it.each([
    ['', '手机号不能为空'],
    ['12800000000', '请输入正确的手机号'],
    ['16800000000', '请输入正确的手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['138000000001', '请输入正确的手机号'],
    [' 13800000001', '请输入正确的手机号'],
  ])('refuses %j and sends nothing', async (mobile, msg) => {
    expect((await post(app, 'api.php/login/yzm', { mobile })).body).toEqual({ code: 1, msg, data: '' });
    expect(inbox.messages).toHaveLength(0);
  });

  it('sends one code a minute to a number', async () => {
    await sendCode(NEW_NUMBER);
    // 59 of the 60 seconds have passed, so the refusal names 1 second. Adding the last 1000 ms
    // below reaches the full minute, which is enough for a new code.
    clock += MINUTE - 1000;
    const early = await post(app, 'api.php/login/yzm', { mobile: NEW_NUMBER });
    expect(early.body).toMatchObject({ code: 1, msg: '发送过于频繁，请1秒后再试' });
    await sendCode('15900002222'); // another number is not held up
    clock += 1000;
    await sendCode(NEW_NUMBER);
    // Two messages, not three: the early request sent nothing, and the filter drops the one for
    // the other number.
    expect(inbox.messages.filter((m) => m.mobile === NEW_NUMBER)).toHaveLength(2);
  });

  it('sends at most five codes an hour to a number', async () => {
    const start = clock;
    // The clock moves on after each send, so the codes go out at minutes 0 to 4 and each one just
    // satisfies the one-a-minute rule.
    for (let i = 0; i < 5; i++, clock += MINUTE) await sendCode(NEW_NUMBER);
    // Set from start because the loop left the clock at minute 5. The last code is 55 minutes old
    // here, so only the hourly limit can refuse.
    clock = start + 59 * MINUTE;
    expect((await post(app, 'api.php/login/yzm', { mobile: NEW_NUMBER })).body).toMatchObject({
      code: 1,
      msg: '发送过于频繁，请稍后再试',
    });
    clock = start + 60 * MINUTE; // the first of the five has left the hour
    await sendCode(NEW_NUMBER);
  });

  it('refuses in production when no sender is configured', async () => {
    // The mode is fixed when a server is made, so this test needs one of its own. It must be
    // closed here, as afterEach closes only app.
    const production = await testServer({ mode: 'production' });
    try {
      expect((await post(production, 'api.php/login/yzm', { mobile: NEW_NUMBER })).body).toMatchObject({
        code: 1,
        msg: '短信服务未配置',
      });
    } finally {
      await production.close();
    }
  });

  it('lets the number try again at once when sending failed', async () => {
    let down = true;
    const flaky = await testServer({
      smsSender: {
        // Reads down at each call, so the same server can fail first and deliver later. Only a
        // delivered text reaches the shared inbox, which is why one message is expected after two
        // requests.
        send: (mobile, text) => (down ? Promise.reject(new Error('gateway down')) : inbox.send(mobile, text)),
      },
    });
    try {
      expect((await post(flaky, 'api.php/login/yzm', { mobile: NEW_NUMBER })).body.msg).toBe('短信发送失败，请稍后再试');
      down = false;
      // Follows the failed request directly. If that one had counted as a sent code, the
      // one-a-minute rule would refuse this.
      expect((await post(flaky, 'api.php/login/yzm', { mobile: NEW_NUMBER })).body.code).toBe(0);
      expect(inbox.messages).toHaveLength(1);
    } finally {
      await flaky.close();
    }
  });
});

describe('verification codes', () => {
  it('refuses a wrong code, then takes the right one once', async () => {
    const yzm = await sendCode(NEW_NUMBER);
    // The real code is random and could itself be 000000, so the wrong one is chosen to differ
    // from it.
    const wrong = yzm === '000000' ? '111111' : '000000';
    expect((await register({ yzm: wrong })).body.msg).toBe('验证码错误');
    expect((await register({ yzm })).body.msg).toBe('注册成功');
    // The number has an account by now, yet the answer speaks of the code: the route checks the
    // code first and asks about the number only after that.
    expect((await register({ yzm, mobile: NEW_NUMBER })).body.msg).toBe('验证码已失效，请重新获取');
  });

  it('refuses a code sent to another number', async () => {
    const yzm = await sendCode('15900002222');
    // register() sends NEW_NUMBER, for which no code was ever requested, so the code is not even
    // compared.
    expect((await register({ yzm })).body.msg).toBe('请先获取验证码');
  });

  it('lets a code expire after ten minutes', async () => {
    const yzm = await sendCode(NEW_NUMBER);
    // Exactly ten minutes already counts as expired; the last valid moment lies before this.
    clock += 10 * MINUTE;
    expect((await register({ yzm })).body.msg).toBe('验证码已过期，请重新获取');
  });

  it('spends a code on the fifth wrong try', async () => {
    const yzm = await sendCode(NEW_NUMBER);
    const wrong = yzm === '000000' ? '111111' : '000000';
    const answers = [];
    // Tries one to four get the plain refusal and the fifth the final one. From then on even the
    // right code is refused, as the last line checks.
    for (let i = 0; i < 5; i++) answers.push((await register({ yzm: wrong })).body.msg);
    expect(answers).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
    expect((await register({ yzm })).body.msg).toBe('验证码已失效，请重新获取');
  });

  it('takes only the newest code of a number', async () => {
    const old = await sendCode(NEW_NUMBER);
    // Without this minute the second code would be refused as too frequent.
    clock += MINUTE;
    const yzm = await sendCode(NEW_NUMBER);
    // Two random codes can be equal. The old one would then register the number, and the next line
    // would fail for no real reason.
    if (old !== yzm) expect((await register({ yzm: old })).body.msg).toBe('验证码错误');
    expect((await register({ yzm })).body.msg).toBe('注册成功');
  });

  it('stores codes only as hashes', async () => {
    const yzm = await sendCode(NEW_NUMBER);
    const rows = await app.db.selectFrom('sms_code').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(yzm);
  });
});

describe('api.php/login/register', () => {
  // Each row spoils one field of an otherwise valid request. An empty password makes the default
  // confirmation empty as well, but the password is checked first, so its message is the one that
  // comes back.
  it.each([
    ['no user name', { username: ' ' }, '请输入用户名'],
    ['no number', { mobile: '' }, '手机号不能为空'],
    ['a malformed number', { mobile: '1590000111' }, '请输入正确的手机号'],
    ['no password', { password: '' }, '请输入密码'],
    ['a password of 5 characters', { password: '12345' }, '密码长度须为6-18位'],
    ['a password of 19 characters', { password: 'a'.repeat(19) }, '密码长度须为6-18位'],
    ['no confirmation', { passwordrep: '' }, '请再次输入密码'],
    ['a different confirmation', { passwordrep: 'secret124' }, '两次输入密码不一致'],
    ['no code', { yzm: '' }, '请输入验证码'],
  ])('refuses %s without using up the code', async (_case, fields, msg) => {
    const yzm = await sendCode(NEW_NUMBER);
    expect((await register({ yzm, ...fields })).body).toEqual({ code: 1, msg, data: '' });
    // The same code still works, because the route checks it after all the other fields and a
    // refusal before that point never reaches it. Moving the code check forward would break this.
    expect((await register({ yzm })).body.msg).toBe('注册成功');
  });

  // The shortest and the longest length allowed, 6 and 18, both inclusive. Logging in afterwards
  // shows that the whole password was stored and can be verified.
  it.each(['123456', 'a'.repeat(18)])('takes a password of the bounds: %s', async (password) => {
    await register({ password, yzm: await sendCode(NEW_NUMBER) });
    expect((await login(NEW_NUMBER, password)).code).toBe(0);
  });

  it('refuses a number that has an account', async () => {
    // The code must be a valid one for this number. With a wrong code the refusal would concern
    // the code, and the caller would not learn that the number is taken.
    const yzm = await sendCode(DEMO.mobile);
    expect((await register({ mobile: DEMO.mobile, yzm })).body.msg).toBe('该手机号已注册');
  });
});

describe('api.php/login/login', () => {
  // Different words, or a different code, would tell a caller which numbers have accounts.
  it.each([
    ['a wrong password', DEMO.mobile, 'demo12345'],
    ['a number without an account', NEW_NUMBER, DEMO.password],
  ])('answers %s with the same words', async (_case, mobile, password) => {
    expect(await login(mobile, password)).toEqual({ code: 1, msg: '手机号或密码错误', data: '' });
  });

  it.each([
    ['', DEMO.password, '手机号不能为空'],
    [DEMO.mobile, '', '请输入密码'],
    ['12345', DEMO.password, '请输入正确的手机号'],
  ])('refuses %j / %j', async (mobile, password, msg) => {
    expect((await login(mobile, password)).msg).toBe(msg);
  });

  // Runs for a number with and one without an account, since a lock that appeared for only one
  // kind would give away which numbers are registered.
  it.each([
    ['a number with an account', DEMO.mobile],
    ['a number without one', NEW_NUMBER],
  ])('lets %s try five times, then locks it for a minute, then two', async (_case, mobile) => {
    for (let i = 0; i < 6; i++) {
      expect((await login(mobile, 'wrong-password')).msg).toBe('手机号或密码错误');
    }
    // the sixth was checked and set the lock; a lock holds for the right password too
    expect((await login(mobile, DEMO.password)).msg).toBe('登录失败次数过多，请1分钟后再试');
    clock += MINUTE;
    // The lock has run out, so this try is checked, but the run of failures goes on: its seventh
    // failure sets a lock of two minutes.
    expect((await login(mobile, 'wrong-password')).msg).toBe('手机号或密码错误');
    expect((await login(mobile, DEMO.password)).msg).toBe('登录失败次数过多，请2分钟后再试');
    clock += 2 * MINUTE - 1;
    // One millisecond is left, and the wait is rounded up to whole minutes, so the answer says 1
    // and not 0.
    expect((await login(mobile, DEMO.password)).msg).toBe('登录失败次数过多，请1分钟后再试');
    // Locks are kept per number, so the other one is still answered normally. In the second row
    // this is a first failure for the demo number, well within its free tries, so the login below
    // still succeeds.
    expect((await login(DEMO.mobile === mobile ? NEW_NUMBER : DEMO.mobile, 'x')).msg).toBe('手机号或密码错误');
    clock += 1;
    expect((await login(DEMO.mobile, DEMO.password)).msg).toBe('登录成功');
  });

  it('forgets a run of attempts an hour after its last one', async () => {
    // The wrong tries fall at minutes 0, 10, 20, 30 and 40, and the loop leaves the clock at
    // minute 50.
    for (let i = 0; i < 5; i++, clock += 10 * MINUTE) await login(DEMO.mobile, 'wrong-password');
    // Adds 49 minutes, which makes it minute 99, 59 minutes after the last try. The run is still
    // remembered, so the next failure is its sixth and sets the lock.
    clock += 59 * MINUTE - 10 * MINUTE;
    await login(DEMO.mobile, 'wrong-password');
    expect((await login(DEMO.mobile, DEMO.password)).msg).toBe('登录失败次数过多，请1分钟后再试');
    clock += 60 * MINUTE;
    // A full hour after that sixth failure the count starts again. If it had not, the first of
    // these tries would set a two-minute lock and the right password would be refused below.
    for (let i = 0; i < 5; i++) await login(DEMO.mobile, 'wrong-password');
    expect((await login(DEMO.mobile, DEMO.password)).code).toBe(0);
  });

  it('checks no more guesses than the rule allows when they arrive at once, and a later one lowers no lock', async () => {
    // Checking a hash takes time, so these requests overlap. If a try were counted only after its
    // check, all 60 could get through before the first failure was noted. The rule lets 6 be
    // checked, and the other 54 must meet the lock.
    const replies = await Promise.all(Array.from({ length: 60 }, () => login(DEMO.mobile, 'wrong-password')));
    const checked = replies.filter((r) => r.msg === '手机号或密码错误').length;
    expect(checked).toBe(LOGIN_THROTTLE.free + 1);
    expect(replies.filter((r) => r.msg === '登录失败次数过多，请1分钟后再试')).toHaveLength(60 - checked);
    // No filter is needed, as only one number has failed in this test.
    const lock = await app.db.selectFrom('login_throttle').select('locked_until').executeTakeFirstOrThrow();
    expect(lock.locked_until).toBe(clock + MINUTE);
    clock += MINUTE;
    await Promise.all(Array.from({ length: 20 }, () => login(DEMO.mobile, 'wrong-password')));
    const later = await app.db.selectFrom('login_throttle').select('locked_until').executeTakeFirstOrThrow();
    // A single further failure moves the lock from one minute to two. The other requests of this
    // burst must neither lengthen nor shorten it.
    expect(later.locked_until).toBe(clock + 2 * MINUTE);
  });

  it('rehashes a password at a new cost on the next login', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pavoro-cost-'));
    const database = join(dir, 'pavoro.sqlite');
    try {
      // Fills the database file with accounts hashed at one pass and closes it. A file is needed
      // here because the data must outlive this first server.
      await (await testServer({ database, passwordHash: { memoryKib: 64, passes: 1 } })).close();
      const costlier = await testServer({ database, passwordHash: { memoryKib: 64, passes: 2 } });
      const credentials = { mobile: DEMO.mobile, password: DEMO.password };
      try {
        expect((await post(costlier, 'api.php/login/login', credentials)).body.code).toBe(0);
        const row = await costlier.db
          .selectFrom('user_account')
          .select('password_hash')
          .where('telephone', '=', DEMO.mobile)
          .executeTakeFirstOrThrow();
        // The stored hash now shows t=2: the login checked the password against the old hash and
        // then wrote a new one. The login after it proves that the new hash verifies.
        expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=64,t=2,p=1\$/);
        expect((await post(costlier, 'api.php/login/login', credentials)).body.code).toBe(0);
      } finally {
        await costlier.close();
      }
    } finally {
      // Runs after the inner finally has closed the server, so the database file is no longer open
      // when its directory is removed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the demo accounts of a fresh database', () => {
  it('are hashed one after the other, and a login stores a hash of the former kind anew', async () => {
    let running = 0;
    let most = 0;
    const rows = await demoAccountRows(async (password) => {
      // Counts the hashes in progress on entry and keeps the highest number seen. The 5 ms wait
      // leaves room for overlap, so hashing the accounts in parallel would push most above 1.
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return `hash of ${password}`;
    }, 0);
    expect(rows.map((r) => r.telephone)).toEqual(DEMO_ACCOUNTS.map((a) => a.mobile));
    expect(most).toBe(1);

    // Hides the outer app within this test; afterEach still closes the outer one, and the finally
    // below closes this one.
    const app = await testServer();
    try {
      // as a database made before Argon2id holds it
      await app.db.updateTable('user_account').set({ password_hash: await hashPassword(DEMO.password, 10) }).where('telephone', '=', DEMO.mobile).execute();
      // Queries anew on each call, so the hash can be compared before and after a login.
      const stored = () =>
        app.db
          .selectFrom('user_account')
          .select('password_hash')
          .where('telephone', '=', DEMO.mobile)
          .executeTakeFirstOrThrow()
          .then((r) => r.password_hash);
      expect(await stored()).toMatch(/^\$scrypt\$ln=10,/);
      expect((await post(app, 'api.php/login/login', { mobile: DEMO.mobile, password: DEMO.password })).body.code).toBe(0);
      expect(await stored()).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
      expect((await post(app, 'api.php/login/login', { mobile: DEMO.mobile, password: DEMO.password })).body.code).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('api.php/login/RetrievePassword', () => {
  const recover = (fields: { mobile: string; yzm: string; password: string }) =>
    post(app, 'api.php/login/RetrievePassword', fields);

  it('sets a new password with a code and ends every session of the account', async () => {
    // Taken before the change, so that the -3 below shows this very session being ended by the new
    // password.
    const before = (await login(DEMO.mobile, DEMO.password)).data.auth;
    const yzm = await sendCode(DEMO.mobile);
    expect((await recover({ mobile: DEMO.mobile, yzm, password: 'fresh-pass' })).body).toEqual({
      code: 0,
      msg: '密码修改成功',
      data: '',
    });
    expect((await post(app, 'api.php/inform/inform', { auth: before })).body.code).toBe(-3);
    expect((await login(DEMO.mobile, DEMO.password)).msg).toBe('手机号或密码错误');
    expect((await login(DEMO.mobile, 'fresh-pass')).msg).toBe('登录成功');
  });

  it('lifts a login lock', async () => {
    // Six tries are checked and the last sets the lock; the other four are refused by it. The
    // clock stands still, so without the reset the lock would also hold for the new password.
    for (let i = 0; i < 10; i++) await login(DEMO.mobile, 'wrong-password');
    const yzm = await sendCode(DEMO.mobile);
    await recover({ mobile: DEMO.mobile, yzm, password: 'fresh-pass' });
    expect((await login(DEMO.mobile, 'fresh-pass')).code).toBe(0);
  });

  it.each([
    [{ mobile: '' }, '手机号不能为空'],
    [{ yzm: '' }, '请输入验证码'],
    [{ password: '' }, '请输入新密码'],
    [{ password: '12345' }, '密码长度须为6-18位'],
    [{ password: 'a'.repeat(19) }, '密码长度须为6-18位'],
  ])('refuses %j', async (fields, msg) => {
    const yzm = await sendCode(DEMO.mobile);
    expect((await recover({ mobile: DEMO.mobile, yzm, password: 'fresh-pass', ...fields })).body.msg).toBe(msg);
  });

  it('refuses a number without an account', async () => {
    // A code is sent to a number without an account as well. Only after the code has been
    // confirmed does the answer reveal that there is no account.
    const yzm = await sendCode(NEW_NUMBER);
    expect((await recover({ mobile: NEW_NUMBER, yzm, password: 'fresh-pass' })).body.msg).toBe('该手机号未注册');
  });
});

describe('api.php/login/agreement', () => {
  it('is the seeded service agreement as HTML', async () => {
    const { body } = await post<string>(app, 'api.php/login/agreement');
    expect(body.code).toBe(0);
    expect(body.data).toContain('<h2');
    expect(body.data).toContain('服务协议');
  });
});

describe('the server log', () => {
  // Starts a server whose log lines are collected in an array. The trace level lets the most
  // detailed ones through too. The caller has to close the server.
  async function logging(options: Parameters<typeof testServer>[0]) {
    const lines: string[] = [];
    const logged = await testServer({
      ...options,
      logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    });
    return { logged, lines };
  }

  it('is where a developer reads a code', async () => {
    const { logged, lines } = await logging({ mode: 'development' });
    try {
      await post(logged, 'api.php/login/yzm', { mobile: NEW_NUMBER });
      const line = lines.find((l) => l.includes(NEW_NUMBER) && l.includes('验证码'));
      // If no line matches, yzm becomes '' and the registration is refused, so the test fails on
      // its message instead of throwing here.
      const yzm = /验证码是(\d{6})/.exec(line ?? '')?.[1] ?? '';
      const fields = { username: '张三', mobile: NEW_NUMBER, password: 'secret123', passwordrep: 'secret123', yzm };
      expect((await post(logged, 'api.php/login/register', fields)).body.msg).toBe('注册成功');
    } finally {
      await logged.close();
    }
  });

  it('never holds a password', async () => {
    const { logged, lines } = await logging({ smsSender: inbox });
    try {
      await post(logged, 'api.php/login/yzm', { mobile: NEW_NUMBER });
      const yzm = inbox.code(NEW_NUMBER);
      const fields = { username: '张三', mobile: NEW_NUMBER, password: 'secret123', passwordrep: 'secret123', yzm };
      await post(logged, 'api.php/login/register', fields);
      await post(logged, 'api.php/login/login', { mobile: NEW_NUMBER, password: 'secret12' });
      await post(logged, 'api.php/login/login', { mobile: NEW_NUMBER, password: 'secret123' });
      // Without this, an empty log would pass the check below.
      expect(lines.some((l) => l.includes('api.php/login/login'))).toBe(true); // requests are logged
      // The wrong password is the start of the right one, so this one pattern finds either of
      // them.
      expect(lines.join('\n')).not.toMatch(/secret12/);
    } finally {
      await logged.close();
    }
  });
});

describe('live sessions of one user', () => {
  it('are at most ten: a further login ends the oldest', async () => {
    const tokens: string[] = [];
    // The logins lie a second apart, so it is clear which session is the oldest. The eleventh
    // pushes out tokens[0] and the other ten stay live.
    for (let i = 0; i < 11; i++, clock += 1000) tokens.push((await login(DEMO.mobile, DEMO.password)).data.auth);
    const live = async (auth: string) => (await post(app, 'api.php/inform/inform', { auth })).body.code;
    expect(await live(tokens[0]!)).toBe(-3);
    for (const token of tokens.slice(1)) expect(await live(token)).toBe(0);
    expect(await sessionRows()).toHaveLength(10);
  });
});
