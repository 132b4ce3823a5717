import { LOG } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import type { Transaction } from '../platform/index.ts';
import type { SyncRun } from '../sync/syncApplication.ts';
import { hideBusy, showBusy } from '../ui/busy.ts';
import { state } from '../ui/state.ts';

/**
 * The handler of the reports menu's sync button: shows the busy overlay, writes event 129 and
 * starts `synchronise` in a transaction of its own. The synchronisation hides the overlay when it
 * ends; a failure of its transaction hides it too. When the download has ended, `report` is given
 * the run (undefined when the transaction failed) to tell the worker how it went; `starting` runs
 * first (the last result goes away).
 */
export function syncButtonHandler(
  synchronise: (tx: Transaction) => Promise<SyncRun> | unknown,
  report?: (run: SyncRun | undefined) => unknown,
  starting?: () => void,
): () => void {
  return () => {
    starting?.();
    showBusy();
    writeLogDb(state.logDb, LOG.SYNC_BUTTON);
    let run: SyncRun | undefined;
    state.db
      .transaction(async (tx) => {
        run = (await synchronise(tx)) as SyncRun | undefined;
      })
      .then(
        () => run?.download,
        () => {
          hideBusy();
          run = undefined;
        },
      )
      .then(() => report?.(run));
  };
}
