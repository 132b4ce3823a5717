/** A value as SQLite stores it and as statements bind it; an integer a number cannot hold exactly is a bigint. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A parameter the app may bind: other values are turned into text (booleans as "true"/"false"). */
export type SqlParam = SqlValue | boolean | undefined;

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

/** How a parameter travels in a batch (`Batch.kinds`). */
export const PARAM_NULL = 0;
/** UTF-8 in `Batch.texts`, ending at `Batch.slots[i]` (starting where the previous text ended). */
export const PARAM_TEXT = 1;
/** The number `Batch.slots[i]`. */
export const PARAM_NUMBER = 2;
/** The next value of `Batch.others` (a blob, a bigint, any other object). */
export const PARAM_OTHER = 3;

/**
 * A batch of statements in the compact form that crosses to the worker: each distinct SQL text
 * once, and the parameters of all statements in flat arrays. Statement i runs `sqls[sqlIndex[i]]`
 * with parameters `offsets[i]` to `offsets[i + 1]`; the texts are already UTF-8, all of them one
 * after another. A large batch's arrays are typed arrays, handed over to the worker rather than
 * copied; a small one's are plain lists. (A list of statement objects, or of strings, costs several
 * times more to copy between threads than the database needs to run them.)
 */
export interface Batch {
  sqls: string[];
  sqlIndex: number[];
  offsets: Uint32Array | number[];
  kinds: Uint8Array | number[];
  slots: Float64Array | number[];
  /** A small batch's bytes as the characters of a text (one character a byte). */
  texts: Uint8Array | string;
  others: SqlParam[];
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
 * rows). A statement that returned no rows costs no object of its own. A large batch's numbers
 * are typed arrays in one buffer, handed over rather than copied; a small one's are plain lists.
 */
export interface ExecResponse {
  count: number;
  affected: Float64Array | number[];
  insertIds: Float64Array | number[];
  valueEnds: Uint32Array | number[];
  values: SqlValue[];
  names: Array<string[] | undefined>;
  /**
   * Set when a statement (at `index`) or the commit failed; `message` is SQLite's own text.
   * `storageFull`: the device had no room for the write (SQLITE_FULL, or a write the storage
   * refused for want of space).
   */
  error?: { index: number; message: string; storageFull?: boolean };
  /** Set when a statement that can write has run in the transaction so far. */
  wrote?: boolean;
}

/**
 * The buffers a request's or a response's typed arrays are views of (each once), which the threads
 * hand over rather than copy.
 */
export function transferables(message: ExecRequest | ExecResponse): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  const add = (view: ArrayBufferView | number[] | string) => {
    if (ArrayBuffer.isView(view) && !buffers.includes(view.buffer as ArrayBuffer))
      buffers.push(view.buffer as ArrayBuffer);
  };
  if ('count' in message) {
    add(message.affected);
    add(message.insertIds);
    add(message.valueEnds);
  } else if (message.op === 'batch') {
    add(message.offsets);
    add(message.kinds);
    add(message.slots);
    add(message.texts);
  }
  return buffers;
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
