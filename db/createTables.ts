import { LOG } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import type { Transaction } from '../platform/index.ts';
import { alertError } from '../ui/alerts.ts';
import { hideBusy } from '../ui/busy.ts';
import { state } from '../ui/state.ts';
import { createTableSql, indexName, quoted, TABLES, type Table } from './schema.ts';

export interface CreateTablesSteps {
  /** Started inside the creation's transaction once the tables are there (the synchronisation). */
  synchronise?: (tx: Transaction) => unknown;
  /** Run when the transaction has committed (the home screen's post-creation steps). */
  afterCommit?: () => void;
  /** Whether event 115 (the synchronisation's start) is written: not where none follows. */
  logStart?: boolean;
}

/** Creates the lookup indexes of `table` whose columns it has (a table of an older version may lack one). */
async function createIndexes(tx: Transaction, table: Table): Promise<void> {
  if (table.indexes.length === 0) return;
  const info = await tx.executeSql('SELECT name FROM pragma_table_info(?)', [table.name]);
  const present = new Set(info.rows.map((row) => String(row.name).toLowerCase()));
  const statements = table.indexes
    .filter((columns) => columns.every((column) => present.has(column.toLowerCase())))
    .map((columns) =>
      tx.executeSql(
        `CREATE INDEX IF NOT EXISTS ${quoted(indexName(table, columns))} ON ${quoted(table.name)} (${columns.map(quoted).join(', ')})`,
      ),
    );
  await Promise.all(statements);
}

/**
 * Creates every table that does not exist yet, in one transaction on `db`, with its lookup indexes
 * (also on tables that exist already), then writes event 115. A table that exists is left as it is.
 * `steps` carry the work that follows: the synchronisation inside the transaction, then the steps
 * after its commit.
 */
export function createTables(steps: CreateTablesSteps = {}): void {
  state.db
    .transaction(async (tx) => {
      const created = TABLES.map((table) =>
        tx.executeSql(createTableSql(table)).catch((error: unknown) => {
          alertError(`CREATE TABLE ${table.name}`, error);
          throw error;
        }),
      );
      await Promise.all(created);
      await Promise.all(TABLES.map((table) => createIndexes(tx, table)));
      if (steps.logStart !== false) writeLogDb(state.logDb, LOG.AUTO_SYNC_STARTED);
      if (steps.synchronise) await steps.synchronise(tx);
    })
    .then(
      () => steps.afterCommit?.(),
      (error: unknown) => {
        // The post-creation steps do not run, and with them the label load that would free the
        // screen: the worker must still reach the settings and every other entry.
        hideBusy();
        alertError('PROCESSING TABLES CREATION', error);
      },
    );
}
