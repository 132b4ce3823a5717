import { loadLabelsText } from '../i18n/labels.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import type { Row } from '../platform/index.ts';
import { loadSentTexts, readSentTimes, sentStateLine } from '../sync/sentState.ts';
import { alertError } from '../ui/alerts.ts';
import { hideBusy } from '../ui/busy.ts';
import { goTo, screenAddress } from '../ui/navigate.ts';
import { state } from '../ui/state.ts';
import { errorMessage, valueText } from '../ui/text.ts';
import { loadJobOverlayLabel } from './formJob.ts';

/** The job requests the sent list shows: accepted by the upload. */
export const JOBS_SENT = "action LIKE 'SENT'";

/**
 * The two lines of a sent request's item: lift id, client, supervisor and site; then the starting
 * date, and the ending date after it unless that is empty, null or the text "null".
 */
export function jobLines(row: Row): [string, string] {
  const first = `${valueText(row.lift_id)} / ${valueText(row.client)} - ${valueText(row.supervisor)} / ${valueText(row.site)}`;
  const ending = row.ending_date;
  const hasEnding = ending !== null && ending !== undefined && ending !== '' && ending !== 'null';
  return [first, `${valueText(row.starting_date)}${hasEnding ? ` - ${valueText(ending)}` : ''}`];
}

function span(doc: Document, className: string, content = ''): HTMLSpanElement {
  const element = doc.createElement('span');
  element.className = className;
  element.textContent = content;
  return element;
}

/**
 * The item of one sent request: a link that opens it read-only, with the check mark, its lines and
 * its state in words with the day it went.
 */
export function createJobItem(
  doc: Document,
  row: Row,
  texts: ReadonlyMap<number, string> = new Map(),
  sentAt?: string,
): HTMLAnchorElement {
  const item = doc.createElement('a');
  item.className = 'item job-item';
  item.id = `JR${valueText(row.id)}`;
  item.href = screenAddress('formJob', { id: valueText(row.id), readonly: 1 });
  const icon = span(doc, 'item-icon icon icon-check');
  icon.setAttribute('aria-hidden', 'true');
  const body = span(doc, 'item-body');
  const [first, second] = jobLines(row);
  body.append(
    span(doc, 'item-title', first),
    span(doc, 'item-subtitle', second),
    sentStateLine(doc, texts, false, sentAt),
  );
  const chevron = span(doc, 'icon icon-chevron item-chevron');
  chevron.setAttribute('aria-hidden', 'true');
  item.append(icon, body, chevron);
  return item;
}

function listFailed(operation: string, error: unknown): void {
  alertError(operation, error);
  writeLogDb(state.logDb, LOG.JOB_SENT_LIST_FAILED, logFields(errorMessage(error)));
}

/**
 * The sent list: the requests the server accepted, in stored order; the empty-list item goes once
 * there is one. Then event 151 and the screen's labels (93, 94), whose load hides the overlay.
 */
export async function loadJobSent(): Promise<void> {
  const texts = await loadSentTexts();
  await state.db
    .transaction(async (tx) => {
      let rows: Row[];
      try {
        rows = (await tx.executeSql(`SELECT * FROM TB_JOB_REQUEST WHERE ${JOBS_SENT}`)).rows;
      } catch (error) {
        listFailed('GET JOB REQUEST SENT', error);
        throw error;
      }
      const empty = document.getElementById('emptyList');
      if (rows.length > 0 && empty) empty.hidden = true;
      const sentAt = await readSentTimes(tx, 'JOB');
      const items = document.createDocumentFragment();
      for (const row of rows)
        items.append(createJobItem(document, row, texts, sentAt.get(valueText(row.id))));
      document.getElementById('job_sent_container')?.replaceChildren(items);
      writeLogDb(state.logDb, LOG.JOB_SENT_LISTED);
    })
    .catch((error: unknown) => listFailed('PROCESSING GET JOB REQUEST SENT', error));
  await state.db
    .transaction(async (tx) => {
      await loadLabelsText(tx, state.defaultLanguage, [93, 94]);
      await loadLabelsText(tx, state.appLanguage, [93, 94]);
    })
    .catch((error: unknown) => {
      // The list stays usable with the page's own texts.
      hideBusy();
      alertError('PROCESSING LOADING LABELS', error);
    });
}

/** The start of `jobSent`: the overlay text (a failure leads back to the menu), then the list. */
export async function startJobSent(): Promise<void> {
  try {
    await loadJobOverlayLabel();
  } catch {
    goTo('dgSeri', { err: -1 });
    return;
  }
  await loadJobSent();
}
