import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { isStorageFull, type Transaction } from '../platform/index.ts';
import { readCredentials } from '../settings/credentials.ts';
import { alertError } from '../ui/alerts.ts';
import { callBackDgSeri } from '../ui/busy.ts';
import { myGetDate } from '../ui/dates.ts';
import { goTo } from '../ui/navigate.ts';
import { state, writesSettled } from '../ui/state.ts';
import { type AnswerMember, readAnswerMembers } from './answerMembers.ts';
import {
  type DownloadHooks,
  dateSyncErrorSyncSave,
  readFilterString,
  type StoredAnswer,
  storeAnswer,
  storeSyncError,
} from './download.ts';
import { type Credentials, failureText, ProtocolError, requestDataText, type Server } from './protocol.ts';
import { isDisabledResetUser } from './userCheck.ts';

/** What a synchronisation uses besides the database: the server and the other subsystems' steps. */
export interface SyncContext extends DownloadHooks {
  server: Server;
  /**
   * Queues the upload transactions (reports, job requests, logs); `ended` tells, when the download
   * runs, whether the server refused the credentials during the uploads.
   */
  upload?: (credentials: Credentials) => { ended(): boolean } | undefined;
  /** On the reports menu: queues the counts of the items waiting to be sent. */
  counts?: () => void;
}

/**
 * Why a synchronisation that ran did not bring everything: the server could not be reached (no
 * connection, a time limit, an error status), or what it answered could not be stored.
 */
export type SyncFailure = 'unreachable' | 'unusable';

/**
 * How a synchronisation ended; `download` settles when the download transaction has ended, and
 * by then `failure` says what went wrong, if anything did.
 */
export interface SyncRun {
  outcome: 'noCredentials' | 'refused' | 'unreadable' | 'disabled' | 'download';
  download: Promise<void>;
  failure?: SyncFailure;
}

/**
 * The synchronisation: reads the stored credentials in the caller's transaction, asks the server
 * for the user's state, queues the uploads and then the download, each a transaction of its own
 * behind the caller's. Resolves once the caller's part is done; never await `download` inside a
 * transaction (it runs after it).
 */
export async function syncApplication(tx: Transaction, context: SyncContext): Promise<SyncRun> {
  writeLogDb(state.logDb, LOG.SYNC_STARTED);
  const stored = await readCredentials(tx);
  if (stored.usernames.length !== 1 || stored.password === null) {
    goTo('settings', { err: 2 });
    return { outcome: 'noCredentials', download: Promise.resolve() };
  }
  const credentials: Credentials = { username: String(stored.usernames[0] ?? ''), password: stored.password };
  // The uploads start once: before a reset the server asks for (it delivers first), else here.
  let uploads: { ended(): boolean } | undefined;
  let uploading = false;
  const startUploads = () => {
    if (!uploading) uploads = context.upload?.(credentials);
    uploading = true;
  };
  const user = await isDisabledResetUser(credentials, context.server, startUploads);
  if (user === 'disabled') {
    callBackDgSeri();
    return { outcome: 'disabled', download: Promise.resolve() };
  }
  if (user === 'refused' || user === 'unreadable') return { outcome: user, download: Promise.resolve() };

  startUploads();
  context.counts?.();
  let answer: StoredAnswer | undefined;
  const run: SyncRun = { outcome: 'download', download: Promise.resolve() };
  if (user === 'noAnswer') run.failure = 'unreachable';
  run.download = state.db
    .transaction(async (download) => {
      if (uploads?.ended()) return;
      const stored = await downloadData(download, credentials, context);
      if (stored === 'unreachable' || stored === 'unusable') run.failure = stored;
      else answer = stored;
    })
    .then(() => answer?.afterCommit())
    .catch((error: unknown) => {
      run.failure = 'unusable';
      // The sync error may find no room either: a full phone is also said at once.
      if (isStorageFull(error)) alertError('SYNCHRONIZATION', error);
      return storeSyncError(failureText(error));
    })
    // The overlay stays until the synchronisation's stored error and its events are written, so
    // a worker who closes the app as it goes loses neither.
    .finally(() => writesSettled().then(callBackDgSeri));
  return run;
}

/** The download transaction: asks for what changed since the last download and stores all of it. */
async function downloadData(
  tx: Transaction,
  credentials: Credentials,
  context: SyncContext,
): Promise<StoredAnswer | SyncFailure> {
  const filter = await readFilterString(tx);
  let members: () => AnswerMember[];
  try {
    // The answer's text stays; its records are read from it a round at a time as they are stored.
    members = readAnswerMembers(await requestDataText(context.server, credentials, 'getdata', filter));
  } catch (error) {
    if (error instanceof ProtocolError && error.failedRequest) {
      writeLogDb(state.logDb, LOG.DATA_REQUEST_FAILED, logFields(failureText(error)));
      void storeSyncError(failureText(error));
      // An answer that is not JSON came from the server: it was reached, its answer is of no use.
      return error.kind === 'notJson' ? 'unusable' : 'unreachable';
    }
    throw error;
  }
  writeLogDb(state.logDb, LOG.SYNC_ANSWER_READ);
  const stored = await storeAnswer(tx, members(), context);
  await dateSyncErrorSyncSave(tx, myGetDate(new Date(), 2), true);
  if (context.reloadOpenList) await context.reloadOpenList(tx);
  return stored;
}
