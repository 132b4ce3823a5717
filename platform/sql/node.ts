import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createCore } from './core.ts';
import type { Executor, InitWithOptions } from './types.ts';

let loaded: Promise<Sqlite3Static> | undefined;

/** The sqlite-wasm module under Node, loaded once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loaded ??= (sqlite3InitModule as unknown as InitWithOptions)({
    print: () => undefined,
    printErr: () => undefined,
  });
  return loaded;
}

/**
 * An executor over a private in-memory database of the same SQLite engine the browser runs.
 * The unit tests use it so that they exercise the real engine and the real core.
 */
export async function createMemoryExecutor(): Promise<Executor> {
  const sqlite3 = await loadSqlite();
  const core = createCore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  return {
    execute: async (request) => core.execute(request),
    close: async () => core.close(),
  };
}
