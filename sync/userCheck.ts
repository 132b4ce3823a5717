import { IN_PROGRESS, JOBS_TO_SEND, REPORTS_TO_DELIVER } from '../db/stages.ts';
import { type AppText, appText, fillText, loadAppTexts, textOf } from '../i18n/appTexts.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { getPlatform, type Transaction } from '../platform/index.ts';
import { alertError } from '../ui/alerts.ts';
import { state } from '../ui/state.ts';
import { pruneAttempts } from './attempts.ts';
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

/** The device's own setting that holds a reset the office asked for and that is not done yet. */
export const RESET_PENDING = 'reset_pending';

/** Whether a reset the office asked for waits to be carried out. */
async function resetPending(tx: Transaction): Promise<boolean> {
  const rows = await tx.executeSql('SELECT 1 FROM TB_APP_SETTINGS WHERE name_parameter = ?', [RESET_PENDING]);
  return rows.rows.length > 0;
}

/** Writes down the reset the office asked for, so that a closed app still carries it out. */
async function noteReset(tx: Transaction): Promise<void> {
  await tx.executeSql('DELETE FROM TB_APP_SETTINGS WHERE name_parameter = ?', [RESET_PENDING]);
  await tx.executeSql('INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES (?, ?)', [
    RESET_PENDING,
    'true',
  ]);
}

/**
 * The user state check of a synchronisation ("toreset"). It waits for the server. A reset it asks
 * for is written down in `tx` (the caller's transaction, which commits before any upload begins),
 * then delivers first: `deliver` queues the uploads under the current credentials, and the reset
 * is a transaction of its own behind them, which keeps what they could not deliver. A reset
 * written down earlier and not carried out (the app was closed meanwhile) is carried out the same
 * way, also when the server does not answer.
 */
export async function isDisabledResetUser(
  credentials: Credentials,
  server: Server,
  deliver?: Deliver,
  /**
   * `quiet` (a quiet send): a refused or unreadable answer is logged without leaving the screen,
   * and a reset, which could take reports from under an open form, is left to a synchronisation.
   * `tx`: the caller's transaction, in which a reset the office asks for is written down.
   */
  options: { quiet?: boolean; tx?: Transaction } = {},
): Promise<UserOutcome> {
  const settings = (err: number) =>
    options.quiet ? undefined : { screen: 'settings' as const, params: { err } };
  const pending = options.tx ? await resetPending(options.tx) : false;
  let inner: unknown;
  try {
    inner = await requestData(server, credentials, 'toreset');
  } catch (error) {
    if (error instanceof ProtocolError && error.failedRequest) {
      writeLogDb(state.logDb, LOG.CREDENTIALS_REQUEST_FAILED, logFields(failureText(error)));
      void storeSyncError(failureText(error));
      if (pending && !options.quiet) startReset(credentials, deliver);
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
  if (user.toreset || pending) {
    if (options.quiet) return 'resetLeft';
    if (user.toreset) {
      writeLogDb(state.logDb, LOG.USER_RESET_REQUESTED);
      if (options.tx) await noteReset(options.tx);
    }
    startReset(credentials, deliver);
    return 'reset';
  }
  return 'active';
}

/** Delivers what waits, then resets: the uploads send outside any transaction, the reset waits. */
function startReset(credentials: Credentials, deliver: Deliver | undefined): void {
  const delivered = deliver?.(credentials);
  void Promise.resolve(delivered).then(() => resetUserData(credentials.username));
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

/** The reports in progress a reset deleted, named: %1 is their list. */
export const RESET_DELETED_TEXTS = {
  title: appText(1000),
  text: appText(1001),
} as const satisfies Record<string, AppText>;

/** A report as the reset's notice names it: its id, lift and client. */
function reportName(row: Record<string, unknown>): string {
  const parts = [row.lift_id, row.client].filter((v) => v !== null && v !== undefined && v !== '');
  return parts.length > 0 ? `${String(row.id)} (${parts.map(String).join(', ')})` : String(row.id);
}

/**
 * The reset the server asked for, once the uploads before it have ended: the user's reports, job
 * requests and settings go, with the password, the photos and the drafts. What still waits to be
 * delivered (signed reports with their rows, signatures and photos, sent reports whose signatures
 * wait, job requests to send) stays with its outbox rows, and so does the user name it belongs to,
 * so that the same user signing in again sends it and another user is asked before it is
 * deleted (signing in again, that user's next download asks for everything, settings/settings.ts).
 * The worker is told what was kept and which reports in progress were deleted.
 */
function resetUserData(username: string): Promise<void> {
  let kept = { reports: 0, jobs: 0 };
  let deleted: string[] = [];
  return state.db
    .transaction(async (tx) => {
      kept = await undeliveredWork(tx);
      deleted = (
        await tx.executeSql(
          `SELECT id, lift_id, client FROM TB_SERI_HEADER WHERE (${IN_PROGRESS}) IS 1 AND (${REPORTS_TO_DELIVER}) IS NOT 1 ORDER BY id`,
        )
      ).rows.map(reportName);
      await tx.executeSql(`DELETE FROM TB_JOB_REQUEST WHERE (${JOBS_TO_SEND}) IS NOT 1`);
      await tx.executeSql(`DELETE FROM TB_SERI_HEADER WHERE (${REPORTS_TO_DELIVER}) IS NOT 1`);
      await tx.executeSql(
        'DELETE FROM TB_SERI_ROWS WHERE NOT EXISTS (SELECT 1 FROM TB_SERI_HEADER h WHERE h.id = TB_SERI_ROWS.seri_header)',
      );
      await deleteOrphanPhotos(tx);
      if (kept.reports + kept.jobs > 0) {
        await tx.executeSql(
          "DELETE FROM TB_APP_SETTINGS WHERE name_parameter NOT LIKE ? AND substr(name_parameter, 1, 7) <> 'outbox_'",
          ['username'],
        );
        await pruneAttempts(tx);
      } else await tx.executeSql('DELETE FROM TB_APP_SETTINGS');
      const { credentials, drafts } = getPlatform();
      await drafts.clear();
      await credentials.remove({ key: 'password' });
    })
    .then(
      () => {
        writeLogDb(state.logDb, LOG.USER_RESET_DONE);
        if (kept.reports + kept.jobs > 0)
          writeLogDb(state.logDb, LOG.RESET_KEPT_UNDELIVERED, logFields(kept.reports, kept.jobs));
        if (kept.reports + kept.jobs > 0 || deleted.length > 0) void tellReset(kept, deleted, username);
      },
      (error: unknown) => {
        alertError('PROCESSING RESET DEVICE', error);
        writeLogDb(state.logDb, LOG.USER_RESET_FAILED, logFields(failureText(error)));
      },
    );
}

/** The reports (signed, or with signatures to send) and the job requests that still wait. */
async function undeliveredWork(tx: Transaction): Promise<{ reports: number; jobs: number }> {
  const reports = await tx.executeSql(`SELECT COUNT(*) AS n FROM TB_SERI_HEADER WHERE ${REPORTS_TO_DELIVER}`);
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

async function tellReset(
  kept: { reports: number; jobs: number },
  deleted: readonly string[],
  username: string,
): Promise<void> {
  const texts = await loadAppTexts([
    ...Object.values(RESET_KEPT_TEXTS),
    ...Object.values(RESET_DELETED_TEXTS),
  ]);
  const lines: string[] = [];
  if (kept.reports + kept.jobs > 0)
    lines.push(fillText(textOf(texts, RESET_KEPT_TEXTS.text), kept.reports, kept.jobs, username));
  if (deleted.length > 0) lines.push(fillText(textOf(texts, RESET_DELETED_TEXTS.text), deleted.join('; ')));
  await getPlatform().alerts.show({
    title: textOf(texts, kept.reports + kept.jobs > 0 ? RESET_KEPT_TEXTS.title : RESET_DELETED_TEXTS.title),
    text: lines.join('\n\n'),
    kind: 'warning',
  });
}
