import type { DatabaseHandle, Transaction } from '../platform/index.ts';
import { alertError } from '../ui/alerts.ts';
import { state } from '../ui/state.ts';
import { createTableSql, quoted, tableOf } from './schema.ts';

/** The tables whose `lift_id` older versions declared INTEGER, in the order they are checked. */
const CHECKED = ['TB_JOB_REQUEST', 'TB_SERI_HEADER'] as const;

/**
 * Rebuilds `name` with its current definition, keeping every row and its id: copy, drop,
 * create anew, copy back column by column in position order, drop the copy. Each step is
 * requested when the previous one has succeeded.
 */
async function rebuild(tx: Transaction, name: (typeof CHECKED)[number]): Promise<void> {
  const table = tableOf(name);
  const copy = quoted(name.replace(/^TB_/, 'ZZZ_'));
  await tx.executeSql(`CREATE TABLE ${copy} AS SELECT * FROM ${quoted(name)}`);
  await tx.executeSql(`DROP TABLE IF EXISTS ${quoted(name)}`);
  await tx.executeSql(createTableSql(table));
  await tx.executeSql(`INSERT INTO ${quoted(name)} SELECT * FROM ${copy}`);
  await tx.executeSql(`DROP TABLE IF EXISTS ${copy}`);
}

function checkTable(handle: DatabaseHandle, name: (typeof CHECKED)[number]): void {
  handle
    .transaction(async (tx) => {
      const info = await tx
        .executeSql('SELECT name, type FROM pragma_table_info(?)', [name])
        .catch((error: unknown) => {
          alertError('ERROR DURING CHECK TABLES', error);
          throw error;
        });
      const old = info.rows.some((column) => column.name === 'lift_id' && column.type === 'INTEGER');
      if (!old) return;
      await rebuild(tx, name).catch((error: unknown) => {
        alertError('ERROR DURING CHECK TABLES', error);
        throw error;
      });
    })
    .catch((error: unknown) => alertError('PROCESSING CHECK TABLES', error));
}

/**
 * Requests the check of TB_JOB_REQUEST, then of TB_SERI_HEADER, each in a transaction of its own
 * on `db`, and returns at once: a table whose `lift_id` is still declared INTEGER is rebuilt with
 * `lift_id` TEXT, keeping all its rows.
 */
export function checkSchemaTables(): void {
  for (const name of CHECKED) checkTable(state.db, name);
}
