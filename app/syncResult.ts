import { readLabels, textsByLabel } from '../i18n/labels.ts';
import { getPlatform } from '../platform/index.ts';
import type { SyncRun } from '../sync/syncApplication.ts';
import { state } from '../ui/state.ts';

/** What a manual synchronisation tells the worker when it ends. */
export type SyncResult = 'done' | 'unreachable' | 'unusable' | 'disabled';

/** The result's label and its text where the dictionary has none. */
const RESULT_TEXTS: Readonly<Record<SyncResult, readonly [number, string]>> = {
  done: [180, 'Synchronisation done: the reports are up to date.'],
  unreachable: [
    181,
    'Synchronisation failed: the server could not be reached. Check the connection and try again.',
  ],
  unusable: [
    182,
    'Synchronisation failed: the server answered, but its answer could not be used. Try again later.',
  ],
  disabled: [183, 'Synchronisation stopped: this user is disabled. Ask the office.'],
};

/** The result of a run; null when the run left the screen (to the settings screen). */
export function syncResultOf(run: SyncRun | undefined): SyncResult | null {
  if (!run) return null;
  if (run.outcome === 'disabled') return 'disabled';
  if (run.outcome !== 'download') return null;
  return run.failure ?? 'done';
}

/** Hides the last result while a new synchronisation runs. */
export function clearSyncResult(): void {
  const line = document.getElementById('syncResult');
  if (line) line.hidden = true;
}

/**
 * Shows the end of a manual synchronisation in `syncResult` in plain words, in the user's language
 * over the fallback; a failure keeps its technical text (the stored synchronisation error) behind
 * the warning sign beside it.
 */
export function showSyncResult(run: SyncRun | undefined): Promise<void> {
  const result = syncResultOf(run);
  const line = document.getElementById('syncResult');
  const words = document.getElementById('syncResultText');
  const info = document.getElementById('syncResultInfo');
  if (!result || !line || !words) return Promise.resolve();
  const [label, fallback] = RESULT_TEXTS[result];
  let text = fallback;
  let detail = '';
  return state.db
    .transaction(async (tx) => {
      for (const language of [state.defaultLanguage, state.appLanguage]) {
        const found = textsByLabel(await readLabels(tx, language, [label])).get(label);
        if (found) text = found;
      }
      const error = await tx.executeSql('SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ?', [
        'err_sync',
      ]);
      const value = error.rows[0]?.value;
      detail = value === null || value === undefined ? '' : String(value);
    })
    .catch(() => undefined)
    .then(() => {
      words.textContent = text;
      line.dataset.result = result;
      line.hidden = false;
      if (!info) return;
      info.hidden = result === 'done' || detail === '';
      info.onclick = () =>
        getPlatform().alerts.popup({
          anchor: info,
          title: info.title || 'SYNCHRONIZATION ERROR',
          text: detail,
        });
    });
}
