// The small checks that the publishing forms are made of. Each answers the clean value or throws
// a `FormRefusal` with the message the user reads; a form runs them in its order, so the first
// failure is the one shown.

export class FormRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormRefusal';
  }
}

export function refuse(message: string): never {
  throw new FormRefusal(message);
}

/** The text, trimmed; refused when nothing is left. */
export function filled(value: string | undefined, message: string): string {
  const text = (value ?? '').trim();
  return text === '' ? refuse(message) : text;
}

/** The text, trimmed, of at most `max` characters. */
export function capped(value: string | undefined, max: number, label: string): string {
  const text = (value ?? '').trim();
  return [...text].length > max ? refuse(`${label}不能超过${max}个字`) : text;
}

const DECIMAL = /^\d{1,12}(?:\.\d{1,6})?$/;

/** A number of at most `max`, two places; null when nothing was sent. */
export function decimal(value: string | undefined, label: string, max: number): number | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  if (!DECIMAL.test(text)) refuse(`${label}须为数字`);
  const number = Math.round(Number(text) * 100) / 100;
  return number > max ? refuse(`${label}不能超过${max}`) : number;
}

/** A required number. */
export function requiredDecimal(value: string | undefined, missing: string, label: string, max: number): number {
  filled(value, missing);
  return decimal(value, label, max) as number;
}

/** A yes/no answer: 1 or 0; null when nothing was sent. */
export function yesNo(value: string | undefined, label: string): 0 | 1 | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  return text === '1' ? 1 : text === '0' ? 0 : refuse(`${label}有误`);
}

/** One of the offered values, or the empty text when nothing was sent. */
export function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], label: string): T | '' {
  const text = (value ?? '').trim();
  if (text === '') return '';
  return (allowed as readonly string[]).includes(text) ? (text as T) : refuse(`${label}有误`);
}

/** A telephone as people write one: digits with the odd "+", "-", blank or bracket. */
export function telephone(value: string | undefined, missing: string): string {
  const text = filled(value, missing);
  const digits = text.replace(/\D/g, '').length;
  return /^[0-9+\-\s()]{5,20}$/.test(text) && digits >= 5 ? text : refuse('电话号码格式有误');
}

/** A decimal id as the forms send it, the text before a comma; null when nothing was sent. */
export function idText(value: string | undefined, label: string): number | null {
  const text = (value ?? '').trim().split(',')[0]?.trim() ?? '';
  if (text === '') return null;
  return /^[1-9]\d{0,8}$/.test(text) ? Number(text) : refuse(`${label}有误`);
}

/** A list of at most `max` entries, blanks dropped, repeats kept once in their first place. */
export function entries(values: readonly string[], max: number, label: string): string[] {
  const unique = [...new Set(values.map((v) => v.trim()).filter((v) => v !== ''))];
  return unique.length > max ? refuse(`${label}最多${max}项`) : unique;
}
