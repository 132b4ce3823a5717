import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ExecRequest, ExecResponse, SqlParam, SqlValue } from './types.ts';

/** How many prepared statements the cache keeps; the app uses a few dozen distinct SQL texts. */
const CACHE_LIMIT = 256;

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

/**
 * Runs executor requests on one open sqlite-wasm connection, synchronously. It is the same code in
 * the browser's worker and in the unit tests' in-memory engine.
 *
 * Statements go through the C-level API: a repeated SQL text is prepared once and kept in a
 * cache, and parameters are bound with the sqlite3_bind_* functions directly, which is several
 * times faster than the object API's generic binding.
 */
/** What the cache keeps of a prepared statement, so a repeated SQL text costs no look-ups. */
interface Prepared {
  pStmt: number;
  params: number;
  names: string[];
  writes: boolean;
  inserts: boolean;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const BLOB = 4;

/**
 * Runs executor requests on one open sqlite-wasm connection, synchronously. It is the same code in
 * the browser's worker and in the unit tests' in-memory engine.
 *
 * Statements go through the C-level API: a repeated SQL text is prepared once and kept in a
 * cache, and parameters are bound with the sqlite3_bind_* functions directly, which is several
 * times faster than the object API's generic binding.
 */
export function createCore(sqlite3: Sqlite3Static, db: Database) {
  const { capi, wasm } = sqlite3;
  const pDb = db.pointer as number;
  const cache = new Map<string, Prepared>();
  const bigInts = Boolean(sqlite3.config.bigIntEnabled);
  const raw = wasm.exports as unknown as Raw;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // One scratch buffer for the UTF-8 form of a statement's text parameters, each at its own place
  // (`cursor`): they are bound without a copy (SQLITE_STATIC), as SQLite reads them only while the
  // statement steps, and every parameter is bound again before the statement's next step. Its size
  // is reserved for all of a statement's texts before the first is bound, so it never moves under
  // a bound one.
  let scratch = 0;
  let scratchSize = 0;
  let cursor = 0;
  let heap: Uint8Array = new Uint8Array(0);

  /** The connection's last failure, as SQLite tells it. */
  function failure(): CoreError {
    return new CoreError(capi.sqlite3_errmsg(pDb), capi.sqlite3_errcode(pDb) === SQLITE_FULL);
  }

  function prepare(sql: string): Prepared {
    const cached = cache.get(sql);
    if (cached !== undefined) return cached;
    const stack = wasm.pstack.pointer;
    let pStmt = 0;
    try {
      const ppStmt = wasm.pstack.alloc(8);
      const rc = capi.sqlite3_prepare_v2(pDb, sql, -1, ppStmt, 0);
      if (rc !== 0) throw failure();
      pStmt = wasm.peekPtr(ppStmt) as number;
    } finally {
      wasm.pstack.restore(stack);
    }
    if (!pStmt) throw new CoreError('not an SQL statement');
    const columns = capi.sqlite3_column_count(pStmt);
    const names: string[] = [];
    for (let i = 0; i < columns; i++) names.push(capi.sqlite3_column_name(pStmt, i) ?? '');
    const writes = !capi.sqlite3_stmt_readonly(pStmt);
    const prepared: Prepared = {
      pStmt,
      params: capi.sqlite3_bind_parameter_count(pStmt),
      names,
      writes,
      inserts: writes && /^\s*(insert|replace)\b/i.test(sql),
    };
    if (cache.size >= CACHE_LIMIT) clearCache();
    cache.set(sql, prepared);
    return prepared;
  }

  function clearCache(): void {
    for (const { pStmt } of cache.values()) capi.sqlite3_finalize(pStmt);
    cache.clear();
  }

  /** Makes room in the scratch buffer for the texts of values[from..to) and starts it over. */
  function reserveTexts(values: readonly SqlParam[], from: number, to: number): void {
    let need = 0;
    for (let i = from; i < to; i++) {
      const value = values[i];
      if (typeof value === 'string') need += value.length * 3 + 1;
      else if (typeof value === 'boolean') need += 6;
    }
    if (need > scratchSize) {
      if (scratch) wasm.dealloc(scratch);
      scratchSize = Math.max(need, scratchSize * 2, 4096);
      scratch = wasm.alloc(scratchSize) as number;
      heap = wasm.heap8u();
    }
    cursor = 0;
  }

  function bindText(pStmt: number, index: number, text: string): number {
    // The memory's buffer is replaced when it grows (a blob's allocation may grow it); the old
    // view is then empty.
    if (heap.byteLength === 0) heap = wasm.heap8u();
    const at = scratch + cursor;
    const length = text.length;
    let written = 0;
    // Short ASCII texts (most values) are copied byte by byte; others go through the encoder.
    for (; written < length && written < 64; written++) {
      const code = text.charCodeAt(written);
      if (code >= 0x80) break;
      heap[at + written] = code;
    }
    if (written < length) {
      written = encoder.encodeInto(text, heap.subarray(at, at + length * 3 + 1)).written;
    }
    cursor += written + 1;
    return raw.sqlite3_bind_text(pStmt, index, at, written, STATIC);
  }

  /** A text not reserved for (an object's own text form): bound with a copy of its own. */
  function bindOtherText(pStmt: number, index: number, text: string): number {
    const bytes = encoder.encode(text);
    const p = wasm.alloc(Math.max(1, bytes.byteLength)) as number;
    wasm.heap8u().set(bytes, p);
    return raw.sqlite3_bind_text(pStmt, index, p, bytes.byteLength, capi.SQLITE_WASM_DEALLOC as number);
  }

  function bindOne(pStmt: number, index: number, value: SqlParam): number {
    switch (typeof value) {
      case 'string':
        return bindText(pStmt, index, value);
      case 'number':
        if (Number.isInteger(value)) {
          if (value >= -2147483648 && value <= 2147483647) return raw.sqlite3_bind_int(pStmt, index, value);
          // Integers beyond 32 bits stay integers (a text column would otherwise get "2.0e+16").
          if (bigInts && Math.abs(value) < 2 ** 63)
            return raw.sqlite3_bind_int64(pStmt, index, BigInt(value));
        }
        return raw.sqlite3_bind_double(pStmt, index, value);
      case 'bigint':
        return raw.sqlite3_bind_int64(pStmt, index, value);
      case 'boolean':
        return bindText(pStmt, index, value ? 'true' : 'false');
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

  function column(pStmt: number, i: number): SqlValue {
    switch (raw.sqlite3_column_type(pStmt, i)) {
      case INTEGER:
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
  }

  /** Runs statement `index` of the batch, of SQL text `text`, into `out`. */
  function run(
    sql: string,
    text: number,
    values: readonly SqlParam[],
    from: number,
    to: number,
    index: number,
    out: ExecResponse,
  ) {
    const prepared = prepare(sql);
    const { pStmt, names } = prepared;
    try {
      if (to - from !== prepared.params) {
        throw new CoreError(`statement has ${prepared.params} parameters but ${to - from} values were given`);
      }
      reserveTexts(values, from, to);
      for (let i = from; i < to; i++) {
        if (bindOne(pStmt, i - from + 1, values[i]) !== 0) throw failure();
      }
      const columns = names.length;
      const rowValues = out.values;
      const start = rowValues.length;
      for (;;) {
        const rc = raw.sqlite3_step(pStmt);
        if (rc === SQLITE_ROW) {
          for (let i = 0; i < columns; i++) rowValues.push(column(pStmt, i));
        } else if (rc === SQLITE_DONE) {
          break;
        } else {
          rowValues.length = start;
          throw failure();
        }
      }
      const affected = prepared.writes ? raw.sqlite3_changes(pDb) : 0;
      out.affected[index] = affected;
      out.insertIds[index] =
        prepared.inserts && affected > 0 ? Number(raw.sqlite3_last_insert_rowid(pDb)) : Number.NaN;
      out.valueEnds[index] = rowValues.length;
      if (rowValues.length > start) out.names[text] = names;
      out.count++;
    } finally {
      // Every parameter is bound again at the next use, so the bindings need no clearing.
      raw.sqlite3_reset(pStmt);
    }
  }

  function exec(sql: string): void {
    if (capi.sqlite3_exec(pDb, sql, 0, 0, 0) !== 0) throw failure();
  }

  function inTransaction(): boolean {
    return capi.sqlite3_get_autocommit(pDb) === 0;
  }

  function execute(request: ExecRequest): ExecResponse {
    const size = request.op === 'batch' ? request.sqlIndex.length : 0;
    const out: ExecResponse = {
      count: 0,
      affected: new Float64Array(size),
      insertIds: new Float64Array(size),
      valueEnds: new Uint32Array(size),
      values: [],
      names: [],
    };
    if (request.op === 'commit') {
      try {
        exec('COMMIT');
      } catch (e) {
        // A failed COMMIT can leave the transaction open: end it, so the next one starts clean.
        if (inTransaction()) exec('ROLLBACK');
        out.error = errorOf(e, -1);
      }
      return out;
    }
    if (request.op === 'rollback') {
      if (inTransaction()) exec('ROLLBACK');
      return out;
    }
    try {
      if (request.begin) exec('BEGIN');
    } catch (e) {
      out.error = errorOf(e, 0);
      return out;
    }
    const { sqls, sqlIndex, offsets, values } = request;
    for (let i = 0; i < sqlIndex.length; i++) {
      const text = sqlIndex[i] as number;
      try {
        run(sqls[text] as string, text, values, offsets[i] as number, offsets[i + 1] as number, i, out);
      } catch (e) {
        out.error = errorOf(e, i);
        return out;
      }
    }
    return out;
  }

  function close(): void {
    clearCache();
    if (scratch) wasm.dealloc(scratch);
    scratch = 0;
    scratchSize = 0;
    cursor = 0;
    db.close();
  }

  return { execute, close, exec };
}

function errorOf(e: unknown, index: number): NonNullable<ExecResponse['error']> {
  const message = e instanceof Error ? e.message : String(e);
  return e instanceof CoreError && e.storageFull ? { index, message, storageFull: true } : { index, message };
}

export type Core = ReturnType<typeof createCore>;

/** The buffers of a response, which a worker hands over rather than copies. */
export function transferables(response: ExecResponse): ArrayBuffer[] {
  return [
    response.affected.buffer as ArrayBuffer,
    response.insertIds.buffer as ArrayBuffer,
    response.valueEnds.buffer as ArrayBuffer,
  ];
}
