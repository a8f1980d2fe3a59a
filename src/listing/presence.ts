/**
 * Whether a detail value counts as given: not missing, null, false, the number 0, "",
 * "0", "0.00" or "null". Any list counts, an empty one too; "0.0" or " " count as well.
 */
export function roleShow(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return false;
  if (typeof value === 'string') return !['', '0', '0.00', 'null'].includes(value);
  return true;
}
