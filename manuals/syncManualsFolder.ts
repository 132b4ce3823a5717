import { LOG, logFields } from '../log/codes.ts';
import type { LaunchExtra, Transaction } from '../platform/index.ts';
import { state } from '../ui/state.ts';
import { DOVETRAIL_PACKAGE_ID } from './dovetrail.ts';
import { appManualsEnv, type ManualsEnv } from './env.ts';
import { listManualsRoot, readManualPath } from './manuals.ts';

/** The FTP values of the open screen, from the stored settings when one of them is empty. */
async function completeFtpValues(tx: Transaction, env: ManualsEnv): Promise<void> {
  if (state.globalFtpUrl && state.globalFtpUsername && state.globalFtppassword) return;
  try {
    const result = await tx.executeSql(
      'SELECT name_parameter, value FROM TB_SYSTEM_SETTINGS WHERE name_parameter IN (?, ?)',
      ['ftp_url', 'ftp_username'],
    );
    for (const row of result.rows) {
      const value = row.value === null || row.value === undefined ? '' : String(row.value);
      if (row.name_parameter === 'ftp_url') state.globalFtpUrl = value;
      if (row.name_parameter === 'ftp_username') state.globalFtpUsername = value;
    }
  } catch {
    // A failed read leaves the values as they are.
  }
  try {
    const { value } = await env.credentials.get({ key: 'ftp_password' });
    if (value !== null) state.globalFtppassword = value;
  } catch {
    // As above.
  }
}

/** The start request's extras, in the order the sister app is given them. */
export function dovetrailExtras(path: string): LaunchExtra[] {
  return [
    { name: 'return_result', type: 'Boolean', value: true },
    { name: 'ftpurl', type: 'String', value: state.globalFtpUrl },
    { name: 'ftpusername', type: 'String', value: state.globalFtpUsername },
    { name: 'ftppassword', type: 'String', value: state.globalFtppassword },
    { name: 'path', type: 'String', value: path },
    { name: 'logfilename', type: 'String', value: state.logfilename },
  ];
}

/**
 * The hand-off after the synchronisation's root listing: code 169 (the password's field always
 * empty, the user name's first "|" as "%7C"), the start of the sister app, and code 170 when the
 * device reports it started. A failed start leaves no trace.
 */
async function startDovetrail(root: string, env: ManualsEnv): Promise<void> {
  await listManualsRoot(root, env);
  const path = root.slice(0, -1);
  env.log(
    LOG.DOVETRAIL_STARTED,
    logFields(state.globalFtpUrl, state.globalFtpUsername.replace('|', '%7C'), '', path, state.logfilename),
  );
  const { started } = await env.appLauncher.start({
    packageId: DOVETRAIL_PACKAGE_ID,
    extras: dovetrailExtras(path),
  });
  if (started) env.log(LOG.DOVETRAIL_RETURNED);
}

/**
 * The manuals hand-off of a synchronisation, called within its open transaction `tx` once the
 * server settings are stored: completes the FTP values there, then, in a transaction of its own
 * that runs after `tx`, reads the manuals folder and starts the sister app with it. Resolves as
 * soon as the work inside `tx` is done (waiting for the later transaction here would wait for
 * `tx` itself); the rest never fails the synchronisation.
 */
export async function syncManualsFolder(tx: Transaction, env: ManualsEnv = appManualsEnv()): Promise<void> {
  await completeFtpValues(tx, env);
  void readManualPath(env)
    .then((root) => (root === null ? undefined : startDovetrail(root, env)))
    .catch(() => undefined);
}
