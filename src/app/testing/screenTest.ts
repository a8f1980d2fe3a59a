// The common frame of a screen test file. The file itself mocks '../app/ui' (vi.mock is hoisted
// per file), so `toast` here is that mock.
import { afterEach, beforeEach, vi } from 'vitest';
import { persistentStore } from '../stores';
import { toast } from '../ui';
import { fakeServer, type FakeServer } from './fakeServer';

/** The texts toasted so far. */
export const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);

/**
 * Before each test: a fresh fake server (handed to `take`), no toasts, an empty local store that
 * holds the sign-in `auth` when one is given. After each: an empty page.
 */
export function screenTestSetup(take: (server: FakeServer) => void, options: { auth?: string } = {}): void {
  beforeEach(() => {
    take(fakeServer());
    vi.mocked(toast).mockClear();
    localStorage.clear();
    if (options.auth !== undefined) persistentStore.write('auth', options.auth);
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });
}
