import { isNoImage } from '../app/noImage';
import logo from '../assets/logo.svg';

/** The avatar to draw: the picture when there is one, else the app logo. */
export function avatarSrc(headimgurl: unknown, noImageUrl?: string): string {
  // a number or anything else is no address
  const url = typeof headimgurl === 'string' ? headimgurl : '';
  return url === '' || isNoImage(url, noImageUrl) ? logo : url;
}

/** What a prompt of the edit screen says when it cannot be confirmed; empty when it can. */
export function promptRefusal(input: string, emptyMessage: string): string {
  // blanks alone are no name and no address either
  return input.trim() === '' ? emptyMessage : '';
}

/** The first day a birthday may fall on. */
export const FIRST_BIRTHDAY = new Date(1910, 0, 1);

/** The wheels' values of a date: ["1990", "03", "07"]. */
export function dateWheels(date: Date): string[] {
  const two = (n: number) => String(n).padStart(2, '0');
  return [String(date.getFullYear()), two(date.getMonth() + 1), two(date.getDate())];
}

/** A picked date as the record writes it: "1990-03-07". */
export function birthdayText(wheels: readonly string[]): string {
  return wheels.join('-');
}

/** The label of a wheel's value: "1990 年", "03 月", "07 日". */
export function wheelLabel(type: string, value: string): string {
  const unit = ({ year: '年', month: '月', day: '日' } as Record<string, string>)[type];
  return unit ? `${value} ${unit}` : value;
}

/** The day the screen opened, without its time: the last day that can be picked. */
export function today(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}
