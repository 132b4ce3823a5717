/// <reference lib="webworker" />
/**
 * The database worker of the browser: sqlite-wasm on the persistent opfs-sahpool VFS. It holds the
 * only connection to the database; the page's engine sends it batches of statements.
 *
 * Messages in: { id, open: name } once, then { id, request: ExecRequest }.
 * Messages out: { id, failure: null | { reason, message } } for the open, { id, response } or
 * { id, failure } for a request.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type Core, createCore } from './core.ts';
import { type ExecRequest, type InitWithOptions, transferables } from './types.ts';
import { compiledWasm } from './wasmStart.ts';

declare const self: DedicatedWorkerGlobalScope;

type Incoming = { id: number; open: string } | { id: number; request: ExecRequest };

/** How long to wait for the database held by another window before saying so. */
const LOCK_WAIT_MS = 4000;

export interface OpenDatabase {
  sqlite3: Sqlite3Static;
  db: Database;
  core: Core;
}

type Failure = { reason: string; message: string };

/**
 * Whether the storage refused a write of the database's files for want of space since the last
 * look. The pool's VFS turns every failed write into a plain I/O error; the cause is noted here,
 * at the file handles, so that the page can say what really happened. A handle over its quota
 * throws a QuotaExceededError or, in Chromium, answers a count that is not the bytes it was given
 * (its "no space" code, -8, read as an unsigned number).
 */
const refusedForSpace = (() => {
  let refused = false;
  type Handles = Record<string, (...args: unknown[]) => unknown>;
  const handles = (self as { FileSystemSyncAccessHandle?: { prototype: Handles } }).FileSystemSyncAccessHandle
    ?.prototype;
  for (const name of ['write', 'truncate', 'flush']) {
    const original = handles?.[name];
    if (!handles || typeof original !== 'function') continue;
    handles[name] = function (this: unknown, ...args: unknown[]) {
      try {
        const result = original.apply(this, args);
        const given = (args[0] as ArrayBufferView | undefined)?.byteLength;
        if (name === 'write' && typeof result === 'number' && typeof given === 'number' && result !== given)
          refused = true;
        return result;
      } catch (e) {
        if ((e as Error)?.name === 'QuotaExceededError') refused = true;
        throw e;
      }
    };
  }
  return () => {
    const was = refused;
    refused = false;
    return was;
  };
})();

/** Runs one request; a failure that came from a refused write is marked as storage full. */
function run(core: Core, request: ExecRequest) {
  refusedForSpace();
  const response = core.execute(request);
  if (refusedForSpace() && response.error) response.error.storageFull = true;
  return response;
}

/**
 * The library's set-up installs no VFS the app does not use: only opfs-sahpool holds the
 * database (the "opfs" ones need cross-origin isolation, kvvfs is for local storage).
 */
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

/**
 * SQLite's engine, instantiated from the module compiled since the worker started (the library
 * fetches and compiles the wasm itself when that failed).
 */
async function startEngine(): Promise<Sqlite3Static> {
  const module = await compiledWasm?.catch(() => undefined);
  let failed: (e: unknown) => void = () => undefined;
  const instantiation = new Promise<never>((_, reject) => {
    failed = reject;
  });
  const init = (sqlite3InitModule as unknown as InitWithOptions)({
    print: () => undefined,
    printErr: () => undefined,
    ...(module && {
      instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
        WebAssembly.instantiate(module, imports).then(done, failed);
        return {};
      },
    }),
  });
  return Promise.race([init, instantiation]);
}

async function open(name: string): Promise<OpenDatabase | Failure> {
  if (!navigator.storage?.getDirectory) {
    return {
      reason: 'unsupported',
      message:
        "This browser cannot keep the app's data on the device (it has no private file storage). Use an up-to-date browser.",
    };
  }
  // The engine (its wasm compiled and started) is readied while the lock is awaited: it touches
  // no file, and the lock is mostly the previous page's worker going away.
  const engine = startEngine();
  engine.catch(() => undefined);
  // The lock lives as long as this worker: a page that replaces another gets it as soon as the
  // previous page (and its worker, with the file handles) is gone. Another open window keeps it.
  // A request that waited in vain is withdrawn, so that this page, which shows the notice, never
  // takes the lock later and keeps it from the window that does open the database.
  const locked = await new Promise<boolean>((resolve) => {
    const waiting = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      waiting.abort();
      resolve(false);
    }, LOCK_WAIT_MS);
    navigator.locks
      .request(`vantik-db-${name}`, { signal: waiting.signal }, () => {
        // Granted just as the wait ran out: give it back at once.
        if (timedOut) return undefined;
        clearTimeout(timer);
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
  if (!locked) {
    return {
      reason: 'locked',
      message:
        'The app is already open in another window or tab. Close the other one, then reload this page.',
    };
  }
  try {
    const sqlite3 = await engine;
    let pool: Awaited<ReturnType<typeof sqlite3.installOpfsSAHPoolVfs>> | undefined;
    // The previous page's file handles may take a moment to be released after its lock.
    for (let attempt = 0; !pool; attempt++) {
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs({
          name: 'vantik-pool',
          directory: '.vantik-db',
          initialCapacity: 8,
        });
      } catch (e) {
        if (attempt >= 20) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    return { sqlite3, db, core: createCore(sqlite3, db) };
  } catch (e) {
    if (refusedForSpace() || (e as Error)?.name === 'QuotaExceededError') {
      return {
        reason: 'failed',
        message:
          "The phone's storage is full: the app cannot open its data. Nothing stored is lost. Free some space on the phone (photos, videos, apps you do not need), then open the app again.",
      };
    }
    return { reason: 'failed', message: `The app's database could not be opened: ${(e as Error).message}` };
  }
}

/**
 * Serves the engine's requests in this worker. `extra` handles any other message (the benchmarks'
 * own measurements) with the open database.
 */
export function serveDatabase(extra?: (data: unknown, opened: OpenDatabase) => unknown): void {
  let opening: Promise<OpenDatabase | Failure> | undefined;
  self.onmessage = async (event: MessageEvent<Incoming>) => {
    const id = (event.data as { id?: unknown } | null)?.id;
    try {
      await serve(event.data);
    } catch (e) {
      // Every request gets its answer, also one whose handling broke: the page's queue waits for it.
      const message = e instanceof Error ? e.message : String(e);
      self.postMessage({ id, failure: { reason: 'failed', message } });
    }
  };

  async function serve(data: Incoming): Promise<void> {
    if ('open' in data) {
      opening ??= open(data.open);
      const opened = await opening;
      self.postMessage({ id: data.id, failure: 'core' in opened ? null : opened });
      return;
    }
    const opened = await (opening ?? { reason: 'failed', message: 'the database is not open' });
    if (!('core' in opened)) {
      self.postMessage({ id: data.id, failure: opened });
    } else if ('request' in data) {
      const response = run(opened.core, data.request);
      self.postMessage({ id: data.id, response }, transferables(response));
    } else {
      self.postMessage({ id: (data as { id: number }).id, response: await extra?.(data, opened) });
    }
  }
}
