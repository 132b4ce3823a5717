/*
 * Times the look-up-then-insert pattern through the app's engine twice, first with every lookup
 * issued at once and then with each record awaited before the next. Each time is set against the
 * worker's own run of the same number of records.
 */
import type { DatabaseHandle, Transaction } from '../platform/sql/types.ts';
import { benchDatabase, figure, publish } from './harness.ts';

const N = 100_000;
const NAIVE_N = 10_000;

async function reset(db: DatabaseHandle): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.executeSql('DROP TABLE IF EXISTS T');
    await tx.executeSql('CREATE TABLE T (id TEXT, name TEXT, value TEXT)');
    // Without the index each lookup would scan all of T; the limit's table has the same one.
    await tx.executeSql('CREATE INDEX T_id ON T (id)');
  });
}

/** The download's pattern: look each record up by id, insert it when it is not there. */
function countInsert(tx: Transaction, i: number): Promise<unknown> {
  const id = `r${i}`;
  return tx.executeSql('SELECT COUNT(*) AS n FROM T WHERE id = ?', [id]).then((rs) => {
    // After a reset the ids r0, r1 and so on are all new, so each record costs two statements.
    if (rs.rows[0]?.n === 0) {
      return tx.executeSql('INSERT INTO T (id, name, value) VALUES (?, ?, ?)', [
        id,
        `name ${i}`,
        `value of record ${i}`,
      ]);
    }
    return undefined;
  });
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

publish(async () => {
  const { db, limit } = benchDatabase();
  await reset(db);
  const batched = await timed(() =>
    db.transaction((tx) => {
      // Not awaited: the loop ends before any lookup's callback runs, so the inserts are issued
      // after this function has returned.
      for (let i = 0; i < N; i++) countInsert(tx, i);
    }),
  );
  const limitMs = await limit('countInsert', N);

  await reset(db);
  const naive = await timed(() =>
    db.transaction(async (tx) => {
      // One statement in flight at a time: one message to the worker per statement.
      for (let i = 0; i < NAIVE_N; i++) await countInsert(tx, i);
    }),
  );
  // Measured again at 10,000 records, so that the ratio compares equal counts.
  const naiveLimit = await limit('countInsert', NAIVE_N);
  await db.transaction((tx) => tx.executeSql('DROP TABLE T'));
  return [
    figure('engine.countInsert', N, batched, limitMs),
    figure('engine.naive', NAIVE_N, naive, naiveLimit),
  ];
});
