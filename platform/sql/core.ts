import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type Batch,
  type ExecRequest,
  type ExecResponse,
  PARAM_NUMBER,
  PARAM_OTHER,
  PARAM_TEXT,
  type SqlParam,
  type SqlValue,
} from './types.ts';

/** How many prepared statements the cache keeps; the app uses a few dozen distinct SQL texts. */
const CACHE_LIMIT = 256;

/** The least size of the block the batch's texts are copied into, in bytes. */
const BLOCK_SIZE = 1 << 18;

/**
 * Up to this many statements, a response's numbers are plain lists: making typed arrays and
 * handing them over costs more than copying a few numbers.
 */
const SMALL_BATCH = 16;

/** SQLite uses the bound value where it is, without a copy. */
const STATIC = 0;

/** The raw exports of the C API: pointers and numbers, none of the wrappers' conversions. */
interface Raw {
  sqlite3_step(pStmt: number): number;
  sqlite3_reset(pStmt: number): number;
  sqlite3_column_type(pStmt: number, i: number): number;
  sqlite3_column_double(pStmt: number, i: number): number;
  sqlite3_column_text(pStmt: number, i: number): number;
  sqlite3_column_bytes(pStmt: number, i: number): number;
  sqlite3_column_blob(pStmt: number, i: number): number;
  sqlite3_changes(pDb: number): number;
  sqlite3_total_changes(pDb: number): number;
  sqlite3_column_int64(pStmt: number, i: number): bigint | number;
  sqlite3_last_insert_rowid(pDb: number): bigint | number;
  sqlite3_bind_text(pStmt: number, index: number, pText: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(pStmt: number, index: number, pBlob: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(pStmt: number, index: number, value: number): number;
  sqlite3_bind_int64(pStmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(pStmt: number, index: number, value: number): number;
  sqlite3_bind_null(pStmt: number, index: number): number;
}

/** Thrown inside the core with SQLite's own message; turned into `ExecResponse.error`. */
class CoreError extends Error {
  constructor(
    message: string,
    readonly storageFull = false,
  ) {
    super(message);
  }
}

const SQLITE_FULL = 13;

/** What the cache keeps of a prepared statement, so a repeated SQL text costs no look-ups. */
interface Prepared {
  pStmt: number;
  params: number;
  names: string[];
  writes: boolean;
  inserts: boolean;
  /** It changes the schema (CREATE, DROP, ALTER, ATTACH, DETACH): prepared statements may then be stale. */
  changesSchema: boolean;
}

/** The first word of `sql` in lower case, after any white space and comments. */
export function leadingKeyword(sql: string): string {
  let at = 0;
  for (;;) {
    while (at < sql.length && /\s/.test(sql[at] as string)) at++;
    if (sql.startsWith('--', at)) {
      const end = sql.indexOf('\n', at);
      at = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', at)) {
      const end = sql.indexOf('*/', at + 2);
      at = end < 0 ? sql.length : end + 2;
    } else {
      break;
    }
  }
  return /^[A-Za-z]*/.exec(sql.slice(at, at + 16))?.[0]?.toLowerCase() ?? '';
}

const SCHEMA_CHANGES = new Set(['create', 'drop', 'alter', 'attach', 'detach']);

/** The message of a SQL text that holds more than one statement. */
export const MANY_STATEMENTS = 'one SQL text may hold only one statement';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const BLOB = 4;

/** One open connection as the pieces below use it: the C API, the engine's memory, the raw exports. */
interface Connection {
  capi: Sqlite3Static['capi'];
  wasm: Sqlite3Static['wasm'];
  raw: Raw;
  pDb: number;
  /** Whether the engine hands 64-bit integers over as bigints. */
  bigInts: boolean;
}

/** The connection's last failure, as SQLite tells it. */
function failureOf({ capi, pDb }: Connection): CoreError {
  return new CoreError(capi.sqlite3_errmsg(pDb), capi.sqlite3_errcode(pDb) === SQLITE_FULL);
}

/**
 * The statement cache. Invariant: each entry is a live statement of the connection, prepared from
 * exactly its key's SQL text, which holds one statement; `clear` finalises them all, and so does
 * a full cache before it takes the next one.
 */
function statementCache(connection: Connection) {
  const { capi, wasm, pDb } = connection;
  const cache = new Map<string, Prepared>();
  const encoder = new TextEncoder();

  function get(sql: string): Prepared {
    const cached = cache.get(sql);
    if (cached !== undefined) return cached;
    const pStmt = prepareOne(sql);
    const columns = capi.sqlite3_column_count(pStmt);
    const names: string[] = [];
    for (let i = 0; i < columns; i++) names.push(capi.sqlite3_column_name(pStmt, i) ?? '');
    const writes = !capi.sqlite3_stmt_readonly(pStmt);
    const keyword = leadingKeyword(sql);
    const prepared: Prepared = {
      pStmt,
      params: capi.sqlite3_bind_parameter_count(pStmt),
      names,
      writes,
      inserts: writes && (keyword === 'insert' || keyword === 'replace'),
      changesSchema: SCHEMA_CHANGES.has(keyword),
    };
    if (cache.size >= CACHE_LIMIT) clear();
    cache.set(sql, prepared);
    return prepared;
  }

  /**
   * Prepares the one statement of `sql`. What follows it may only be white space, comments and
   * semicolons: a second statement would otherwise be left out without a word.
   */
  function prepareOne(sql: string): number {
    const bytes = encoder.encode(sql);
    const pSql = wasm.alloc(bytes.byteLength + 1) as number;
    const stack = wasm.pstack.pointer;
    let pStmt = 0;
    try {
      wasm.heap8u().set(bytes, pSql);
      wasm.heap8u()[pSql + bytes.byteLength] = 0;
      const end = pSql + bytes.byteLength;
      const ppStmt = wasm.pstack.alloc(8);
      const pzTail = wasm.pstack.alloc(8);
      if (capi.sqlite3_prepare_v2(pDb, pSql, bytes.byteLength, ppStmt, pzTail) !== 0)
        throw failureOf(connection);
      pStmt = wasm.peekPtr(ppStmt) as number;
      if (!pStmt) throw new CoreError('not an SQL statement');
      for (let tail = wasm.peekPtr(pzTail) as number; tail < end; ) {
        if (capi.sqlite3_prepare_v2(pDb, tail, end - tail, ppStmt, pzTail) !== 0) throw failureOf(connection);
        const next = wasm.peekPtr(ppStmt) as number;
        if (next) {
          capi.sqlite3_finalize(next);
          throw new CoreError(MANY_STATEMENTS);
        }
        const after = wasm.peekPtr(pzTail) as number;
        if (after <= tail) break;
        tail = after;
      }
      const prepared = pStmt;
      pStmt = 0;
      return prepared;
    } finally {
      if (pStmt) capi.sqlite3_finalize(pStmt);
      wasm.pstack.restore(stack);
      wasm.dealloc(pSql);
    }
  }

  function clear(): void {
    for (const { pStmt } of cache.values()) capi.sqlite3_finalize(pStmt);
    cache.clear();
  }

  return { get, clear };
}

/**
 * The binder of a batch's parameters. The batch's texts arrive as UTF-8, one after another; they
 * are copied into the engine's memory a block at a time and bound where they are, without a copy
 * (SQLITE_STATIC). Invariant: while a statement steps, the block holds every text bound to it
 * (SQLite reads them only then, and every parameter is bound again before the statement's next
 * step); the block is refilled, and made larger when one statement's texts need it, only before a
 * statement is bound.
 */
function batchBinder({ capi, wasm, raw, bigInts }: Connection) {
  const encoder = new TextEncoder();
  // The block holds the batch's bytes `blockStart` to `blockEnd`; `textAt` is where the batch's
  // next text starts, `other` the index of the batch's next value of `others`.
  let block = 0;
  let blockSize = 0;
  let blockStart = 0;
  let blockEnd = 0;
  let textAt = 0;
  let other = 0;

  /** A new batch: its texts and other values are taken from their starts. */
  function begin(): void {
    textAt = 0;
    other = 0;
    blockStart = 0;
    blockEnd = 0;
  }

  /** Makes the block hold the texts of parameters from..to (the statement's), from `textAt`. */
  function loadTexts(batch: Batch, from: number, to: number): void {
    let end = textAt;
    for (let i = to - 1; i >= from; i--) {
      if (batch.kinds[i] === PARAM_TEXT) {
        end = batch.slots[i] as number;
        break;
      }
    }
    if (block !== 0 && end <= blockEnd && textAt >= blockStart) return;
    if (end - textAt > blockSize || block === 0) {
      if (block) wasm.dealloc(block);
      block = 0;
      blockSize = Math.max(end - textAt, BLOCK_SIZE);
      block = wasm.alloc(blockSize) as number;
    }
    const { texts } = batch;
    const copied = Math.min(blockSize, texts.length - textAt);
    if (typeof texts === 'string') {
      const heap = wasm.heap8u();
      for (let i = 0; i < copied; i++) heap[block + i] = texts.charCodeAt(textAt + i);
    } else {
      wasm.heap8u().set(texts.subarray(textAt, textAt + copied), block);
    }
    blockStart = textAt;
    blockEnd = textAt + copied;
  }

  /** A text of no batch's own (an object's text form): bound with a copy of its own. */
  function bindOtherText(pStmt: number, index: number, text: string): number {
    const bytes = encoder.encode(text);
    const p = wasm.alloc(Math.max(1, bytes.byteLength)) as number;
    wasm.heap8u().set(bytes, p);
    return raw.sqlite3_bind_text(pStmt, index, p, bytes.byteLength, capi.SQLITE_WASM_DEALLOC as number);
  }

  function bindNumber(pStmt: number, index: number, value: number): number {
    if (Number.isInteger(value)) {
      if (value >= -2147483648 && value <= 2147483647) return raw.sqlite3_bind_int(pStmt, index, value);
      // Integers beyond 32 bits stay integers (a text column would otherwise get "2.0e+16").
      if (bigInts && Math.abs(value) < 2 ** 63) return raw.sqlite3_bind_int64(pStmt, index, BigInt(value));
    }
    return raw.sqlite3_bind_double(pStmt, index, value);
  }

  /** Binds a value that is no text, number or null: a blob, a bigint, another object as its text. */
  function bindOther(pStmt: number, index: number, value: SqlParam): number {
    switch (typeof value) {
      case 'string':
        return bindOtherText(pStmt, index, value);
      case 'number':
        return bindNumber(pStmt, index, value);
      case 'bigint':
        return raw.sqlite3_bind_int64(pStmt, index, value);
      case 'boolean':
        return bindOtherText(pStmt, index, value ? 'true' : 'false');
      case 'undefined':
        return raw.sqlite3_bind_null(pStmt, index);
      default:
        if (value === null) return raw.sqlite3_bind_null(pStmt, index);
        if (value instanceof Uint8Array) {
          const p = wasm.alloc(Math.max(1, value.byteLength)) as number;
          wasm.heap8u().set(value, p);
          return raw.sqlite3_bind_blob(pStmt, index, p, value.byteLength, capi.SQLITE_WASM_DEALLOC as number);
        }
        return bindOtherText(pStmt, index, String(value));
    }
  }

  /** Binds parameter `i` of the batch as the statement's `index`th. */
  function bindOne(pStmt: number, index: number, batch: Batch, i: number): number {
    switch (batch.kinds[i]) {
      case PARAM_TEXT: {
        const end = batch.slots[i] as number;
        const at = block + (textAt - blockStart);
        const bytes = end - textAt;
        textAt = end;
        return raw.sqlite3_bind_text(pStmt, index, at, bytes, STATIC);
      }
      case PARAM_NUMBER:
        return bindNumber(pStmt, index, batch.slots[i] as number);
      case PARAM_OTHER:
        return bindOther(pStmt, index, batch.others[other++]);
      default:
        return raw.sqlite3_bind_null(pStmt, index);
    }
  }

  /**
   * Binds the batch's parameters from..to as the statement's. Resolves to 0, or to the failing
   * bind's result code (SQLite's message is then the connection's).
   */
  function bind(pStmt: number, batch: Batch, from: number, to: number): number {
    loadTexts(batch, from, to);
    for (let i = from; i < to; i++) {
      const rc = bindOne(pStmt, i - from + 1, batch, i);
      if (rc !== 0) return rc;
    }
    return 0;
  }

  function free(): void {
    if (block) wasm.dealloc(block);
    block = 0;
    blockSize = 0;
  }

  return { begin, bind, free };
}

/**
 * The row reader: column `i` of the statement's current row as SQLite's own API gives it. An
 * integer is a number where a number holds it exactly and a bigint beyond; a text is decoded from
 * the engine's memory, a blob copied out of it (the row's memory is SQLite's until the next step).
 */
function rowReader({ wasm, raw, bigInts }: Connection) {
  const decoder = new TextDecoder();
  return function column(pStmt: number, i: number): SqlValue {
    switch (raw.sqlite3_column_type(pStmt, i)) {
      case INTEGER: {
        const value = raw.sqlite3_column_double(pStmt, i);
        if (value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) return value;
        return bigInts ? BigInt(raw.sqlite3_column_int64(pStmt, i)) : value;
      }
      case FLOAT:
        return raw.sqlite3_column_double(pStmt, i);
      case TEXT: {
        const p = raw.sqlite3_column_text(pStmt, i);
        const n = raw.sqlite3_column_bytes(pStmt, i);
        return n === 0 ? '' : decoder.decode(wasm.heap8u().subarray(p, p + n));
      }
      case BLOB: {
        const n = raw.sqlite3_column_bytes(pStmt, i);
        const p = raw.sqlite3_column_blob(pStmt, i);
        return n === 0 ? new Uint8Array(0) : wasm.heap8u().slice(p, p + n);
      }
      default:
        return null;
    }
  };
}

/**
 * Runs executor requests on one open sqlite-wasm connection, synchronously. It is the same code in
 * the browser's worker and in the unit tests' in-memory engine.
 *
 * Statements go through the C-level API: a repeated SQL text is prepared once and kept in a
 * cache, and parameters are bound with the sqlite3_bind_* functions directly, which is several
 * times faster than the object API's generic binding.
 */
export function createCore(sqlite3: Sqlite3Static, db: Database) {
  const connection: Connection = {
    capi: sqlite3.capi,
    wasm: sqlite3.wasm,
    raw: sqlite3.wasm.exports as unknown as Raw,
    pDb: db.pointer as number,
    bigInts: Boolean(sqlite3.config.bigIntEnabled),
  };
  const { capi, raw, pDb } = connection;
  const statements = statementCache(connection);
  const binder = batchBinder(connection);
  const column = rowReader(connection);
  // Set while the open transaction has changed the schema: its rollback changes it back.
  let schemaChangedInTransaction = false;
  /** Whether a statement that can write has run in the open transaction. */
  let wroteInTransaction = false;

  /** Runs statement `index` of the batch into `out`. */
  function run(batch: Batch, index: number, out: ExecResponse) {
    const text = batch.sqlIndex[index] as number;
    const from = batch.offsets[index] as number;
    const to = batch.offsets[index + 1] as number;
    const prepared = statements.get(batch.sqls[text] as string);
    const { pStmt, names } = prepared;
    if (prepared.writes) wroteInTransaction = true;
    try {
      if (to - from !== prepared.params) {
        throw new CoreError(`statement has ${prepared.params} parameters but ${to - from} values were given`);
      }
      if (binder.bind(pStmt, batch, from, to) !== 0) throw failureOf(connection);
      const columns = names.length;
      const rowValues = out.values;
      const start = rowValues.length;
      const changesBefore = raw.sqlite3_total_changes(pDb);
      for (;;) {
        const rc = raw.sqlite3_step(pStmt);
        if (rc === SQLITE_ROW) {
          for (let i = 0; i < columns; i++) rowValues.push(column(pStmt, i));
        } else if (rc === SQLITE_DONE) {
          break;
        } else {
          rowValues.length = start;
          throw failureOf(connection);
        }
      }
      // sqlite3_changes() keeps the count of the last INSERT, UPDATE or DELETE: a statement that
      // changed no row (CREATE, DROP, a DELETE that matched nothing) has changed none.
      const affected =
        prepared.writes && raw.sqlite3_total_changes(pDb) !== changesBefore ? raw.sqlite3_changes(pDb) : 0;
      out.affected[index] = affected;
      out.insertIds[index] =
        prepared.inserts && affected > 0 ? Number(raw.sqlite3_last_insert_rowid(pDb)) : Number.NaN;
      out.valueEnds[index] = rowValues.length;
      if (rowValues.length > start) out.names[text] = names;
      out.count++;
    } finally {
      // Every parameter is bound again at the next use, so the bindings need no clearing.
      raw.sqlite3_reset(pStmt);
      if (prepared.changesSchema) schemaChanged();
    }
  }

  /**
   * The schema changed (or may have, within the open transaction): every cached statement is
   * prepared again at its next use, so that none keeps the columns of a table as it was.
   */
  function schemaChanged(): void {
    statements.clear();
    schemaChangedInTransaction = inTransaction();
  }

  /** Rolls the open transaction back; a schema it changed is back as it was, and so is the cache. */
  function rollback(): void {
    try {
      if (inTransaction()) exec('ROLLBACK');
    } finally {
      if (schemaChangedInTransaction) statements.clear();
      schemaChangedInTransaction = false;
    }
  }

  function exec(sql: string): void {
    if (capi.sqlite3_exec(pDb, sql, 0, 0, 0) !== 0) throw failureOf(connection);
  }

  function inTransaction(): boolean {
    return capi.sqlite3_get_autocommit(pDb) === 0;
  }

  /**
   * Runs one request. It always answers: whatever fails (a statement, the commit, the rollback,
   * the engine itself) is the response's error, with SQLite's message where SQLite gave one.
   */
  function execute(request: ExecRequest): ExecResponse {
    const out: ExecResponse = { count: 0, affected: [], insertIds: [], valueEnds: [], values: [], names: [] };
    try {
      executeInto(request, out);
    } catch (e) {
      out.error = errorOf(e, request?.op === 'batch' ? out.count : -1);
    }
    return out;
  }

  function executeInto(request: ExecRequest, out: ExecResponse): void {
    if (request.op === 'commit') {
      commit(out);
      return;
    }
    if (request.op === 'rollback') {
      rollback();
      return;
    }
    const size = request.sqlIndex.length;
    if (size > SMALL_BATCH) {
      // The three arrays of numbers in one buffer, to make and hand over once.
      const numbers = new ArrayBuffer(20 * size);
      out.affected = new Float64Array(numbers, 0, size);
      out.insertIds = new Float64Array(numbers, 8 * size, size);
      out.valueEnds = new Uint32Array(numbers, 16 * size, size);
    }
    try {
      if (request.begin) {
        exec('BEGIN');
        schemaChangedInTransaction = false;
        wroteInTransaction = false;
      }
    } catch (e) {
      out.error = errorOf(e, 0);
      return;
    }
    binder.begin();
    try {
      for (let i = 0; i < size; i++) {
        try {
          run(request, i, out);
        } catch (e) {
          out.error = errorOf(e, i);
          return;
        }
      }
    } finally {
      if (wroteInTransaction) out.wrote = true;
    }
  }

  function commit(out: ExecResponse): void {
    try {
      exec('COMMIT');
      schemaChangedInTransaction = false;
    } catch (e) {
      out.error = errorOf(e, -1);
      // A failed COMMIT can leave the transaction open: end it, so the next one starts clean.
      // The commit's error is the one the transaction fails with.
      try {
        rollback();
      } catch {
        // As above.
      }
    }
  }

  function close(): void {
    statements.clear();
    binder.free();
    db.close();
  }

  return { execute, close, exec };
}

function errorOf(e: unknown, index: number): NonNullable<ExecResponse['error']> {
  const message = e instanceof Error ? e.message : String(e);
  return e instanceof CoreError && e.storageFull ? { index, message, storageFull: true } : { index, message };
}

export type Core = ReturnType<typeof createCore>;
