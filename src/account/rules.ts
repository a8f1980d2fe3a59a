import type { FieldRules } from '../app/fieldForm';
import { mobileProblem } from './mobile';

const required = (message: string) => (value: string) => (value === '' ? message : '');

export const registrationRules: FieldRules<'username' | 'mobile' | 'password' | 'passwordrep' | 'yzm'> = {
  username: (v) => required('请输入用户名')(v.username),
  mobile: (v) => mobileProblem(v.mobile),
  password: (v) => required('请输入密码')(v.password),
  passwordrep: (v) =>
    v.passwordrep === '' ? '请再次输入密码' : v.passwordrep !== v.password ? '两次输入密码不一致!' : '',
  yzm: (v) => required('请输入验证码')(v.yzm),
};

export const recoveryRules: FieldRules<'mobile' | 'yzm' | 'password'> = {
  mobile: (v) => mobileProblem(v.mobile),
  yzm: (v) => required('请输入验证码')(v.yzm),
  password: (v) => required('请输入新密码')(v.password),
};
