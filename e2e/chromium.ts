/*
 * Looks up a Chromium executable, where a set CHROMIUM_PATH decides alone and otherwise the first
 * name that which resolves wins.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's Chromium, from CHROMIUM_PATH or the PATH. */
export function findChromium(): string | undefined {
  const set = process.env.CHROMIUM_PATH;
  // A set path that doesn't exist yields undefined instead of falling back to the PATH.
  if (set) return existsSync(set) ? set : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* not this one */
    }
  }
  return undefined;
}

export const INSTALL_HINT =
  'Chromium was not found. Install it (Debian: apt-get install chromium fonts-wqy-microhei) or set CHROMIUM_PATH.';
