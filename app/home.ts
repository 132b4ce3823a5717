import { checkSchemaTables } from '../db/checkSchemaTables.ts';
import { createTables } from '../db/createTables.ts';
import { getPlatform, type Transaction } from '../platform/index.ts';
import { SYNC_STATUS_SAVED, settingRows } from '../sync/download.ts';
import { screenSignal } from '../ui/page.ts';
import { state } from '../ui/state.ts';

/** The work of the home screen that other parts of the app provide. */
export interface HomeSteps {
  /** Loads the busy overlay's text (label 89). */
  loadOverlayLabel?: () => void;
  /** The synchronisation started inside the table creation's transaction. */
  synchronise?: (tx: Transaction) => unknown;
  /** The home screen's steps once the tables are created and that transaction has committed. */
  afterCreation?: () => void;
}

/**
 * The start of the home screen: the overlay text, the check of the tables of older versions and
 * then the creation of missing tables. The check's transactions are requested first, so they run
 * before the creation.
 */
export function startHome(steps: HomeSteps = {}): void {
  followSyncStatus();
  steps.loadOverlayLabel?.();
  checkSchemaTables();
  createTables({ synchronise: steps.synchronise, afterCommit: steps.afterCreation });
}

/** While the home screen is open, each stored date or error of a synchronisation is shown as it is written. */
export function followSyncStatus(): void {
  document.addEventListener(
    SYNC_STATUS_SAVED,
    () => void state.db.transaction(dateSyncErrorSyncLoad).catch(() => undefined),
    { signal: screenSignal() },
  );
}

/** Shows the date of the last successful synchronisation and, when the last one failed, the warning icon. */
export async function dateSyncErrorSyncLoad(tx: Transaction): Promise<void> {
  const date = await settingRows(tx, 'date_sync');
  const error = await settingRows(tx, 'err_sync');
  const dateElement = document.getElementById('lastDateTime');
  const first = date[0];
  if (first && dateElement) dateElement.textContent = first.value === null ? '' : String(first.value);
  const icon = document.getElementById('err_sync_icon');
  const stored = error[0];
  if (!icon || !stored) return;
  const text = stored.value === null ? '' : String(stored.value);
  icon.hidden = text === '';
  icon.dataset.error = text;
  if (!icon.dataset.bound) {
    icon.dataset.bound = '1';
    icon.addEventListener('click', () =>
      getPlatform().alerts.popup({
        anchor: icon,
        // The icon's own title, in the screen's language.
        title: icon.title || 'SYNCHRONIZATION ERROR',
        text: icon.dataset.error ?? '',
      }),
    );
  }
}
