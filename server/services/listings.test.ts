import { describe, expect, it } from 'vitest';
import { dateText } from './listings';

describe('dateText', () => {
  it.each([
    ['2026-12-01T15:59:59.999Z', '2026-12-01'],
    ['2026-12-01T16:00:00.001Z', '2026-12-02'],
    ['2024-02-28T16:00:00.001Z', '2024-02-29'],
    ['1969-12-31T15:00:00.000Z', '1969-12-31'],
    ['1969-12-31T16:00:00.001Z', '1970-01-01'],
  ])('shows %s as %s in China, also when asked again', (iso, shown) => {
    const ms = Date.parse(iso);
    expect(dateText(ms)).toBe(shown);
    expect(dateText(ms - 1)).toBe(shown);
  });
});
