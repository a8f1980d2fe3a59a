import type { UserRecord } from '../../protocol/endpoints';
import type { Actions } from '../action';
import { fail, ok } from '../envelope';
import { text } from '../fields';
import type { User } from '../repos/users';
import { passwordProblem } from '../services/passwords';

/** The user record the client reads; an account without an avatar gets the no-image address. */
export function userRecord(user: User, noImageUrl: string): UserRecord {
  return {
    id: String(user.id),
    username: user.username,
    auth_key: user.auth_key,
    user_type: user.user_type,
    headimgurl: user.headimgurl === '' ? noImageUrl : user.headimgurl,
    telephone: user.telephone,
    birthday: user.birthday,
    address: user.address,
    sex: user.sex,
    eduction: user.eduction,
    cardnum: user.cardnum,
    jiguan_addr: user.jiguan_addr,
    hukou_addr: user.hukou_addr,
    certificateurl: user.certificateurl,
    introduce: user.introduce,
  };
}

/** The "inform" controller: the logged-in user's own record and settings. */
export function informRoutes({ signedIn }: Actions): void {
  signedIn('api.php/inform/inform', { auth: text() }, async (_fields, { settings }, user) =>
    ok(userRecord(user, settings.noImageUrl)),
  );

  signedIn(
    'api.php/inform/edit_password',
    { auth: text(), tel: text(), yzm: text(), password: text(), passwordTwo: text() },
    async ({ tel, yzm, password, passwordTwo }, { services, token }, user) => {
      const code = yzm.trim();
      const refusal =
        (tel === '' ? '手机号不能为空' : null) ??
        // codes go only to the account's own number, so another number could never be proved
        (tel !== user.telephone ? '手机号与当前账号不一致' : null) ??
        (password === '' ? '请输入密码' : null) ??
        (password !== passwordTwo ? '两次密码输入不一致' : null) ??
        passwordProblem(password) ??
        (code === '' ? '请输入验证码' : null) ??
        (await services.sms.check(user.telephone, code));
      if (refusal) return fail(refusal);
      // the other sessions end, this one stays: the user changing it is the one who knows it now
      await services.logins.setPassword(user, password, token);
      return ok('', { msg: '密码修改成功' });
    },
  );
}
