/**
 * The browser tests' window into the app's database: a page of the benchmark build, served by the
 * tests on the app's own origin (so it shares the app's private file storage), that opens DB_SERI
 * through the app's own engine and worker. Only one window holds the database at a time, so a test
 * opens it while no app page is open.
 */
import { openDatabase } from '../platform/sql/engine.ts';
import type { Row, SqlParam } from '../platform/sql/types.ts';
import { webCredentials } from '../platform/web/credentials.ts';
import { connect, webDatabase } from '../platform/web/database.ts';

const probe = {
  credentials: webCredentials,
  /** A handle on `name` (DB_SERI by default), on the app's engine. */
  open(name = 'DB_SERI') {
    return webDatabase.open({ name }).handle;
  },
  status(name = 'DB_SERI') {
    return webDatabase.status({ name });
  },
  /** Runs statements in one transaction and gives the rows of each. */
  async sql(statements: Array<[string, SqlParam[]?]> | string, name = 'DB_SERI'): Promise<Row[][]> {
    const list = typeof statements === 'string' ? [[statements] as [string]] : statements;
    const out: Row[][] = [];
    await probe.open(name).transaction(async (tx) => {
      for (const [sql, params] of list) out.push((await tx.executeSql(sql, params ?? [])).rows);
    });
    return out;
  },
  /** Sends the database worker one message as it is (an engine request, broken or not) and gives its answer. */
  call(message: object, name = 'DB_SERI') {
    return connect(name).call(message);
  },
  /** The engine over a counting executor, for the tests of batching. */
  counted(name = 'DB_SERI') {
    const executor = connect(name).executor;
    const counts = { batch: 0, commit: 0, rollback: 0 };
    const handle = openDatabase(`${name}#counted`, () => ({
      execute: (request) => {
        counts[request.op]++;
        return executor.execute(request);
      },
      close: async () => undefined,
    }));
    return { handle, counts };
  },
};

export type Probe = typeof probe;
(window as unknown as { probe: Probe }).probe = probe;
