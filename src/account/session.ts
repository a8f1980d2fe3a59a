import { credentialStore, persistentStore } from '../app/stores';

export async function rememberedCredentials(): Promise<{ mobile: string; password: string }> {
  const store = credentialStore();
  const [mobile, password] = await Promise.all([
    store.read('mobile').catch(() => undefined),
    store.read('password').catch(() => undefined),
  ]);
  return { mobile: mobile ?? '', password: password ?? '' };
}

// A credential store that fails (a browser without IndexedDB, say) costs the automatic login, not the session.
async function remember(mobile: string, password: string): Promise<void> {
  const store = credentialStore();
  await Promise.allSettled([store.write('mobile', mobile), store.write('password', password)]);
}

export async function startSession(auth: string, mobile: string, password: string): Promise<void> {
  persistentStore.write('auth', auth);
  await remember(mobile, password);
}

/** Logout writes empty texts: the keys stay, nobody is remembered. */
export async function endSession(): Promise<void> {
  persistentStore.write('auth', '');
  await remember('', '');
}
