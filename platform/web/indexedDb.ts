/**
 * The one opener of the app's IndexedDB databases (the drafts, the credential store and its keys).
 * A database is opened once per page and its stores are made on first use. A failed open is not
 * kept: the next use opens again, so a storage error of the moment does not last until the page is
 * reloaded. A connection the browser closes (the storage cleared, another page upgrading it) is
 * forgotten too.
 */
export function indexedDbOpener(
  name: string,
  stores: readonly string[],
  failure: string,
): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | undefined;
  return () => {
    if (opening) return opening;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        for (const store of stores)
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (opening === attempt) opening = undefined;
        };
        db.onclose = forget;
        db.onversionchange = () => {
          db.close();
          forget();
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error(failure));
    });
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = undefined;
    });
    return attempt;
  };
}
