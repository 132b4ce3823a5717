/// <reference lib="webworker" />
/**
 * Starts fetching and compiling SQLite's wasm as the first thing the database worker does, before
 * the library's JavaScript is evaluated: the compilation runs on the engine's background threads
 * meanwhile. Imported first by the worker entries, so that this module is evaluated first.
 *
 * The compilation streams the response (from the service worker's cache once installed), the
 * form Chromium's wasm code cache applies to.
 */
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

export const compiledWasm: Promise<WebAssembly.Module> | undefined =
  typeof WebAssembly.compileStreaming === 'function'
    ? WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }))
    : undefined;
// A failure here is not reported here: the library then fetches the wasm itself.
compiledWasm?.catch(() => undefined);
