import { JOBS_TO_SEND, REPORTS_TO_DELIVER } from '../db/stages.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { isStorageFull, type Transaction } from '../platform/index.ts';
import { alertError } from '../ui/alerts.ts';
import { callBackDgSeri } from '../ui/busy.ts';
import { myGetDate } from '../ui/dates.ts';
import { goTo } from '../ui/navigate.ts';
import { state, writesSettled } from '../ui/state.ts';
import { type AnswerMember, readAnswerMembers } from './answerMembers.ts';
import { readCredentials } from './credentials.ts';
import {
  type DownloadHooks,
  dateSyncErrorSyncSave,
  readFilterString,
  type StoredAnswer,
  storeAnswer,
  storeSyncError,
} from './download.ts';
import {
  type Credentials,
  failureText,
  ProtocolError,
  readCredentialsAnswer,
  requestDataText,
  type Server,
} from './protocol.ts';
import {
  type FailedRecord,
  type NetworkWatch,
  type SyncStep,
  type UploadOptions,
  type Uploads,
  watchServer,
} from './upload.ts';
import { isDisabledResetUser } from './userCheck.ts';

/** What a synchronisation uses besides the database: the server and the other subsystems' steps. */
export interface SyncContext extends DownloadHooks {
  server: Server;
  /**
   * Queues the upload transactions (reports, job requests, logs); `ended` tells, when the download
   * runs, whether the server refused the credentials during the uploads.
   */
  upload?: (credentials: Credentials, options: UploadOptions) => Uploads | undefined;
  /** On the reports menu: queues the counts of the items waiting to be sent. */
  counts?: () => void;
  /** What the synchronisation is doing, for the busy overlay. */
  step?: (step: SyncStep) => void;
  /**
   * A quiet send, started by the app rather than the worker: it never leaves the screen, never
   * shows or hides the busy overlay and shows no alert; a refusal of the credentials calls
   * `refused` instead of opening the settings screen.
   */
  quiet?: boolean;
  /** Quiet send: the server refused the stored credentials. */
  refused?: () => void;
  /** Asked when the download would begin: false leaves it for the next synchronisation. */
  downloads?: () => boolean;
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
  outcome: 'noCredentials' | 'refused' | 'unreadable' | 'disabled' | 'resetLeft' | 'download';
  download: Promise<void>;
  /** Once `download` has settled: the download was left for the next synchronisation. */
  downloadLeft?: boolean;
  /** Once `download` has settled: the texts of what did not go. */
  errors?: string[];
  failure?: SyncFailure;
  /** Once `download` has settled: what still waits on the device to be sent. */
  waiting?: Waiting;
  /** Once `download` has settled: the reports and job requests that did not go, and why. */
  failed?: FailedRecord[];
}

/** The records still on the device that the office has not taken. */
export interface Waiting {
  reports: number;
  jobRequests: number;
  logs: number;
}

/**
 * Counts what still waits: signed reports and reports whose signatures wait, job requests; the
 * log rows are those the uploads found waiting and did not deliver (`logsLeft`).
 */
export async function countWaiting(tx: Transaction, logsLeft: number): Promise<Waiting> {
  const reports = await tx.executeSql(`SELECT DISTINCT id FROM TB_SERI_HEADER WHERE ${REPORTS_TO_DELIVER}`);
  const jobs = await tx.executeSql(`SELECT COUNT(*) AS n FROM TB_JOB_REQUEST WHERE ${JOBS_TO_SEND}`);
  return {
    reports: reports.rows.length,
    jobRequests: Number(jobs.rows[0]?.n ?? 0),
    logs: logsLeft,
  };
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
    if (!context.quiet) goTo('settings', { err: 2 });
    return { outcome: 'noCredentials', download: Promise.resolve() };
  }
  const credentials: Credentials = { username: String(stored.usernames[0] ?? ''), password: stored.password };
  const network: NetworkWatch = { gone: false };
  const server = watchServer(context.server, network);
  // The uploads start once: before a reset the server asks for (it delivers first, and the reset
  // waits for them to end), else here. Once the network has gone, what is left waits for the next
  // synchronisation: the uploads that have not begun and the download.
  let uploads: Uploads | undefined;
  let uploading = false;
  const startUploads = (): Promise<void> | undefined => {
    if (!uploading)
      uploads = context.upload?.(credentials, {
        server,
        network,
        ...(context.step && { step: context.step }),
        ...(context.quiet && { quiet: true, onRefused: () => context.refused?.() }),
      });
    uploading = true;
    return uploads?.done;
  };
  const user = await isDisabledResetUser(credentials, server, startUploads, {
    quiet: context.quiet === true,
    tx,
  });
  if (user === 'disabled') {
    if (!context.quiet) callBackDgSeri();
    return { outcome: 'disabled', download: Promise.resolve() };
  }
  if (user === 'refused') context.refused?.();
  if (user === 'refused' || user === 'unreadable' || user === 'resetLeft')
    return { outcome: user, download: Promise.resolve() };

  startUploads();
  let answer: StoredAnswer | undefined;
  let waited = false;
  const run: SyncRun = { outcome: 'download', download: Promise.resolve() };
  const uploaded = (uploads?.done ?? Promise.resolve()).then(() => {
    context.counts?.();
  });
  run.download = uploaded
    .then(() => {
      // The server refused the login during the uploads: the settings screen, and nothing more.
      if (uploads?.ended()) {
        run.outcome = 'refused';
        return;
      }
      if (network.gone) {
        run.failure = 'unreachable';
        waited = true;
        return;
      }
      if (context.downloads && !context.downloads()) {
        run.downloadLeft = true;
        return;
      }
      context.step?.({ kind: 'receive' });
      return state.db
        .transaction(async (download) => {
          const stored = await downloadData(download, credentials, { ...context, server });
          if (stored === 'refused') run.outcome = 'refused';
          else if (stored === 'unreachable' || stored === 'unusable') run.failure = stored;
          else answer = stored;
        })
        .then(() => answer?.afterCommit());
    })
    .catch((error: unknown) => {
      run.failure = 'unusable';
      // The sync error may find no room either: a full phone is also said at once.
      if (isStorageFull(error) && !context.quiet) alertError('SYNCHRONIZATION', error);
      return storeSyncError(failureText(error));
    })
    .then(async () => {
      // What did not go is the sync error once the download has stored its date, unless the
      // download itself failed (its error is the one shown).
      const errors = uploads?.errors() ?? [];
      run.errors = [...errors];
      if (errors.length > 0 && (run.failure === undefined || waited)) await storeSyncError(errors.join('\n'));
      run.failed = uploads?.failed() ?? [];
      // A count that cannot be read leaves `waiting` unset: the result then cannot say done.
      await state.db
        .transaction(async (count) => {
          run.waiting = await countWaiting(count, uploads?.logsLeft() ?? 0);
        })
        .catch(() => undefined);
    })
    // The overlay stays until the synchronisation's stored error and its events are written, so
    // a worker who closes the app as it goes loses neither.
    .finally(() => writesSettled().then(() => context.quiet || callBackDgSeri()));
  return run;
}

/** Whether a data answer is the refusal of the login: small, with the member "" and its status. */
function isRefusal(text: string): boolean {
  if (text.length > 1024) return false;
  try {
    return readCredentialsAnswer(JSON.parse(text)) === 'refused';
  } catch {
    return false;
  }
}

/** The download transaction: asks for what changed since the last download and stores all of it. */
async function downloadData(
  tx: Transaction,
  credentials: Credentials,
  context: SyncContext,
): Promise<StoredAnswer | SyncFailure | 'refused'> {
  const filter = await readFilterString(tx);
  let members: () => AnswerMember[];
  try {
    const text = await requestDataText(context.server, credentials, 'getdata', filter);
    // The login refused since the check (a password changed meanwhile): the settings screen.
    if (isRefusal(text)) {
      if (context.quiet) context.refused?.();
      else goTo('settings', { err: 1 });
      return 'refused';
    }
    // The answer's text stays; its records are read from it a round at a time as they are stored.
    members = readAnswerMembers(text);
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
