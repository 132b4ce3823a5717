import { JOBS_TO_SEND, OPEN_LIST, openTarget, REPORTS_TO_DELIVER } from '../db/stages.ts';
import { type AppText, appText, readAppTexts, textOf } from '../i18n/appTexts.ts';
import { loadLabelsText } from '../i18n/labels.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import type { Row, Transaction } from '../platform/index.ts';
import { readAttempts } from '../sync/attempts.ts';
import { alertError } from '../ui/alerts.ts';
import { hideBusy } from '../ui/busy.ts';
import { state } from '../ui/state.ts';
import { createReportItem, ITEM_COLUMNS, showStage } from './reportItem.ts';
import { bindReportSearch, currentSearch, filterReports, forgetSearchIndex } from './reportSearch.ts';

/** The menu's labels, loaded once the lists and counts have been asked for. */
export const MENU_LABELS = [37, 38, 41, 42, 69, 70, 71, 72, 39, 40, 92, 133, 526, 527] as const;

/**
 * `labels` in the fallback language and then in the user's, in one transaction of its own. Both
 * reads go to the database together and are applied in that order (the user's text wins); a
 * failing first read stops the second as the transaction fails.
 */
export function loadScreenLabels(labels: readonly number[], stopWaiting: boolean): Promise<void> {
  return state.db.transaction(async (tx) => {
    await Promise.all([
      loadLabelsText(tx, state.defaultLanguage, labels, stopWaiting),
      loadLabelsText(tx, state.appLanguage, labels, stopWaiting),
    ]);
  });
}

/**
 * Counts the rows that meet `condition` in `table`, shows the number in `elementId` and, with
 * `log`, logs it (code 116 with `kind`). A failed query shows `operation`, a failed transaction
 * "PROCESSING " and `operation`.
 */
function count(
  table: string,
  condition: string,
  elementId: string,
  kind: string,
  operation: string,
  log: boolean,
) {
  return state.db
    .transaction(async (tx) => {
      let n: number;
      try {
        const result = await tx.executeSql(`SELECT COUNT(*) AS n FROM ${table} WHERE ${condition}`);
        n = Number(result.rows[0]?.n ?? 0);
      } catch (error) {
        alertError(operation, error);
        throw error;
      }
      const element = document.getElementById(elementId);
      if (element) element.textContent = String(n);
      if (log) writeLogDb(state.logDb, LOG.ITEMS_TO_SEND, logFields(kind, n));
    })
    .catch((error: unknown) => alertError(`PROCESSING ${operation}`, error));
}

/**
 * The number of reports waiting for the upload (signed, or sent with signatures still to go), in
 * `countSeri`; the menu logs it.
 */
export function countOpenedRequest(log = true): Promise<void> {
  return count('TB_SERI_HEADER', REPORTS_TO_DELIVER, 'countSeri', 'SERI', 'COUNT SIGNED SERI', log);
}

/** The number of job requests waiting for the upload, in `countJob`; the menu logs it. */
export function countJobRequest(log = true): Promise<void> {
  return count(
    'TB_JOB_REQUEST',
    JOBS_TO_SEND,
    'countJob',
    'JOBREQUEST',
    'COUNT SEND TO OFFICE JOB REQUEST',
    log,
  );
}

/** The line of a listed report that the office already has from another device. */
export const OFFICE_HAS_TEXT: AppText = appText(1004);

/**
 * The open list, read in `tx`: the reports in stage New, Draft, To approval or To sign in stored
 * order, one item per report id. The list is replaced only once the rows are read, so a failed
 * read leaves what it showed.
 */
export async function buildOpenList(tx: Transaction): Promise<void> {
  let rows: Row[];
  try {
    rows = (await tx.executeSql(`SELECT ${ITEM_COLUMNS} FROM TB_SERI_HEADER WHERE ${OPEN_LIST}`)).rows;
  } catch (error) {
    alertError('GET SERI REQUEST', error);
    throw error;
  }
  const container = document.getElementById('seri_container');
  if (!container) return;
  const held = new Set(
    [...(await readAttempts(tx, 'SERI'))].filter(([, attempt]) => attempt.officeHas).map(([id]) => id),
  );
  const note =
    held.size > 0
      ? textOf(
          await readAppTexts(tx, [OFFICE_HAS_TEXT], [state.defaultLanguage, state.appLanguage]),
          OFFICE_HAS_TEXT,
        )
      : '';
  const listed = new Set<string>();
  const items = document.createDocumentFragment();
  for (const row of rows) {
    const id = String(row.id);
    if (listed.has(id)) continue;
    listed.add(id);
    const target = openTarget(row);
    const item = createReportItem(document, row, target);
    showStage(item, target);
    if (held.has(id)) {
      const line = document.createElement('span');
      line.className = 'item-subtitle item-note office-has';
      line.textContent = note;
      item.querySelector('.item-body')?.append(line);
    }
    items.append(item);
  }
  container.replaceChildren(items);
  // A list rebuilt while a search is typed (after a synchronisation) shows what the search finds.
  forgetSearchIndex(container);
  if (currentSearch() !== '') filterReports(container, currentSearch());
}

/** Rebuilds the open list in a transaction of its own. */
export function loadOpenedRequest(): Promise<void> {
  return state.db
    .transaction((tx) => buildOpenList(tx))
    .catch((error: unknown) => alertError('PROCESSING GET SERI REQUEST', error));
}

/**
 * Fills the reports menu: the overlay text and the menu's labels (one read), the count of reports
 * to send, the open list and the count of job requests to send, each a transaction of its own, run
 * in this order; once all have ended the overlay goes, unless `keepOverlay` (a synchronisation
 * started on arrival hides it when it ends). Resolves when all have ended.
 */
export async function loadMenuDgSeri(options: { keepOverlay?: boolean } = {}): Promise<void> {
  const keepOverlay = options.keepOverlay ?? false;
  bindReportSearch();
  // The menu stays usable when the labels do not load: its own texts show.
  const labels = loadScreenLabels([90, ...MENU_LABELS], false).catch((error: unknown) =>
    alertError('PROCESSING LOADING LABELS', error),
  );
  const steps = [countOpenedRequest(), loadOpenedRequest(), countJobRequest()];
  await Promise.all([labels, ...steps]);
  if (!keepOverlay) hideBusy();
}
