import type { DraftService } from '../index.ts';
import { indexedDbOpener } from './indexedDb.ts';

const DATABASE = 'vantik-drafts';
const STORE = 'drafts';

/** The drafts' own IndexedDB database. */
const database = indexedDbOpener(DATABASE, [STORE], 'the drafts could not be opened');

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
