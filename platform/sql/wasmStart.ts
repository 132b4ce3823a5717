/// <reference lib="webworker" />
/**
 * Starts fetching and compiling SQLite's wasm as soon as the database worker's modules are
 * evaluated, before the page asks it to open the database: the compilation runs on the engine's
 * background threads while the worker's start goes on. It streams the response (from the service
 * worker's cache once installed).
 */
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

export const compiledWasm: Promise<WebAssembly.Module> | undefined =
  typeof WebAssembly.compileStreaming === 'function'
    ? WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }))
    : undefined;
// A failure here is not reported here: the library then fetches the wasm itself.
compiledWasm?.catch(() => undefined);
