import type { DraftService } from '../index.ts';

const DATABASE = 'vantik-drafts';
const STORE = 'drafts';

let opening: Promise<IDBDatabase> | undefined;

/** The drafts' own IndexedDB database, opened once per page. */
function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the drafts could not be opened'));
  });
  opening.catch(() => {
    opening = undefined;
  });
  return opening;
}

/**
 * Runs one request in a transaction of its own and resolves when the transaction has completed.
 * Writes ask for strict durability: the data is flushed before completion, so a killed app keeps it.
 */
async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode, mode === 'readwrite' ? { durability: 'strict' } : undefined);
    const request = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request.result);
    tx.onabort = () => reject(tx.error ?? new Error('the draft transaction was aborted'));
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('the draft could not be kept'));
  });
}

/** Drafts in IndexedDB, apart from the SQLite database and from the key-value storage. */
export const webDrafts: DraftService = {
  write: async ({ key, value }) => {
    await run('readwrite', (store) => store.put(value, key));
  },
  read: async ({ key }) => {
    const value = await run('readonly', (store) => store.get(key) as IDBRequest<unknown>);
    return { value: typeof value === 'string' ? value : null };
  },
  remove: async ({ key }) => {
    await run('readwrite', (store) => store.delete(key));
  },
  clear: async () => {
    await run('readwrite', (store) => store.clear());
  },
};
