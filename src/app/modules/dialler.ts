import type { DiallerModule } from '../bridge';
import { requireModule } from '../bridge';

/** Only what a phone number can hold: digits, a leading +, * # and the pause characters. */
export function telLink(number: unknown): string | undefined {
  if (typeof number !== 'string' && typeof number !== 'number') return undefined;
  const raw = String(number).trim();
  const kept = raw.replace(/[^0-9*#,;+]/g, '').replace(/(?!^)\+/g, '');
  return /[0-9]/.test(kept) ? `tel:${kept}` : undefined;
}

/** In a browser the system hands a "tel:" link to whatever dials. */
export function browserDialler(): DiallerModule {
  return {
    dial(telUrl) {
      const a = document.createElement('a');
      a.href = telUrl;
      a.rel = 'noopener';
      a.click();
    },
  };
}

export function dial(number: unknown): void {
  const link = telLink(number);
  if (link) requireModule('dialler')?.dial(link);
}
