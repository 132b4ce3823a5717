import { SENT_LIST, sentTarget } from '../db/stages.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import type { Row } from '../platform/index.ts';
import { loadSentTexts, readSentTimes, sentStateLine } from '../sync/sentState.ts';
import { alertError } from '../ui/alerts.ts';
import { goTo } from '../ui/navigate.ts';
import { state } from '../ui/state.ts';
import { errorMessage } from '../ui/text.ts';
import { loadScreenLabels } from './dgSeri.ts';
import { createReportItem, ITEM_COLUMNS } from './reportItem.ts';

function listFailed(operation: string, error: unknown): void {
  alertError(operation, error);
  writeLogDb(state.logDb, LOG.SERI_SENT_LIST_FAILED, logFields(errorMessage(error)));
}

/**
 * The sent list: the reports accepted by the upload or received by the server, in stored order,
 * each with its state in words and the day it went, opening the signature screen read-only. The empty-list item goes once there is one. Then
 * logs code 153 and loads the screen's labels (91, 122), which hide the overlay.
 */
export async function loadSeriSent(): Promise<void> {
  const texts = await loadSentTexts();
  await state.db
    .transaction(async (tx) => {
      let rows: Row[];
      try {
        rows = (await tx.executeSql(`SELECT ${ITEM_COLUMNS} FROM TB_SERI_HEADER WHERE ${SENT_LIST}`)).rows;
      } catch (error) {
        listFailed('GET SERI REQUEST SENT', error);
        throw error;
      }
      const container = document.getElementById('seri_sent_container');
      const empty = document.getElementById('emptyList');
      if (rows.length > 0 && empty) empty.hidden = true;
      const sentAt = await readSentTimes(tx, 'SERI');
      const items = document.createDocumentFragment();
      for (const row of rows) {
        const target = sentTarget(row);
        const item = createReportItem(document, row, target);
        item
          .querySelector('.item-body')
          ?.append(sentStateLine(document, texts, target.received, sentAt.get(String(row.id))));
        items.append(item);
      }
      container?.replaceChildren(items);
      writeLogDb(state.logDb, LOG.SERI_SENT_LISTED);
    })
    .catch((error: unknown) => listFailed('PROCESSING GET SERI REQUEST SENT', error));
  await loadScreenLabels([91, 122], true).catch((error: unknown) =>
    alertError('PROCESSING LOADING LABELS', error),
  );
}

/** The start of `seriSent`: the overlay text (a failure leads back to the menu), then the list. */
export async function startSeriSent(): Promise<void> {
  try {
    await loadScreenLabels([90], false);
  } catch {
    goTo('dgSeri', { err: -1 });
    return;
  }
  await loadSeriSent();
}
