/// <reference lib="webworker" />
import { type OpenDatabase, serveDatabase } from '../platform/sql/workerMain.ts';

declare const self: DedicatedWorkerGlobalScope;

/**
 * The phone profile's slowdown of this worker, which the DevTools CPU setting does not reach:
 * every message is answered only after `rate - 1` times its own handling time spent busy, so the
 * worker does its work at 1/rate of its speed; the limits measured in here count rate times their
 * time.
 */
let rate = 1;
let began = 0;
const post = self.postMessage.bind(self) as (message: unknown, transfer?: Transferable[]) => void;
function spin(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // busy, as a slower CPU would be
  }
}
self.postMessage = ((message: unknown, transfer?: Transferable[]) => {
  if (rate > 1 && Number.isFinite(began)) spin((performance.now() - began) * (rate - 1));
  post(message, transfer);
}) as typeof self.postMessage;

/**
 * The app's database worker plus the limit of the benchmarks: the same work done the fastest way
 * SQLite can do it here, inside the worker, with one prepared statement per SQL text, parameters
 * bound through the C-level functions and no message per row.
 */
serveDatabase((data, { sqlite3, db }) => {
  const { limit, n, payload } = data as { limit: string; n: number; payload?: unknown };
  if (limit === 'wasmMemory') return { ms: sqlite3.wasm.heap8u().byteLength / 2 ** 20 };
  if (limit === 'insertRecords') return phone(insertRecords(sqlite3, db, payload as LimitTable[]));
  return phone(countInsert(sqlite3, db, limit, n));
});

const served = self.onmessage;
self.onmessage = (event: MessageEvent) => {
  const data = event.data as { id: number; throttle?: number };
  if (data.throttle !== undefined) {
    rate = data.throttle;
    post({ id: data.id, response: {} });
    return;
  }
  // The measurements of the limits count their own time; only the app's requests are slowed here.
  began = 'request' in data || 'open' in data ? performance.now() : Number.NaN;
  return served?.call(self, event);
};

function phone(result: { ms: number }): { ms: number } {
  return { ms: result.ms * rate };
}

function countInsert(sqlite3: OpenDatabase['sqlite3'], db: OpenDatabase['db'], limit: string, n: number) {
  if (limit !== 'countInsert') throw new Error(`unknown limit ${limit}`);
  const { capi, wasm } = sqlite3;
  const pDb = db.pointer as number;
  const prepare = (sql: string) => {
    const stack = wasm.pstack.pointer;
    try {
      const pp = wasm.pstack.alloc(8);
      if (capi.sqlite3_prepare_v2(pDb, sql, -1, pp, 0) !== 0) throw new Error(capi.sqlite3_errmsg(pDb));
      return wasm.peekPtr(pp) as number;
    } finally {
      wasm.pstack.restore(stack);
    }
  };
  // The C functions themselves, not the library's wrappers of them (as the engine calls them).
  const raw = wasm.exports as unknown as {
    sqlite3_bind_text(p: number, i: number, s: number, n: number, d: number): number;
    sqlite3_step(p: number): number;
    sqlite3_reset(p: number): number;
    sqlite3_column_int(p: number, i: number): number;
  };
  const encoder = new TextEncoder();
  const buffer = wasm.alloc(1024) as number;
  // Each parameter's text at its own place, bound without a copy (as the engine binds them).
  const bindText = (p: number, i: number, text: string) => {
    const at = buffer + (i - 1) * 256;
    const { written } = encoder.encodeInto(text, wasm.heap8u().subarray(at, at + 256));
    raw.sqlite3_bind_text(p, i, at, written, 0);
  };
  db.exec(
    'DROP TABLE IF EXISTS LIMIT_T; CREATE TABLE LIMIT_T (id TEXT, name TEXT, value TEXT); CREATE INDEX LIMIT_T_id ON LIMIT_T (id)',
  );
  const start = performance.now();
  const count = prepare('SELECT COUNT(*) AS n FROM LIMIT_T WHERE id = ?');
  const insert = prepare('INSERT INTO LIMIT_T (id, name, value) VALUES (?, ?, ?)');
  db.exec('BEGIN');
  for (let i = 0; i < n; i++) {
    const id = `r${i}`;
    bindText(count, 1, id);
    raw.sqlite3_step(count);
    const found = raw.sqlite3_column_int(count, 0);
    raw.sqlite3_reset(count);
    if (found === 0) {
      bindText(insert, 1, id);
      bindText(insert, 2, `name ${i}`);
      bindText(insert, 3, `value of record ${i}`);
      raw.sqlite3_step(insert);
      raw.sqlite3_reset(insert);
    }
  }
  db.exec('COMMIT');
  const ms = performance.now() - start;
  capi.sqlite3_finalize(count);
  capi.sqlite3_finalize(insert);
  wasm.dealloc(buffer);
  db.exec('DROP TABLE LIMIT_T');
  return { ms };
}

/** One table of the limit of a download: its columns and the stored values of each record. */
export interface LimitTable {
  name: string;
  columns: string[];
  rows: Array<Array<string | number | null>>;
}

/** The records of a download inserted the fastest way: one prepared insert per table, C-level binding. */
function insertRecords(sqlite3: OpenDatabase['sqlite3'], db: OpenDatabase['db'], tables: LimitTable[]) {
  const { capi, wasm } = sqlite3;
  const pDb = db.pointer as number;
  const raw = wasm.exports as unknown as {
    sqlite3_bind_text(p: number, i: number, s: number, n: number, d: number): number;
    sqlite3_bind_double(p: number, i: number, v: number): number;
    sqlite3_bind_null(p: number, i: number): number;
    sqlite3_step(p: number): number;
    sqlite3_reset(p: number): number;
  };
  const encoder = new TextEncoder();
  const size = 1 << 16;
  const buffer = wasm.alloc(size) as number;
  // Into the app's own tables, with their types and lookup indexes, emptied first.
  for (const t of tables) db.exec(`DELETE FROM "${t.name}"`);
  const start = performance.now();
  db.exec('BEGIN');
  for (const t of tables) {
    const sql = `INSERT INTO "${t.name}" (${t.columns.map((c) => `"${c}"`).join(', ')}) VALUES (${t.columns.map(() => '?').join(', ')})`;
    const stack = wasm.pstack.pointer;
    const pp = wasm.pstack.alloc(8);
    if (capi.sqlite3_prepare_v2(pDb, sql, -1, pp, 0) !== 0) throw new Error(capi.sqlite3_errmsg(pDb));
    const stmt = wasm.peekPtr(pp) as number;
    wasm.pstack.restore(stack);
    for (const row of t.rows) {
      // A row's texts one after another in the buffer, bound without a copy (as the engine binds
      // them); one that does not fit is bound with a copy.
      let cursor = 0;
      for (let i = 0; i < row.length; i++) {
        const v = row[i];
        if (v === null || v === undefined) raw.sqlite3_bind_null(stmt, i + 1);
        else if (typeof v === 'number') raw.sqlite3_bind_double(stmt, i + 1, v);
        else if (cursor + v.length * 3 + 1 <= size) {
          const at = buffer + cursor;
          const { written } = encoder.encodeInto(v, wasm.heap8u().subarray(at, buffer + size));
          raw.sqlite3_bind_text(stmt, i + 1, at, written, 0);
          cursor += written + 1;
        } else {
          const bytes = encoder.encode(v);
          const p = wasm.alloc(Math.max(1, bytes.byteLength)) as number;
          wasm.heap8u().set(bytes, p);
          raw.sqlite3_bind_text(stmt, i + 1, p, bytes.byteLength, capi.SQLITE_WASM_DEALLOC as number);
        }
      }
      raw.sqlite3_step(stmt);
      raw.sqlite3_reset(stmt);
    }
    capi.sqlite3_finalize(stmt);
  }
  db.exec('COMMIT');
  const ms = performance.now() - start;
  for (const t of tables) db.exec(`DELETE FROM "${t.name}"`);
  wasm.dealloc(buffer);
  return { ms };
}
