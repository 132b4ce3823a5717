import {
  type Batch,
  type DatabaseHandle,
  type ExecResponse,
  type Executor,
  PARAM_NULL,
  PARAM_NUMBER,
  PARAM_OTHER,
  PARAM_TEXT,
  type ResultSet,
  type Row,
  SqlError,
  type SqlParam,
  type Transaction,
} from './types.ts';

/**
 * The transaction model every screen and synchronisation relies on.
 *
 * - All handles of one database name share one engine, one connection and one queue: transactions
 *   run one at a time, in the order they were requested, whichever handle requested them.
 * - Statements requested while the page runs one task travel to the executor as one batch.
 * - A transaction commits once its work has settled, no statement is waiting or running, and the
 *   result handlers have run (a statement requested from a handler extends the transaction).
 * - A failing statement rejects its own promise first, so the caller's failure handling runs; then
 *   the transaction rolls back, statements still waiting are dropped (their handlers never run)
 *   and the transaction's promise rejects with that first error. An error thrown by the work
 *   function rolls back the same way.
 */

interface Pending {
  promise: Promise<ResultSet>;
  resolve: (result: ResultSet) => void;
  reject: (error: SqlError) => void;
}

const encoder = new TextEncoder();

/** A copy of `array` with room for at least `need` elements. */
function grown<T extends Uint8Array | Uint32Array | Float64Array>(array: T, need: number): T {
  const bigger = new (array.constructor as new (length: number) => T)(Math.max(need, array.length * 2));
  bigger.set(array);
  return bigger;
}

/** The first `length` numbers of `array` as a plain list. */
function listed(array: ArrayLike<number>, length: number): number[] {
  const list = new Array<number>(length);
  for (let i = 0; i < length; i++) list[i] = array[i] as number;
  return list;
}

/**
 * The arrays a batch is written into while it is small, one set per engine, used again by every
 * batch: a small batch is sent as plain lists (making typed arrays, and handing them over, costs
 * more than copying a few numbers); one that outgrows them grows into typed arrays of its own,
 * which are handed over.
 */
class Scratch {
  slots = new Float64Array(64);
  offsets = new Uint32Array(17);
  kinds = new Uint8Array(64);
  texts = new Uint8Array(2048);
}

/** The statements requested since the last batch was sent, already in the form that is sent. */
class Queue {
  size = 0;
  pending: Pending[] = [];
  sqlIndex: number[] = [];
  private sqls: string[] = [];
  private known = new Map<string, number>();
  private slots: Float64Array;
  private offsets: Uint32Array;
  private kinds: Uint8Array;
  private texts: Uint8Array;
  private params = 0;
  private textLength = 0;
  private others: SqlParam[] = [];

  constructor(private readonly scratch: Scratch) {
    this.slots = scratch.slots;
    this.offsets = scratch.offsets;
    this.kinds = scratch.kinds;
    this.texts = scratch.texts;
  }

  /**
   * Adds a statement. Its parameters are written first; when one cannot be (the parameters are no
   * list, a text cannot be copied), the queue is left as it was and the error is thrown, so the
   * statements before and after it keep their own texts and values.
   */
  add(sql: string, params: readonly SqlParam[], pending: Pending): void {
    if (!Array.isArray(params)) {
      throw new SqlError(
        `the parameters of a statement must be a list, not ${params === null ? 'null' : typeof params}`,
      );
    }
    const n = this.size;
    const count = params.length;
    const textLength = this.textLength;
    const others = this.others.length;
    let at = this.params;
    try {
      if (n + 1 === this.offsets.length) this.offsets = grown(this.offsets, 2 * n + 1);
      if (at + count > this.kinds.length) {
        this.kinds = grown(this.kinds, at + count);
        this.slots = grown(this.slots, at + count);
      }
      for (let i = 0; i < count; i++, at++) {
        const value = params[i];
        switch (typeof value) {
          case 'string':
            this.text(at, value);
            break;
          case 'number':
            this.kinds[at] = PARAM_NUMBER;
            this.slots[at] = value;
            break;
          case 'boolean':
            this.text(at, value ? 'true' : 'false');
            break;
          case 'undefined':
            this.kinds[at] = PARAM_NULL;
            break;
          default:
            if (value === null) {
              this.kinds[at] = PARAM_NULL;
            } else {
              this.kinds[at] = PARAM_OTHER;
              this.others.push(value);
            }
        }
      }
    } catch (error) {
      this.textLength = textLength;
      this.others.length = others;
      throw error instanceof SqlError
        ? error
        : new SqlError(error instanceof Error ? error.message : String(error));
    }
    let index = this.known.get(sql);
    if (index === undefined) {
      index = this.sqls.push(sql) - 1;
      this.known.set(sql, index);
    }
    this.sqlIndex.push(index);
    this.params = at;
    this.size = n + 1;
    this.offsets[n + 1] = at;
    this.pending.push(pending);
  }

  /** Parameter `at` is `text`, written as UTF-8 after the texts before it. */
  private text(at: number, text: string): void {
    const length = text.length;
    let start = this.textLength;
    if (start + length * 3 > this.texts.length) this.texts = grown(this.texts, start + length * 3);
    const texts = this.texts;
    // Short ASCII texts (most values) byte by byte; any other text through the encoder.
    let ascii = length <= 64;
    for (let c = 0; ascii && c < length; c++) {
      const code = text.charCodeAt(c);
      if (code >= 0x80) ascii = false;
      else texts[start + c] = code;
    }
    start += ascii ? length : encoder.encodeInto(text, texts.subarray(start)).written;
    this.textLength = start;
    this.kinds[at] = PARAM_TEXT;
    this.slots[at] = start;
  }

  /**
   * The batch as it is sent: the used part of each array, copied out of the engine's scratch
   * arrays (which the next batch writes into at once) or a view of the batch's own.
   */
  batch(): Batch {
    const { scratch, size, params, textLength } = this;
    return {
      sqls: this.sqls,
      sqlIndex: this.sqlIndex,
      offsets:
        this.offsets === scratch.offsets
          ? listed(this.offsets, size + 1)
          : this.offsets.subarray(0, size + 1),
      kinds: this.kinds === scratch.kinds ? listed(this.kinds, params) : this.kinds.subarray(0, params),
      slots: this.slots === scratch.slots ? listed(this.slots, params) : this.slots.subarray(0, params),
      texts:
        this.texts === scratch.texts
          ? String.fromCharCode.apply(null, listed(this.texts, textLength))
          : this.texts.subarray(0, textLength),
      others: this.others,
    };
  }
}

/** Resolves the promises of the statements that ran with their result sets, in order. */
function resolveResults(batch: Queue, response: ExecResponse): void {
  const { count, affected, insertIds, valueEnds, values, names } = response;
  const { pending, sqlIndex } = batch;
  let at = 0;
  for (let i = 0; i < count; i++) {
    const end = valueEnds[i] as number;
    const rows: Row[] = [];
    if (end > at) {
      const columns = names[sqlIndex[i] as number] as string[];
      const width = columns.length;
      for (; at < end; at += width) {
        const row: Row = {};
        for (let c = 0; c < width; c++) row[columns[c] as string] = values[at + c] as Row[string];
        rows.push(row);
      }
    }
    const id = insertIds[i] as number;
    (pending[i] as Pending).resolve({
      rows,
      rowsAffected: affected[i] as number,
      insertId: Number.isNaN(id) ? undefined : id,
    });
  }
}

/** Resolves after the current task and all its microtasks: every result handler has had its turn. */
const nextTask: () => Promise<void> = (() => {
  if (typeof MessageChannel === 'undefined' || typeof window === 'undefined') {
    return () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  // In a page, setTimeout is clamped to 4 ms after a few nestings; a message port is not.
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
})();

class Engine {
  private tail: Promise<unknown> = Promise.resolve();
  /** The end of the last read-only transaction, which nobody waits for but the close. */
  private reading: Promise<void> = Promise.resolve();
  private readonly scratch = new Scratch();

  constructor(private readonly executor: Executor) {}

  transaction(work: (tx: Transaction) => unknown): Promise<void> {
    const run = this.tail.then(() => this.run(work));
    this.tail = run.catch(() => undefined);
    return run;
  }

  close(): Promise<void> {
    return this.tail.then(() => this.reading).then(() => this.executor.close());
  }

  private async run(work: (tx: Transaction) => unknown): Promise<void> {
    let queued = new Queue(this.scratch);
    let finished = false;
    let failure: unknown;
    let failed = false;
    let workDone = false;
    // Wakes the driver when a statement is requested or the work settles.
    let wake: (() => void) | undefined;
    const poke = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };

    const tx: Transaction = {
      executeSql: (sql: string, params: readonly SqlParam[] = []) => {
        if (finished || failed) {
          // A statement requested after the end (or the failure) of its transaction never runs.
          return new Promise<ResultSet>(() => undefined);
        }
        let resolve!: Pending['resolve'];
        let reject!: Pending['reject'];
        const promise = new Promise<ResultSet>((res, rej) => {
          resolve = res;
          reject = rej;
        });
        try {
          queued.add(sql, params, { promise, resolve, reject });
        } catch (error) {
          // A statement that cannot be sent fails as one that SQLite refused: its own handler
          // runs, then the transaction rolls back.
          promise.catch(() => undefined);
          reject(error as SqlError);
          fail(error);
          return promise;
        }
        if (queued.size === 1) poke();
        return promise;
      },
    };

    const fail = (error: unknown) => {
      if (!failed) {
        failed = true;
        failure = error;
      }
      poke();
    };

    Promise.resolve()
      .then(() => work(tx))
      .then(
        () => {
          workDone = true;
          poke();
        },
        (error) => {
          workDone = true;
          fail(error);
        },
      );

    let begun = false;
    let wrote = false;
    try {
      for (;;) {
        await nextTask();
        if (failed) break;
        if (queued.size > 0) {
          const batch = queued;
          queued = new Queue(this.scratch);
          const response = await this.send(batch, !begun);
          begun = true;
          if (response.wrote) wrote = true;
          this.settle(batch, response, fail);
          continue;
        }
        if (workDone) break;
        await new Promise<void>((resolve) => {
          wake = resolve;
          if (queued.size > 0 || workDone || failed) poke();
        });
      }

      if (failed) {
        queued = new Queue(this.scratch);
        // The transaction fails with its first error, also when the rollback itself fails.
        if (begun) await this.executor.execute({ op: 'rollback' }).catch(() => undefined);
        throw failure;
      }
      if (begun && !wrote) {
        // Nothing was written, so there is nothing the commit could lose: it ends the read
        // without a round trip of its own. The executor answers in order, so the next
        // transaction still begins after it.
        this.reading = this.executor.execute({ op: 'commit' }).then(
          () => undefined,
          () => undefined,
        );
      } else if (begun) {
        const response = await this.executor.execute({ op: 'commit' });
        if (response.error) throw new SqlError(response.error.message, response.error);
      }
    } finally {
      finished = true;
    }
  }

  private async send(batch: Queue, begin: boolean): Promise<ExecResponse> {
    try {
      return await this.executor.execute({ op: 'batch', begin, ...batch.batch() });
    } catch (error) {
      // The executor itself broke (a worker that died): every statement of the batch fails with it.
      const message = error instanceof Error ? error.message : String(error);
      return {
        count: 0,
        affected: [],
        insertIds: [],
        valueEnds: [],
        values: [],
        names: [],
        error: { index: 0, message },
      };
    }
  }

  private settle(batch: Queue, response: ExecResponse, fail: (error: unknown) => void): void {
    resolveResults(batch, response);
    if (response.error) {
      const error = new SqlError(response.error.message, response.error);
      const failing = batch.pending[response.error.index];
      // The caller's own handlers still run; this only keeps an unawaited failure from being
      // reported twice (the transaction's promise carries it).
      failing?.promise.catch(() => undefined);
      failing?.reject(error);
      // The statement's own handler runs before the transaction is failed: `fail` only marks it,
      // and the rollback happens after the next task boundary.
      fail(error);
    }
  }
}

const engines = new Map<string, Engine>();

/**
 * Opens the database `name`. Every handle of one name shares one engine: the executor factory is
 * called only for the first.
 */
export function openDatabase(name: string, createExecutor: (name: string) => Executor): DatabaseHandle {
  let engine = engines.get(name);
  if (!engine) {
    engine = new Engine(createExecutor(name));
    engines.set(name, engine);
  }
  const shared = engine;
  return {
    name,
    transaction: (work) => shared.transaction(work),
  };
}

/** Closes the engine of `name` after its queued transactions; a later open starts a new one. */
export async function closeDatabase(name: string): Promise<void> {
  const engine = engines.get(name);
  if (!engine) return;
  engines.delete(name);
  await engine.close();
}
