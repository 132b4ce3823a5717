import { deletePhotosOf } from '../db/photos.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { getPlatform } from '../platform/index.ts';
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
 * - `active`, `noAnswer`: it goes on.
 */
export type UserOutcome = 'refused' | 'unreadable' | 'disabled' | 'reset' | 'active' | 'noAnswer';

/** Tables the server's reset empties, in this order; the password goes with them. */
const RESET_TABLES = ['TB_JOB_REQUEST', 'TB_SERI_HEADER', 'TB_SERI_ROWS', 'TB_APP_SETTINGS'] as const;

/**
 * The user state check of a synchronisation ("toreset"). It waits for the server; the reset it may
 * ask for is requested as a transaction of its own, which runs after the caller's transaction and
 * before anything is uploaded.
 */
export async function isDisabledResetUser(credentials: Credentials, server: Server): Promise<UserOutcome> {
  let inner: unknown;
  try {
    inner = await requestData(server, credentials, 'toreset');
  } catch (error) {
    if (error instanceof ProtocolError && error.failedRequest) {
      writeLogDb(state.logDb, LOG.CREDENTIALS_REQUEST_FAILED, logFields(failureText(error)));
      void storeSyncError(failureText(error));
      return 'noAnswer';
    }
    return unreadable(error);
  }
  let user: ReturnType<typeof readUserState>;
  try {
    user = readUserState(inner);
  } catch (error) {
    return unreadable(error);
  }
  if (user.refused || !user.disabled) writeLogDb(state.logDb, LOG.USER_ENABLED);
  if (user.refused) {
    writeLogDb(state.logDb, LOG.CREDENTIALS_REJECTED, logFields(credentials.username), false, {
      screen: 'settings',
      params: { err: 1 },
    });
    return 'refused';
  }
  if (user.disabled) {
    writeLogDb(state.logDb, LOG.USER_DISABLED);
    return 'disabled';
  }
  if (user.toreset) {
    writeLogDb(state.logDb, LOG.USER_RESET_REQUESTED);
    void resetUserData();
    return 'reset';
  }
  return 'active';
}

function unreadable(error: unknown): UserOutcome {
  writeLogDb(state.logDb, LOG.CREDENTIALS_ANSWER_UNREADABLE, logFields(failureText(error)), false, {
    screen: 'settings',
    params: { err: -1 },
  });
  return 'unreadable';
}

/** The reset the server asked for: the user's reports, job requests and settings, and the password. */
function resetUserData(): Promise<void> {
  return state.db
    .transaction(async (tx) => {
      for (const table of RESET_TABLES) await tx.executeSql(`DELETE FROM ${table}`);
      await deletePhotosOf(tx, 'all');
      await getPlatform().credentials.remove({ key: 'password' });
    })
    .then(
      () => writeLogDb(state.logDb, LOG.USER_RESET_DONE),
      (error: unknown) => {
        alertError('PROCESSING RESET DEVICE', error);
        writeLogDb(state.logDb, LOG.USER_RESET_FAILED, logFields(failureText(error)));
      },
    );
}
