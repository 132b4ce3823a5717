import { executeDeleteQ } from '../db/record.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import type { Row, Transaction } from '../platform/index.ts';
import { state } from '../ui/state.ts';

/**
 * The checklist rows the office sends for reports the worker has in progress. The worker's answers
 * belong to a question, not to a row id: the office may send a report again with new row ids (it
 * re-created it), change a question's text under the same id, or drop a question. So an answer
 * follows its question (the row's `row_description` within its `group_description`; the shaft
 * row by its place 0), each question is there once, and an answered question the office removed
 * or reworded leaves the report with its answer written to the event log, never standing under
 * another question's text.
 */

type Value = unknown;

/** The worker's columns of a checklist row. */
const ANSWER_COLUMNS = ['value_fitter', 'value_spv', 'remarks'] as const;

function part(value: Value): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  return text !== '' && Number.isFinite(Number(text)) ? String(Number(text)) : text;
}

/** The question a row asks: the shaft question, or its text label within its group's. */
function questionOf(row: Readonly<Record<string, Value>>): string {
  if (part(row.row_order) === '0') return 'shaft';
  return `${part(row.group_description)}|${part(row.row_description)}`;
}

/** Whether the worker answered the row: a yes/no or a remark saved. */
function answered(row: Row): boolean {
  return row.value_fitter !== null || row.value_spv !== null || (row.remarks !== null && row.remarks !== '');
}

function idOf(value: Value): number {
  const n = Number(typeof value === 'string' ? value.trim() : value);
  return Number.isSafeInteger(n) ? n : Number.NaN;
}

export interface RowMerge {
  /**
   * The records of a round as they are to be stored, by place. `owned` and `target` say which
   * records name a row of a report in progress and which would put a row into one; a record of
   * no report of the merge is undefined, for the caller to store by its own rule.
   */
  merge(
    records: readonly Record<string, Value>[],
    owned: ReadonlySet<number>,
    target: ReadonlySet<number>,
  ): Promise<Array<Record<string, Value> | undefined>>;
  /**
   * Once every row is stored: the questions of each report the answer carried rows for that the
   * office no longer asks leave the report, an answered one with an event.
   */
  finish(): Promise<void>;
}

/** The merge of the rows the answer carries for `reports`, reports in progress that it sent. */
export async function startRowMerge(tx: Transaction, reports: readonly number[]): Promise<RowMerge> {
  const local = reports.length
    ? (
        await tx.executeSql(
          `SELECT id, seri_header, row_order, group_description, row_description, value_fitter, value_spv, remarks
           FROM TB_SERI_ROWS WHERE seri_header IN (SELECT value FROM json_each(?)) ORDER BY row_order, id`,
          [JSON.stringify(reports)],
        )
      ).rows
    : [];
  const inMerge = new Set(reports);
  const byId = new Map(local.map((row) => [Number(row.id), row]));
  const accounted = new Set<number>();
  const carried = new Set<number>();
  const unclaimed = (report: number, question: string) =>
    local.find(
      (row) =>
        Number(row.seri_header) === report && !accounted.has(Number(row.id)) && questionOf(row) === question,
    );
  const drop = (row: Row) => {
    if (answered(row))
      writeLogDb(
        state.logDb,
        LOG.ANSWER_DROPPED,
        logFields(
          ...(['seri_header', 'id', 'group_description', 'row_description', ...ANSWER_COLUMNS] as const).map(
            (column) => {
              const value = row[column];
              return value instanceof Uint8Array ? null : value;
            },
          ),
        ),
      );
  };
  return {
    async merge(records, owned, target) {
      const moved: number[] = [];
      const out = records.map((record, i): Record<string, Value> | undefined => {
        if (owned.has(i)) {
          const row = byId.get(idOf(record.id));
          if (!row) return undefined;
          carried.add(Number(row.seri_header));
          accounted.add(Number(row.id));
          const asked = { ...row, ...record };
          if (questionOf(asked) === questionOf(row)) {
            // The same question: the worker's answers and the row's report stay.
            return Object.fromEntries(
              Object.entries(record).filter(
                ([name]) => !['seri_header', ...ANSWER_COLUMNS].includes(name.toLowerCase()),
              ),
            );
          }
          // Another question under the same row: the answer was not given to it.
          drop(row);
          const { seri_header: _report, ...rest } = record;
          return { ...rest, ...Object.fromEntries(ANSWER_COLUMNS.map((c) => [c, record[c] ?? null])) };
        }
        const report = idOf(record.seri_header);
        if (!target.has(i) || !inMerge.has(report)) return undefined;
        carried.add(report);
        const before = unclaimed(report, questionOf(record));
        if (!before) return record;
        // The question under a new row id: its answers move there, the old row goes.
        accounted.add(Number(before.id));
        moved.push(Number(before.id));
        return { ...record, ...Object.fromEntries(ANSWER_COLUMNS.map((c) => [c, before[c] ?? null])) };
      });
      if (moved.length > 0)
        await executeDeleteQ(tx, 'TB_SERI_ROWS', [{ column: 'id', op: 'IN', values: moved }]);
      return out;
    },
    async finish() {
      const gone = local.filter(
        (row) => carried.has(Number(row.seri_header)) && !accounted.has(Number(row.id)),
      );
      for (const row of gone) drop(row);
      if (gone.length > 0)
        await executeDeleteQ(tx, 'TB_SERI_ROWS', [
          { column: 'id', op: 'IN', values: gone.map((row) => Number(row.id)) },
        ]);
    },
  };
}
