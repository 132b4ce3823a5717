import { type AppText, appText, fillText, loadAppTexts, textOf } from '../i18n/appTexts.ts';
import { getPlatform } from '../platform/index.ts';
import type { AttemptProblem } from '../sync/attempts.ts';
import { DELIVERED_TEXT, deliveredSince, type WaitingRecords, waitingRecords } from '../sync/sentState.ts';
import type { SyncRun, Waiting } from '../sync/syncApplication.ts';
import type { FailedRecord } from '../sync/upload.ts';
import { state } from '../ui/state.ts';

/** What a manual synchronisation tells the worker when it ends. */
export type SyncResult = 'done' | 'incomplete' | 'uncounted' | 'unreachable' | 'unusable' | 'disabled';

/** The result's text, by the dictionary's label, English where the dictionary has none. */
const RESULT_TEXTS: Readonly<Record<SyncResult, AppText>> = {
  done: appText(180),
  incomplete: appText(524),
  uncounted: appText(1111),
  unreachable: appText(181),
  unusable: appText(182),
  disabled: appText(183),
};

/** What still waits after the synchronisation, named after the result. */
export const WAITING_TEXT: AppText = appText(525);

/** A record that did not go, named, with why. */
export const FAILED_TEXTS = {
  SERI: appText(1100),
  JOB: appText(1101),
} as const satisfies Record<FailedRecord['kind'], AppText>;

/** Why a record did not go, in a few words. */
export const FAILED_WHY: Readonly<Record<AttemptProblem, AppText>> = {
  timeout: appText(1102),
  unreachable: appText(1103),
  status: appText(1104),
  refused: appText(1105),
  unreadable: appText(1106),
  unprepared: appText(1107),
};

/** The records that did not go, one sentence each. */
export function failedLines(texts: ReadonlyMap<number, string>, failed: readonly FailedRecord[]): string[] {
  return failed.map((record) =>
    fillText(textOf(texts, FAILED_TEXTS[record.kind]), record.id, textOf(texts, FAILED_WHY[record.problem])),
  );
}

function waitingCount(waiting: Waiting | undefined): number {
  return waiting ? waiting.reports + waiting.jobRequests + waiting.logs : 0;
}

/**
 * The result of a run; null when the run left the screen (to the settings screen). Done only when
 * every waiting record went and the download was stored.
 */
export function syncResultOf(run: SyncRun | undefined): SyncResult | null {
  if (!run) return null;
  if (run.outcome === 'disabled') return 'disabled';
  if (run.outcome !== 'download') return null;
  if (run.failure) return run.failure;
  // Done only when the count said that nothing waits.
  if (!run.waiting) return 'uncounted';
  return waitingCount(run.waiting) > 0 ? 'incomplete' : 'done';
}

/** What waited to be sent when the running synchronisation started, to tell what it delivered. */
let waitingBefore: Promise<WaitingRecords> | undefined;

/**
 * Hides the last result while a new synchronisation runs, and notes what waits before it (read
 * before the synchronisation's own transaction, which is requested after).
 */
export function clearSyncResult(): void {
  const line = document.getElementById('syncResult');
  if (line) line.hidden = true;
  waitingBefore = waitingRecords(state.db);
}

async function storedSyncError(): Promise<string> {
  let detail = '';
  await state.db
    .transaction(async (tx) => {
      const error = await tx.executeSql('SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ?', [
        'err_sync',
      ]);
      const value = error.rows[0]?.value;
      detail = value === null || value === undefined ? '' : String(value);
    })
    .catch(() => undefined);
  return detail;
}

/**
 * Shows the end of a manual synchronisation in `syncResult` in plain words, in the user's language
 * over the fallback, with the reports and job requests it delivered and what still waits to be sent; a failure keeps its technical text (the
 * stored synchronisation error) behind the warning sign beside it.
 */
export async function showSyncResult(run: SyncRun | undefined): Promise<void> {
  const result = syncResultOf(run);
  const line = document.getElementById('syncResult');
  const words = document.getElementById('syncResultText');
  const info = document.getElementById('syncResultInfo');
  if (!result || !line || !words) return;
  const texts = await loadAppTexts([
    RESULT_TEXTS[result],
    WAITING_TEXT,
    DELIVERED_TEXT,
    ...Object.values(FAILED_TEXTS),
    ...Object.values(FAILED_WHY),
  ]);
  const detail = await storedSyncError();
  const waiting = run?.waiting;
  let text = textOf(texts, RESULT_TEXTS[result]);
  const before = await waitingBefore;
  waitingBefore = undefined;
  if (before) {
    const delivered = await deliveredSince(state.db, before);
    if (delivered.reports + delivered.jobs > 0)
      text += ` ${fillText(textOf(texts, DELIVERED_TEXT), delivered.reports, delivered.jobs)}`;
  }
  if (waiting && waitingCount(waiting) > 0)
    text += ` ${fillText(textOf(texts, WAITING_TEXT), waiting.reports, waiting.jobRequests, waiting.logs)}`;
  for (const line of failedLines(texts, run?.failed ?? [])) text += ` ${line}`;
  words.textContent = text;
  line.dataset.result = result;
  line.hidden = false;
  if (!info) return;
  info.hidden = result === 'done' || detail === '';
  info.onclick = () =>
    getPlatform().alerts.popup({ anchor: info, title: info.title || 'SYNCHRONIZATION ERROR', text: detail });
}
