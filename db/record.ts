import { LOG, type LogCode, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { SqlError, type SqlValue, type Transaction } from '../platform/index.ts';
import { type DbRecord, getValues, type RecordValue, storedValue } from '../platform/sql/values.ts';
import { myGetDate } from '../ui/dates.ts';
import { currentScreen, isSwitchOn } from '../ui/page.ts';
import { state } from '../ui/state.ts';
import { columnOf, quoted, type Table, tableOf } from './schema.ts';

export type { DbRecord, RecordValue } from '../platform/sql/values.ts';
export { getValues } from '../platform/sql/values.ts';

/** One term of a condition; every operand is bound as a parameter. */
export type Term =
  | { column: string; op: '='; value: RecordValue }
  /** For setting names: matches regardless of letter case. */
  | { column: string; op: 'LIKE'; value: string }
  /** A list of integer ids; an empty list matches no row. */
  | { column: string; op: 'IN'; values: readonly number[] }
  /** A column that holds no value. */
  | { column: string; op: 'IS NULL' };

/** Terms joined by AND. */
export type Condition = readonly [Term, ...Term[]];

/**
 * The most parameters one statement binds (SQLite takes 32,766): a longer insert, or a condition
 * with a longer IN list, is split into several statements, in the same transaction.
 */
const MAX_PARAMS = 30000;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A table, column or operand that the schema registry refuses. It is never put into a statement;
 * `refuse` fails the caller's transaction with its message instead.
 */
class RefusedName extends SqlError {}

function columnFor(table: Table, name: string, missing: (name: string) => string): string {
  const column = columnOf(table, name);
  if (!column) throw new RefusedName(missing(name));
  return column;
}

function tableFor(name: string): Table {
  try {
    return tableOf(name);
  } catch (error) {
    throw new RefusedName(message(error));
  }
}

/**
 * Fails the caller's transaction with a refused name's message, as a failing statement does, so
 * that a caller that catches the rejection still cannot commit. The message travels as a bound
 * value into a temporary trigger that raises it; the temporary objects go with the rollback.
 */
async function refuse(tx: Transaction, error: unknown): Promise<never> {
  if (error instanceof RefusedName) {
    try {
      await tx.executeSql('CREATE TEMP TABLE IF NOT EXISTS vantik_refused (message TEXT)');
      await tx.executeSql(
        'CREATE TEMP TRIGGER IF NOT EXISTS vantik_refused_raise BEFORE INSERT ON vantik_refused BEGIN SELECT RAISE(ABORT, NEW.message); END',
      );
      await tx.executeSql('INSERT INTO vantik_refused (message) VALUES (?)', [error.message]);
    } catch {
      // The transaction now fails with the message.
    }
  }
  throw error;
}

/** The WHERE clause of `condition` with its parameters, every column checked against `table`. */
export function whereClause(table: Table, condition: Condition): { sql: string; params: SqlValue[] } {
  if (condition.length === 0) throw new RefusedName('a condition needs at least one term');
  const params: SqlValue[] = [];
  const parts = condition.map((term) => {
    const column = quoted(columnFor(table, term.column, (name) => `no such column: ${name}`));
    if (term.op === '=' || term.op === 'LIKE') {
      params.push(storedValue(term.value));
      return `${column} ${term.op} ?`;
    }
    if (term.op === 'IS NULL') return `${column} IS NULL`;
    if (term.op !== 'IN')
      throw new RefusedName(`unknown operator in a condition on ${(term as Term).column}`);
    for (const item of term.values) {
      if (typeof item !== 'number' || !Number.isSafeInteger(item)) {
        throw new RefusedName(`datatype mismatch: ${term.column} IN list holds ${JSON.stringify(item)}`);
      }
      params.push(item);
    }
    return term.values.length === 0 ? '0' : `${column} IN (${term.values.map(() => '?').join(', ')})`;
  });
  return { sql: parts.join(' AND '), params };
}

/** How many parameters `condition` binds. */
function paramsOf(condition: Condition): number {
  let count = 0;
  for (const term of condition)
    count += term.op === 'IN' ? term.values.length : term.op === 'IS NULL' ? 0 : 1;
  return count;
}

/**
 * `whereClause` of `condition` as one clause or several, each binding at most `MAX_PARAMS`
 * parameters along with `others` of its statement's own: a long IN list is taken a part at a time,
 * one statement each, and together they match the rows the whole condition matches. Every part is
 * checked before the caller runs the first.
 */
function whereClauses(table: Table, condition: Condition, others = 0): { sql: string; params: SqlValue[] }[] {
  const total = others + paramsOf(condition);
  let longest = -1;
  let length = 0;
  condition.forEach((term, i) => {
    if (term.op === 'IN' && term.values.length > length) {
      longest = i;
      length = term.values.length;
    }
  });
  const term = condition[longest];
  if (total <= MAX_PARAMS || !term || term.op !== 'IN' || term.values.length < 2) {
    return [whereClause(table, condition)];
  }
  const per = Math.max(1, MAX_PARAMS - (total - term.values.length));
  const clauses: { sql: string; params: SqlValue[] }[] = [];
  for (let at = 0; at < term.values.length; at += per) {
    const part = [...condition] as [Term, ...Term[]];
    part[longest] = { ...term, values: term.values.slice(at, at + per) };
    clauses.push(...whereClauses(table, part, others));
  }
  return clauses;
}

/** The report id of a condition on a report: the operand of its first term. */
function reportId(condition: Condition): RecordValue {
  const first = condition[0];
  if (first.op === 'IS NULL') return null;
  return first.op === 'IN' ? first.values.join(',') : first.value;
}

const SYNC_DATE_ROWS = new Set([
  'TB_DICTIONARY',
  'TB_LANGUAGES',
  'TB_SERI_HEADER',
  'TB_SERI_ROWS',
  'TB_SYSTEM_SETTINGS',
]);

/** The event of a failed insert into `table`, by its first record. */
function insertFailure(table: string, first: DbRecord, error: string): { code: LogCode; data: string } {
  switch (table) {
    case 'TB_DICTIONARY':
      return { code: LOG.INSERT_DICTIONARY_FAILED, data: logFields(first.id, error) };
    case 'TB_LANGUAGES':
      return { code: LOG.INSERT_LANGUAGE_FAILED, data: logFields(first.id, error) };
    case 'TB_SERI_HEADER':
      return { code: LOG.INSERT_SERI_HEADER_FAILED, data: logFields(first.id, error) };
    case 'TB_SERI_ROWS':
      return { code: LOG.INSERT_SERI_ROW_FAILED, data: logFields(first.id, first.seri_header, error) };
    case 'TB_SYSTEM_SETTINGS':
      if (SYNC_DATE_ROWS.has(String(first.name_parameter))) {
        const when = myGetDate(new Date(Number(first.value)), 2);
        return { code: LOG.INSERT_SYNC_DATE_FAILED, data: logFields(when, error) };
      }
      return { code: LOG.INSERT_SYSTEM_SETTING_FAILED, data: logFields(first.name_parameter, error) };
    case 'TB_APP_SETTINGS':
      return { code: LOG.INSERT_APP_SETTING_FAILED, data: logFields(first.name_parameter, error) };
    default:
      return { code: LOG.INSERT_FAILED, data: logFields(error) };
  }
}

/**
 * Inserts `records` into `table` within `tx`, the keys of the first record being the columns.
 * A failure writes the table's event and rejects; the caller's transaction then rolls back.
 * An empty list inserts nothing.
 */
export async function executeInsertQ(
  tx: Transaction,
  records: readonly DbRecord[],
  table: string,
): Promise<void> {
  const first = records[0];
  if (!first) return;
  try {
    const target = tableFor(table);
    const columns = Object.keys(first).map((key) =>
      columnFor(target, key, (name) => `table ${target.name} has no column named ${name}`),
    );
    if (columns.length === 0) throw new RefusedName(`near ")": syntax error`);
    const rows = getValues(records);
    const head = `INSERT INTO ${quoted(target.name)} (${columns.map(quoted).join(', ')}) VALUES `;
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    const perStatement = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
    const statements: Promise<unknown>[] = [];
    for (let at = 0; at < rows.length; at += perStatement) {
      const chunk = rows.slice(at, at + perStatement);
      statements.push(tx.executeSql(head + chunk.map(() => tuple).join(', '), chunk.flat()));
    }
    await Promise.all(statements);
  } catch (error) {
    const event = insertFailure(table, first, message(error));
    writeLogDb(state.logDb, event.code, event.data);
    return refuse(tx, error);
  }
}

/**
 * Sets, in every row of `table` that matches `condition`, each column of `record` to its value.
 * Writes the events of a report moving on (139) or a language change (130) on success, and of a
 * failed save on the supervisor screen (138, 140, 167); rejects on failure.
 */
export async function executeUpdateQ(
  tx: Transaction,
  record: DbRecord,
  table: string,
  condition: Condition,
): Promise<void> {
  try {
    const target = tableFor(table);
    const keys = Object.keys(record);
    const columns = keys.map((key) => columnFor(target, key, (name) => `no such column: ${name}`));
    if (columns.length === 0) throw new RefusedName(`near "WHERE": syntax error`);
    const set = columns.map((column) => `${quoted(column)} = ?`).join(', ');
    const values = keys.map((key) => storedValue(record[key]));
    const statements = whereClauses(target, condition, values.length).map((where) =>
      tx.executeSql(`UPDATE ${quoted(target.name)} SET ${set} WHERE ${where.sql}`, [
        ...values,
        ...where.params,
      ]),
    );
    await Promise.all(statements);
  } catch (error) {
    updateFailure(table, record, condition, message(error));
    return refuse(tx, error);
  }
  if (
    table === 'TB_SERI_HEADER' &&
    ['action_draft', 'action_approval', 'action_sign'].every((k) => k in record)
  ) {
    writeLogDb(state.logDb, LOG.SERI_STEP_CHANGED, logFields(reportId(condition)));
  } else if (table === 'TB_APP_SETTINGS' && record.name_parameter === 'language') {
    writeLogDb(state.logDb, LOG.LANGUAGE_CHANGED, logFields(record.value));
  }
}

function updateFailure(table: string, record: DbRecord, condition: Condition, error: string): void {
  if (currentScreen() !== 'formSpv' || condition.length === 0) return;
  const sendingOn = isSwitchOn('action');
  const id = reportId(condition);
  if (table === 'TB_SERI_HEADER') {
    writeLogDb(state.logDb, LOG.SPV_HEADER_UPDATE_FAILED, logFields(id, error));
    if (sendingOn) writeLogDb(state.logDb, LOG.SPV_TO_SIGN_UPDATE_FAILED, logFields(id, error));
  } else if (table === 'TB_SERI_ROWS' && sendingOn) {
    // The row is named by the record, or else by the condition's term on it.
    const row =
      record.row_description ??
      condition.find(
        (term): term is Extract<Term, { op: '=' }> => term.column === 'row_description' && term.op === '=',
      )?.value;
    writeLogDb(state.logDb, LOG.SPV_ROW_UPDATE_FAILED, logFields(id, row, error));
  }
}

/** Deletes every row of `table` that matches `condition`; nothing is logged. Rejects on failure. */
export async function executeDeleteQ(tx: Transaction, table: string, condition: Condition): Promise<void> {
  let statements: { sql: string; params: SqlValue[] }[];
  try {
    const target = tableFor(table);
    statements = whereClauses(target, condition).map((where) => ({
      sql: `DELETE FROM ${quoted(target.name)} WHERE ${where.sql}`,
      params: where.params,
    }));
  } catch (error) {
    return refuse(tx, error);
  }
  await Promise.all(statements.map(({ sql, params }) => tx.executeSql(sql, params)));
}
