import { credentialStore, persistentStore } from '../app/stores';

export async function rememberedCredentials(): Promise<{ mobile: string; password: string }> {
  const store = credentialStore();
  const [mobile, password] = await Promise.all([store.read('mobile'), store.read('password')]);
  return { mobile: mobile ?? '', password: password ?? '' };
}

export async function startSession(auth: string, mobile: string, password: string): Promise<void> {
  persistentStore.write('auth', auth);
  const store = credentialStore();
  await Promise.all([store.write('mobile', mobile), store.write('password', password)]);
}

/** Logout writes empty texts: the keys stay, nobody is remembered. */
export async function endSession(): Promise<void> {
  persistentStore.write('auth', '');
  const store = credentialStore();
  await Promise.all([store.write('mobile', ''), store.write('password', '')]);
}
