import type { DatabaseHandle, Transaction } from '../platform/index.ts';
import { alertError } from '../ui/alerts.ts';
import { state } from '../ui/state.ts';
import { createTableSql, quoted, tableOf } from './schema.ts';

/** The tables whose `lift_id` older versions declared INTEGER, in the order they are checked. */
const CHECKED = ['TB_JOB_REQUEST', 'TB_SERI_HEADER'] as const;

/** The AUTOINCREMENT counter of `name`, or null when the database keeps none for it. */
async function counterOf(tx: Transaction, name: string): Promise<number | bigint | null> {
  const kept = await tx.executeSql(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'",
  );
  if (kept.rows.length === 0) return null;
  const counter = await tx.executeSql('SELECT seq FROM sqlite_sequence WHERE name = ?', [name]);
  const seq = counter.rows[0]?.seq;
  return typeof seq === 'number' || typeof seq === 'bigint' ? seq : null;
}

/**
 * Sets the AUTOINCREMENT counter of `name` back to `counter` where the copied rows left it lower:
 * an id the table once gave (and the office may hold) is never given again.
 */
async function restoreCounter(tx: Transaction, name: string, counter: number | bigint): Promise<void> {
  await tx.executeSql(
    'INSERT INTO sqlite_sequence (name, seq) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ?)',
    [name, counter, name],
  );
  await tx.executeSql('UPDATE sqlite_sequence SET seq = ? WHERE name = ? AND seq < ?', [
    counter,
    name,
    counter,
  ]);
}

/**
 * Rebuilds `name` with its current definition, keeping every row, its id and the table's id
 * counter: copy, drop, create anew, copy back the columns the old and the new table share, by
 * name (a column the old table lacks takes its default), drop the copy. `present` are the old
 * table's column names. Each step is requested when the previous one has succeeded.
 */
async function rebuild(
  tx: Transaction,
  name: (typeof CHECKED)[number],
  present: readonly string[],
): Promise<void> {
  const table = tableOf(name);
  const copy = quoted(name.replace(/^TB_/, 'ZZZ_'));
  const old = new Set(present.map((column) => column.toLowerCase()));
  const shared = table.columns
    .filter((column) => old.has(column.name.toLowerCase()))
    .map((column) => quoted(column.name));
  const autoincrement = table.columns.some((column) => /\bAUTOINCREMENT\b/i.test(column.type));
  const counter = autoincrement ? await counterOf(tx, name) : null;
  await tx.executeSql(`CREATE TABLE ${copy} AS SELECT * FROM ${quoted(name)}`);
  await tx.executeSql(`DROP TABLE IF EXISTS ${quoted(name)}`);
  await tx.executeSql(createTableSql(table));
  if (shared.length > 0) {
    const list = shared.join(', ');
    await tx.executeSql(`INSERT INTO ${quoted(name)} (${list}) SELECT ${list} FROM ${copy}`);
  }
  if (counter !== null) await restoreCounter(tx, name, counter);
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
      await rebuild(
        tx,
        name,
        info.rows.map((column) => String(column.name)),
      ).catch((error: unknown) => {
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
