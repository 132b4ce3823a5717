import { type AppText, appText, fillText, loadAppTexts, textOf } from '../i18n/appTexts.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { getPlatform, type Transaction } from '../platform/index.ts';
import { JOBS_TO_SEND, SIGNED_TO_SEND } from '../seri/stages.ts';
import { alertError } from '../ui/alerts.ts';
import { state } from '../ui/state.ts';
import { storeSyncError } from './download.ts';
import {
  type Credentials,
  failureText,
  ProtocolError,
  readUserState,
  requestData,
  type Server,
} from './protocol.ts';

/**
 * What the server says of the stored user:
 * - `refused`: the credentials are not accepted (the screen goes to settings with err = 1);
 * - `unreadable`: the answer cannot be read (settings with err = -1);
 * - `disabled`: the synchronisation stops;
 * - `reset`: the user's data was cleared, the synchronisation goes on;
 * - `active`, `noAnswer`: it goes on;
 * - `resetLeft`: a quiet send was told to reset: it stops, and the next synchronisation resets.
 */
export type UserOutcome =
  'refused' | 'unreadable' | 'disabled' | 'reset' | 'resetLeft' | 'active' | 'noAnswer';

/**
 * Starts the uploads of what waits (reports, job requests, log rows) under the given credentials;
 * what it returns settles when they have ended.
 */
export type Deliver = (credentials: Credentials) => unknown;

/**
 * The user state check of a synchronisation ("toreset"). It waits for the server. A reset it asks
 * for delivers first: `deliver` queues the uploads under the current credentials, and the reset is
 * a transaction of its own behind them, which keeps what they could not deliver.
 */
export async function isDisabledResetUser(
  credentials: Credentials,
  server: Server,
  deliver?: Deliver,
  /**
   * `quiet` (a quiet send): a refused or unreadable answer is logged without leaving the screen,
   * and a reset, which could take reports from under an open form, is left to a synchronisation.
   */
  options: { quiet?: boolean } = {},
): Promise<UserOutcome> {
  const settings = (err: number) =>
    options.quiet ? undefined : { screen: 'settings' as const, params: { err } };
  let inner: unknown;
  try {
    inner = await requestData(server, credentials, 'toreset');
  } catch (error) {
    if (error instanceof ProtocolError && error.failedRequest) {
      writeLogDb(state.logDb, LOG.CREDENTIALS_REQUEST_FAILED, logFields(failureText(error)));
      void storeSyncError(failureText(error));
      return 'noAnswer';
    }
    return unreadable(error, settings(-1));
  }
  let user: ReturnType<typeof readUserState>;
  try {
    user = readUserState(inner);
  } catch (error) {
    return unreadable(error, settings(-1));
  }
  if (user.refused || !user.disabled) writeLogDb(state.logDb, LOG.USER_ENABLED);
  if (user.refused) {
    writeLogDb(state.logDb, LOG.CREDENTIALS_REJECTED, logFields(credentials.username), false, settings(1));
    return 'refused';
  }
  if (user.disabled) {
    writeLogDb(state.logDb, LOG.USER_DISABLED);
    return 'disabled';
  }
  if (user.toreset) {
    if (options.quiet) return 'resetLeft';
    writeLogDb(state.logDb, LOG.USER_RESET_REQUESTED);
    // The uploads send outside any transaction: the reset waits until they have ended.
    const delivered = deliver?.(credentials);
    void Promise.resolve(delivered).then(() => resetUserData(credentials.username));
    return 'reset';
  }
  return 'active';
}

function unreadable(error: unknown, then: Parameters<typeof writeLogDb>[4]): UserOutcome {
  writeLogDb(state.logDb, LOG.CREDENTIALS_ANSWER_UNREADABLE, logFields(failureText(error)), false, then);
  return 'unreadable';
}

/** What a reset kept because it was not delivered: %1 reports, %2 job requests, %3 the user name. */
export const RESET_KEPT_TEXTS = {
  title: appText(514),
  text: appText(515),
} as const satisfies Record<string, AppText>;

/**
 * The reset the server asked for, once the uploads before it have ended: the user's reports, job
 * requests and settings go, with the password, the photos and the drafts. What still waits to be
 * delivered (signed reports with their rows, signatures and photos, job requests to send) stays,
 * and so does the user name it belongs to, so that the same user signing in again sends it and
 * another user is asked before it is deleted; the worker is told.
 */
function resetUserData(username: string): Promise<void> {
  let kept = { reports: 0, jobs: 0 };
  return state.db
    .transaction(async (tx) => {
      kept = await undeliveredWork(tx);
      await tx.executeSql(`DELETE FROM TB_JOB_REQUEST WHERE (${JOBS_TO_SEND}) IS NOT 1`);
      await tx.executeSql(`DELETE FROM TB_SERI_HEADER WHERE (${SIGNED_TO_SEND}) IS NOT 1`);
      await tx.executeSql(
        'DELETE FROM TB_SERI_ROWS WHERE NOT EXISTS (SELECT 1 FROM TB_SERI_HEADER h WHERE h.id = TB_SERI_ROWS.seri_header)',
      );
      await deleteOrphanPhotos(tx);
      if (kept.reports + kept.jobs > 0)
        await tx.executeSql('DELETE FROM TB_APP_SETTINGS WHERE name_parameter NOT LIKE ?', ['username']);
      else await tx.executeSql('DELETE FROM TB_APP_SETTINGS');
      const { credentials, drafts } = getPlatform();
      await drafts.clear();
      await credentials.remove({ key: 'password' });
    })
    .then(
      () => {
        writeLogDb(state.logDb, LOG.USER_RESET_DONE);
        if (kept.reports + kept.jobs === 0) return;
        writeLogDb(state.logDb, LOG.RESET_KEPT_UNDELIVERED, logFields(kept.reports, kept.jobs));
        void tellResetKept(kept, username);
      },
      (error: unknown) => {
        alertError('PROCESSING RESET DEVICE', error);
        writeLogDb(state.logDb, LOG.USER_RESET_FAILED, logFields(failureText(error)));
      },
    );
}

/** The signed reports and the job requests that still wait to be delivered. */
async function undeliveredWork(tx: Transaction): Promise<{ reports: number; jobs: number }> {
  const reports = await tx.executeSql(`SELECT COUNT(*) AS n FROM TB_SERI_HEADER WHERE ${SIGNED_TO_SEND}`);
  const jobs = await tx.executeSql(`SELECT COUNT(*) AS n FROM TB_JOB_REQUEST WHERE ${JOBS_TO_SEND}`);
  return { reports: Number(reports.rows[0]?.n ?? 0), jobs: Number(jobs.rows[0]?.n ?? 0) };
}

/** Deletes the photos whose report is gone (on a device whose photo table exists). */
async function deleteOrphanPhotos(tx: Transaction): Promise<void> {
  const table = await tx.executeSql("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
    'TB_SERI_PHOTOS',
  ]);
  if (table.rows.length > 0)
    await tx.executeSql(
      'DELETE FROM TB_SERI_PHOTOS WHERE seri_header NOT IN (SELECT id FROM TB_SERI_HEADER)',
    );
}

async function tellResetKept(kept: { reports: number; jobs: number }, username: string): Promise<void> {
  const texts = await loadAppTexts(Object.values(RESET_KEPT_TEXTS));
  await getPlatform().alerts.show({
    title: textOf(texts, RESET_KEPT_TEXTS.title),
    text: fillText(textOf(texts, RESET_KEPT_TEXTS.text), kept.reports, kept.jobs, username),
    kind: 'warning',
  });
}
