import { type Condition, executeUpdateQ } from '../db/record.ts';
import type { Transaction } from '../platform/index.ts';
import { alertError } from '../ui/alerts.ts';
import { storedDate } from './dates.ts';

/** A report id as the address gives it. */
export type ReportId = string | number;

/** Whether report `id` has a header; a failed read shows "SAVE INFO" and rejects. */
export async function reportExists(tx: Transaction, id: ReportId): Promise<boolean> {
  try {
    const result = await tx.executeSql('SELECT id FROM TB_SERI_HEADER WHERE id = ?', [String(id)]);
    return result.rows.length > 0;
  } catch (error) {
    alertError('SAVE INFO', error);
    throw error;
  }
}

/** The rows of report `id` that a save keys by `row_description`. */
export function rowsOf(id: ReportId, rowDescription: string): Condition {
  return [
    { column: 'seri_header', op: '=', value: id },
    { column: 'row_description', op: '=', value: rowDescription },
  ];
}

/** The shaft row of report `id`. */
export function shaftRowOf(id: ReportId): Condition {
  return [
    { column: 'seri_header', op: '=', value: id },
    { column: 'row_order', op: '=', value: 0 },
  ];
}

/** The fitter's answers, one update a checklist row. */
export function saveFitterAnswers(
  tx: Transaction,
  id: ReportId,
  answers: ReadonlyArray<{ row_description: string; value_fitter: boolean }>,
): Promise<void>[] {
  return answers.map((answer) =>
    executeUpdateQ(
      tx,
      { value_fitter: answer.value_fitter },
      'TB_SERI_ROWS',
      rowsOf(id, answer.row_description),
    ),
  );
}

/** The shaft answer: its remarks are kept only while the shaft is not good. */
export function saveShaft(tx: Transaction, id: ReportId, shaftGood: boolean, remarks: string): Promise<void> {
  return executeUpdateQ(
    tx,
    { value_fitter: shaftGood, remarks: shaftGood ? '' : remarks },
    'TB_SERI_ROWS',
    shaftRowOf(id),
  );
}

/** The notes the fitter and the supervisor share. */
export function saveNotes(tx: Transaction, id: ReportId, notes: string): Promise<void> {
  return executeUpdateQ(
    tx,
    { extra_notes_fitter: notes, extra_notes_spv: notes },
    'TB_SERI_HEADER',
    headerOf(id),
  );
}

/** The work period, from the date inputs' YYYY-MM-DD values. */
export function saveWorkPeriod(
  tx: Transaction,
  id: ReportId,
  starting: string,
  ending: string,
): Promise<void> {
  return executeUpdateQ(
    tx,
    { starting_date: storedDate(starting), ending_date: storedDate(ending) },
    'TB_SERI_HEADER',
    headerOf(id),
  );
}

/** The header row of report `id`. */
export function headerOf(id: ReportId): Condition {
  return [{ column: 'id', op: '=', value: id }];
}
