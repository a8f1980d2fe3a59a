// The rules of the profile the user edits: name, address and birthday.

/** China keeps one offset all year. */
const CHINA_OFFSET = 8 * 3600_000;
export const EARLIEST_BIRTHDAY = '1910-01-01';
const MAX_USERNAME = 20;
const MAX_ADDRESS = 100;

/** Line breaks and other control characters have no place in a one-line field. */
function hasControl(value: string): boolean {
  return [...value].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f');
}

export interface Profile {
  username: string;
  address: string;
  /** "1990-03-07", or empty while none is set */
  birthday: string;
}

/** Today's date in China, "2026-12-23". */
export function todayText(now: number): string {
  return new Date(now + CHINA_OFFSET).toISOString().slice(0, 10);
}

/** A calendar date written "YYYY-MM-DD" that exists (no 31 April, no 29 February of 2023). */
export function isRealDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The profile as it will be stored, or the reason it is refused. */
export function checkProfile(fields: Profile, now: number): { profile: Profile } | { refusal: string } {
  const username = fields.username.trim();
  const address = fields.address.trim();
  const birthday = fields.birthday.trim();
  const nameLength = [...username].length;
  if (nameLength === 0) return { refusal: '用户名不可为空' };
  if (hasControl(username) || hasControl(address)) return { refusal: '用户名或地址含有不可用的字符' };
  if (nameLength > MAX_USERNAME) return { refusal: `用户名不能超过${MAX_USERNAME}个字` };
  if ([...address].length > MAX_ADDRESS) return { refusal: `地址不能超过${MAX_ADDRESS}个字` };
  // an account that never set a birthday may keep it unset
  if (birthday !== '') {
    if (!isRealDate(birthday)) return { refusal: '生日日期有误' };
    // dates in this form compare as texts
    if (birthday < EARLIEST_BIRTHDAY || birthday > todayText(now)) return { refusal: `生日须在${EARLIEST_BIRTHDAY}到今天之间` };
  }
  return { profile: { username, address, birthday } };
}
