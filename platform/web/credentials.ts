import type { CredentialKey, CredentialService } from '../index.ts';
import { indexedDbOpener } from './indexedDb.ts';

/**
 * The credential store of the browser: each secret is encrypted with AES-GCM under a key that
 * WebCrypto created non-extractable, so neither the key nor a secret in clear text is ever in
 * storage. Key and ciphertexts live in IndexedDB.
 */

const DB_NAME = 'vantik-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const database = indexedDbOpener(DB_NAME, [KEYS, SECRETS], 'the credential store could not be opened');

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await database()).transaction(name, mode).objectStore(name);
}

/**
 * Writes in a transaction of its own and resolves once it has committed to disk: a request's
 * success comes before that, and a page that is left at that moment (the settings screen goes to
 * the home screen right after saving) would lose the write.
 */
async function write(name: string, change: (store: IDBObjectStore) => void): Promise<void> {
  const tx = (await database()).transaction(name, 'readwrite', { durability: 'strict' });
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the credential store could not be written'));
  });
  change(tx.objectStore(name));
  await done;
}

/** An entry of the store's keys (beside the store's own key), or undefined. */
export async function readKeyEntry<T>(name: string): Promise<T | undefined> {
  return (await request((await store(KEYS, 'readonly')).get(name))) as T | undefined;
}

/** Keeps `value` as the keys' entry `name`; resolves once it is on disk. */
export function writeKeyEntry(name: string, value: unknown): Promise<void> {
  return write(KEYS, (keys) => keys.put(value, name));
}

let keyPromise: Promise<CryptoKey> | undefined;
let earlyKey: Promise<CryptoKey | undefined> | undefined;

async function storedKey(): Promise<CryptoKey | undefined> {
  return (await request((await store(KEYS, 'readonly')).get('master'))) as CryptoKey | undefined;
}

/**
 * Opens the store and reads its key as the page starts: every screen's start reads the password,
 * and opening IndexedDB takes a while. Creates nothing (a missing key is made by the first use).
 */
export function warmCredentials(): void {
  earlyKey ??= storedKey();
  earlyKey.catch(() => undefined);
}

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await (earlyKey ?? storedKey()).catch(() => storedKey());
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await write(KEYS, (keys) => keys.put(key, 'master'));
    return key;
  })();
  return keyPromise;
}

export const webCredentials: CredentialService = {
  async get({ key }: { key: CredentialKey }) {
    const sealed = (await request((await store(SECRETS, 'readonly')).get(key))) as Sealed | undefined;
    if (!sealed) return { value: null };
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await masterKey(),
      sealed.data,
    );
    return { value: new TextDecoder().decode(plain) };
  },
  async set({ key, value }) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    await write(SECRETS, (secrets) => secrets.put({ iv, data } satisfies Sealed, key));
  },
  async remove({ key }) {
    await write(SECRETS, (secrets) => secrets.delete(key));
  },
};
