/** A value as SQLite stores it and as statements bind it. */
export type SqlValue = string | number | null | Uint8Array;

/** A parameter the app may bind: other values are turned into text (booleans as "true"/"false"). */
export type SqlParam = SqlValue | boolean | bigint | undefined;

/** One result row: column name to value, in the statement's column order. */
export type Row = Record<string, SqlValue>;

/** The outcome of one statement. */
export interface ResultSet {
  rows: Row[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for a query. */
  rowsAffected: number;
  /** The rowid of the row an INSERT added; undefined for any other statement. */
  insertId: number | undefined;
}

export interface Statement {
  sql: string;
  params: readonly SqlParam[];
}

/**
 * A batch of statements in the compact form that crosses to the worker: each distinct SQL text
 * once, and the parameters of all statements in one flat list. Statement i runs `sqls[sqlIndex[i]]`
 * with `values.slice(offsets[i], offsets[i + 1])`. (A list of statement objects costs several
 * times more to copy between threads than the database needs to run them.)
 */
export interface Batch {
  sqls: string[];
  sqlIndex: number[];
  offsets: number[];
  values: SqlParam[];
}

/**
 * What the engine asks of an executor. A batch runs its statements in order and stops at the first
 * failure; `begin` opens a transaction before the first statement. `commit` and `rollback` end it.
 */
export type ExecRequest = ({ op: 'batch'; begin: boolean } & Batch) | { op: 'commit' } | { op: 'rollback' };

/**
 * Results of the statements that ran (the first `count` of the batch), in a form that crosses
 * between the threads without a copy per statement: `affected[i]` and `insertIds[i]` (NaN: none)
 * for each; the values of all returned rows one after another in `values`, statement i's from
 * `valueEnds[i - 1]` (0 for the first) to `valueEnds[i]`, a row of `names[sqlIndex[i]].length`
 * values, `names` being the columns of each SQL text of the batch (set for those that returned
 * rows). A statement that returned no rows costs no object of its own.
 */
export interface ExecResponse {
  count: number;
  affected: Float64Array;
  insertIds: Float64Array;
  valueEnds: Uint32Array;
  values: SqlValue[];
  names: Array<string[] | undefined>;
  /**
   * Set when a statement (at `index`) or the commit failed; `message` is SQLite's own text.
   * `storageFull`: the device had no room for the write (SQLITE_FULL, or a write the storage
   * refused for want of space).
   */
  error?: { index: number; message: string; storageFull?: boolean };
}

/** Runs requests against one connection; the browser's is a worker, the tests' runs in memory. */
export interface Executor {
  execute(request: ExecRequest): Promise<ExecResponse>;
  close(): Promise<void>;
}

/** The message of every failure for want of space, whatever the engine's own text was. */
export const STORAGE_FULL_MESSAGE = "the phone's storage is full";

/**
 * The error of a failed statement or commit: its message is SQLite's own text, or
 * `STORAGE_FULL_MESSAGE` with `storageFull` set when the device had no room for the write.
 */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  readonly storageFull: boolean;
  constructor(message: string, options: { storageFull?: boolean } = {}) {
    super(options.storageFull ? STORAGE_FULL_MESSAGE : message);
    this.storageFull = options.storageFull === true;
  }
}

/** True for an error that says the device's storage had no room. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof SqlError && error.storageFull;
}

export interface Transaction {
  /** Requests a statement; values are always bound parameters. */
  executeSql(sql: string, params?: readonly SqlParam[]): Promise<ResultSet>;
}

export interface DatabaseHandle {
  readonly name: string;
  /**
   * Runs `work` as one transaction, after every transaction requested before it on any handle of
   * the same database. Resolves on commit; rejects with the first error after the rollback.
   */
  transaction(work: (tx: Transaction) => unknown): Promise<void>;
}

/** sqlite-wasm's initialiser takes Emscripten module options, which its typings leave out. */
export type InitWithOptions = (options: {
  print: (text: string) => void;
  printErr: (text: string) => void;
  /** Instantiates the wasm in place of the library's own fetch: `done` receives the instance. */
  instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;
}) => Promise<import('@sqlite.org/sqlite-wasm').Sqlite3Static>;
