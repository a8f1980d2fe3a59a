/** 11 digits: 1, then 3, 4, 5, 7 or 8, then nine more. Nothing else: no spaces, no prefix. */
export function isMobileNumber(value: string): boolean {
  return /^1[34578]\d{9}$/.test(value);
}

/** The check of the registration and recovery screens; the message to show, or "". */
export function mobileProblem(value: string): string {
  if (value === '') return '手机号不能为空';
  if (!isMobileNumber(value)) return '请输入正确的手机号';
  return '';
}
