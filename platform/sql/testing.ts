import { closeDatabase, openDatabase } from './engine.ts';
import { createMemoryExecutor } from './node.ts';
import type { DatabaseHandle, ExecRequest, Executor } from './types.ts';

let counter = 0;

export interface TestDatabase {
  /** Opens another handle on the same engine, as the start-up's `db` and `logDb` are. */
  open(): DatabaseHandle;
  db: DatabaseHandle;
  /** Every request the executor received, in order. */
  requests: ExecRequest[];
  close(): Promise<void>;
}

/** A fresh in-memory database for one test, with the executor's requests recorded. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const inner = await createMemoryExecutor();
  const requests: ExecRequest[] = [];
  const executor: Executor = {
    execute: (request) => {
      requests.push(request);
      return inner.execute(request);
    },
    close: () => inner.close(),
  };
  const name = `test-${++counter}`;
  const open = () => openDatabase(name, () => executor);
  return { open, db: open(), requests, close: () => closeDatabase(name) };
}
