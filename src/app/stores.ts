// The three stores of the client. Values are texts; a number written reads back as its text.
import { requireModule } from './bridge';

export type PersistentKey = 'auth' | 'adCode' | 'cityObj' | 'area' | 'areaF' | 'first';
export type RunKey = 'basicId';
export type CredentialKey = 'mobile' | 'password';
export type StoreKey = PersistentKey | RunKey | CredentialKey;

export interface TextStore<K extends string> {
  read(key: K): string | undefined;
  write(key: K, value: string | number): void;
}

export interface CredentialStore {
  read(key: CredentialKey): Promise<string | undefined>;
  write(key: CredentialKey, value: string): Promise<void>;
}

function memoryStore<K extends string>(): TextStore<K> & { clear(): void } {
  const map = new Map<K, string>();
  return {
    read: (key) => map.get(key),
    write: (key, value) => void map.set(key, String(value)),
    clear: () => map.clear(),
  };
}

/** localStorage under the bare key names, which a phone shell or installer may set too; memory where
 * the browser refuses it (private mode, quota). */
function localStore<K extends string>(storage: () => Storage | undefined): TextStore<K> {
  const fallback = memoryStore<K>();
  return {
    read(key) {
      try {
        const s = storage();
        if (s) return s.getItem(key) ?? undefined;
      } catch {
        /* refused: memory answers */
      }
      return fallback.read(key);
    },
    write(key, value) {
      try {
        const s = storage();
        if (s) return s.setItem(key, String(value));
      } catch {
        /* refused: memory keeps it for this run */
      }
      fallback.write(key, value);
    },
  };
}

const browserStorage = () => (typeof localStorage === 'undefined' ? undefined : localStorage);

export const persistentStore: TextStore<PersistentKey> = localStore<PersistentKey>(browserStorage);

/** Empty at every start. */
export const runStore: TextStore<RunKey> & { clear(): void } = memoryStore<RunKey>();

/** Parses a record stored as JSON text; undefined when absent or not JSON. */
export function readJson(key: PersistentKey): unknown {
  const raw = persistentStore.read(key);
  if (raw === undefined || raw === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

export function writeJson(key: PersistentKey, value: unknown): void {
  persistentStore.write(key, JSON.stringify(value));
}

/** The stored session token, or the empty text. */
export function currentAuth(): string {
  return persistentStore.read('auth') ?? '';
}

export function isLoggedIn(): boolean {
  return currentAuth() !== '';
}

// --- protected credential store -------------------------------------------------------------

/** Where the encryption key lives; the browser keeps a non-extractable key in IndexedDB. */
export interface KeyVault {
  key(): Promise<CryptoKey>;
}

const VAULT_DB = 'pavoro-vault';
const VAULT_STORE = 'keys';
const VAULT_ENTRY = 'credentials';

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function indexedDbVault(): KeyVault {
  let pending: Promise<CryptoKey> | undefined;
  const load = async (): Promise<CryptoKey> => {
    const open = indexedDB.open(VAULT_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(VAULT_STORE);
    const db = await idbRequest(open);
    try {
      const found: unknown = await idbRequest(db.transaction(VAULT_STORE).objectStore(VAULT_STORE).get(VAULT_ENTRY));
      if (found instanceof CryptoKey) return found;
      const made = await newKey();
      // the key object is stored as is: IndexedDB keeps it non-extractable
      await idbRequest(db.transaction(VAULT_STORE, 'readwrite').objectStore(VAULT_STORE).put(made, VAULT_ENTRY));
      return made;
    } finally {
      db.close();
    }
  };
  return {
    key() {
      pending ??= load().catch((e: unknown) => {
        pending = undefined;
        throw e;
      });
      return pending;
    },
  };
}

/** A vault that lasts for the run only: where IndexedDB is missing, and in tests. */
export function memoryVault(): KeyVault {
  let made: Promise<CryptoKey> | undefined;
  return { key: () => (made ??= newKey()) };
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** AES-GCM at rest; each entry's name is bound in as additional data. */
export function encryptedCredentialStore(vault: KeyVault, storage: TextStore<string>): CredentialStore {
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  let queue: Promise<unknown> = Promise.resolve();
  // one operation at a time, so a read after a write sees the write
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const next = queue.then(op, op);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    read: (name) =>
      serial(async () => {
        const stored = storage.read(`cred.${name}`);
        if (!stored) return undefined;
        try {
          const bytes = fromBase64(stored);
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: enc.encode(name) },
            await vault.key(),
            bytes.slice(12),
          );
          return dec.decode(plain);
        } catch {
          return undefined; // a foreign or damaged entry reads as absent
        }
      }),
    write: (name, value) =>
      serial(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = new Uint8Array(
          await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: enc.encode(name) },
            await vault.key(),
            enc.encode(value),
          ),
        );
        const all = new Uint8Array(iv.length + sealed.length);
        all.set(iv);
        all.set(sealed, iv.length);
        storage.write(`cred.${name}`, toBase64(all));
      }),
  };
}

let credentials: CredentialStore | undefined;

export function setCredentialStore(store: CredentialStore): void {
  credentials = store;
}

export function credentialStore(): CredentialStore {
  const shell = requireModule('secureStorage');
  if (shell && !credentials) {
    credentials = {
      read: async (key) => (await shell.getItem(key)) ?? undefined,
      write: (key, value) => shell.setItem(key, value),
    };
  }
  credentials ??= encryptedCredentialStore(
    typeof indexedDB === 'undefined' ? memoryVault() : indexedDbVault(),
    localStore<string>(browserStorage),
  );
  return credentials;
}
