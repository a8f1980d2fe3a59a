/** Where a keyword goes back to, by the `basic` the search was opened with (a number). */
export function searchTarget(basic: unknown): string | undefined {
  if (basic === 1) return '/';
  if (basic === 2) return '/home';
  if (basic === 3) return '/index';
  return undefined;
}
