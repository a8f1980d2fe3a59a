import { KEPT, WRITES, type Actions } from '../http/action';
import { fail, ok } from '../http/envelope';
import { text } from '../http/fields';
import { passwordProblem } from '../services/passwords';
import { isMobileNumber } from '../services/sms';
import { pictureBase } from '../http/pictureBase';
import { richTextOnBase } from '../services/pictures';
import { agreementDocument } from '../services/content';

/** The refusal for a number that cannot receive a code, or null. */
export function mobileProblem(mobile: string): string | null {
  if (mobile === '') return '手机号不能为空';
  return isMobileNumber(mobile) ? null : '请输入正确的手机号';
}

/** The "login" controller: sessions, registration, verification codes, recovery, the agreement. */
export function loginRoutes({ action }: Actions): void {
  action('api.php/login/login', { mobile: text(), password: text() }, async ({ mobile, password }, { services }) => {
    const number = mobile.trim();
    if (number === '') return fail('手机号不能为空');
    if (password === '') return fail('请输入密码');
    if (!isMobileNumber(number)) return fail('请输入正确的手机号');
    const result = await services.logins.login(number, password);
    return 'token' in result ? ok({ auth: result.token }, { msg: '登录成功' }) : fail(result.refused);
  }, WRITES);

  // Answers success also for a token that is no session (any more): a lapsed session must not
  // keep the device from forgetting it.
  action('api.php/login/outlogin', { auth: text() }, async ({ auth }, { services }) => {
    await services.sessions.end(auth);
    return ok('', { msg: '已退出登录' });
  }, WRITES);

  action('api.php/login/yzm', { mobile: text() }, async ({ mobile }, { services }) => {
    const problem = mobileProblem(mobile) ?? (await services.sms.send(mobile));
    return problem ? fail(problem) : ok('', { msg: '验证码已发送' });
  }, WRITES);

  action(
    'api.php/login/register',
    { username: text(), mobile: text(), password: text(), passwordrep: text(), yzm: text() },
    async (fields, { services }) => {
      const username = fields.username.trim();
      const { mobile, password, passwordrep } = fields;
      const yzm = fields.yzm.trim();
      if (username === '') return fail('请输入用户名');
      if (username.length > 32) return fail('用户名不能超过32个字符');
      const refusal =
        mobileProblem(mobile) ??
        (password === '' ? '请输入密码' : passwordProblem(password)) ??
        (passwordrep === '' ? '请再次输入密码' : null) ??
        (password !== passwordrep ? '两次输入密码不一致' : null) ??
        (yzm === '' ? '请输入验证码' : null) ??
        // the code comes before the number's uniqueness, so only its owner learns it is taken
        (await services.sms.check(mobile, yzm));
      if (refusal) return fail(refusal);
      const created = await services.logins.register({ username, mobile, password });
      return created === 'taken' ? fail('该手机号已注册') : ok('', { msg: '注册成功' });
    },
    WRITES,
  );

  action(
    'api.php/login/RetrievePassword',
    { mobile: text(), yzm: text(), password: text() },
    async ({ mobile, yzm, password }, { repos, services }) => {
      const code = yzm.trim();
      const refusal =
        mobileProblem(mobile) ??
        (code === '' ? '请输入验证码' : null) ??
        (password === '' ? '请输入新密码' : passwordProblem(password)) ??
        (await services.sms.check(mobile, code));
      if (refusal) return fail(refusal);
      const account = await repos.users.credentialsOf(mobile);
      if (!account) return fail('该手机号未注册');
      // every session ends: whoever knew the old password is signed out
      await services.logins.setPassword({ id: account.id, telephone: mobile }, password);
      return ok('', { msg: '密码修改成功' });
    },
    WRITES,
  );

  action('api.php/login/agreement', async (_fields, { repos, replies, request, settings }) => {
    const base = pictureBase(request, settings);
    return replies.reply(JSON.stringify(['agreement', base]), async () => {
      // both routes of the screen send the same request: the one document holds both agreements
      const document = await agreementDocument(repos);
      return document ? ok(richTextOnBase(base, document)) : fail('暂无服务协议');
    });
  }, KEPT);
}
