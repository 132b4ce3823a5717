import type { SqlValue, Transaction } from '../platform/index.ts';
import { shownText } from '../report/html.ts';
import { alertError } from '../ui/alerts.ts';
import { state } from '../ui/state.ts';
import { inputDate } from './dates.ts';

export interface HeaderOptions {
  /** The page whose fields receive the header (the open page by default). */
  document?: Document;
  /**
   * On the checklist screens the work period goes into the date inputs `starting_date` and
   * `ending_date`, converted to YYYY-MM-DD; with `datesAsText` (the signature screen) the dates are
   * shown as stored text like every other column.
   */
  datesAsText?: boolean;
}

const WORK_PERIOD = new Set(['starting_date', 'ending_date']);

/**
 * Shows the report header `id`, read in `tx`: every column whose name is the id of an element on
 * the page shows its value as text (nothing for null or "null"). Unless exactly one header has the
 * id, nothing is shown. A failed read shows "GET TB_SERI_HEADER INFO" and rejects. Resolves to the
 * header row, or null when none was shown.
 */
export async function loadSeriHeader(
  tx: Transaction,
  id: string | number,
  options: HeaderOptions = {},
): Promise<Record<string, SqlValue> | null> {
  const doc = options.document ?? document;
  let rows: Record<string, SqlValue>[];
  try {
    rows = (await tx.executeSql('SELECT * FROM TB_SERI_HEADER WHERE id = ?', [String(id)])).rows;
  } catch (error) {
    alertError('GET TB_SERI_HEADER INFO', error);
    throw error;
  }
  const header = rows.length === 1 ? rows[0] : undefined;
  if (!header) return null;
  for (const [column, value] of Object.entries(header)) {
    const element = doc.getElementById(column);
    if (!element) continue;
    if (!options.datesAsText && WORK_PERIOD.has(column)) {
      if (element instanceof HTMLInputElement) element.value = inputDate(value);
      continue;
    }
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      element.value = shownText(value);
    } else {
      element.textContent = shownText(value);
    }
  }
  return header;
}

/** The header loader in a transaction of its own; a failed transaction shows its alert. */
export function loadSeriRequestData(id: string | number, options: HeaderOptions = {}): Promise<void> {
  return state.db
    .transaction(async (tx) => {
      await loadSeriHeader(tx, id, options);
    })
    .catch((error: unknown) => alertError('PROCESSING GET TB_SERI_HEADER INFO', error));
}
