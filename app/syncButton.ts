import { LOG } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import type { Transaction } from '../platform/index.ts';
import { hideBusy, showBusy } from '../ui/busy.ts';
import { state } from '../ui/state.ts';

/**
 * The handler of the reports menu's sync button: shows the busy overlay, writes event 129 and
 * starts `synchronise` in a transaction of its own. The synchronisation hides the overlay when it
 * ends; a failure of its transaction hides it too.
 */
export function syncButtonHandler(synchronise: (tx: Transaction) => unknown): () => void {
  return () => {
    showBusy();
    writeLogDb(state.logDb, LOG.SYNC_BUTTON);
    state.db.transaction((tx) => synchronise(tx)).catch(() => hideBusy());
  };
}
