/**
 * The reference server's SQLite: Node's built-in engine (`node:sqlite`), so the server needs no
 * native addon. Blobs read back as Buffers, and `transaction(fn)` gives a function that runs `fn`
 * between BEGIN and COMMIT, rolling back when it throws — the shape the store's code is written to.
 */
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

type Row = Record<string, unknown>;

/** Values are bound as given (the callers' types say what each column takes); rows come back untyped. */
export interface Statement {
  run(...params: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

function withBuffers(row: Row | undefined): Row | undefined {
  if (row === undefined) return undefined;
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return row;
}

function wrap(statement: StatementSync): Statement {
  return {
    run: (...params) => statement.run(...(params as SQLInputValue[])),
    get: (...params) => withBuffers(statement.get(...(params as SQLInputValue[])) as Row | undefined),
    all: (...params) =>
      (statement.all(...(params as SQLInputValue[])) as Row[]).map((row) => withBuffers(row)),
  };
}

export class Database {
  readonly #db: DatabaseSync;
  #depth = 0;

  constructor(file: string) {
    this.#db = new DatabaseSync(file);
  }

  prepare(sql: string): Statement {
    return wrap(this.#db.prepare(sql));
  }

  exec(sql: string): void {
    this.#db.exec(sql);
  }

  /** A function that runs `fn` as one transaction (a savepoint when one is already open). */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => {
      const name = `t${this.#depth}`;
      const outer = this.#depth === 0;
      this.#db.exec(outer ? 'BEGIN' : `SAVEPOINT ${name}`);
      this.#depth++;
      try {
        const result = fn(...args);
        this.#depth--;
        this.#db.exec(outer ? 'COMMIT' : `RELEASE ${name}`);
        return result;
      } catch (error) {
        this.#depth--;
        this.#db.exec(outer ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      }
    };
  }

  close(): void {
    this.#db.close();
  }
}
