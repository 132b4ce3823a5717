import { type AppText, appText, fillText, loadAppTexts, textOf } from '../i18n/appTexts.ts';
import { LOG, logFields } from '../log/codes.ts';
import { DOVETRAIL_PACKAGE_ID } from '../platform/dovetrail.ts';
import type { LaunchExtra, Transaction } from '../platform/index.ts';
import { isStoragePath } from '../platform/storagePath.ts';
import { state } from '../ui/state.ts';
import { appManualsEnv, type ManualsEnv } from './env.ts';
import { listManualsRoot, readManualPath } from './manuals.ts';
import { withoutTrailingSlash } from './paths.ts';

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

/** The texts of the alert that refuses a manuals folder outside the shared storage. */
export const PATH_REFUSED_TITLE: AppText = appText(550);
export const PATH_REFUSED_TEXT: AppText = appText(551);

/** A password written in the user part of an address: ftp://user:secret@host keeps ftp://user@host. */
function withoutAddressPassword(address: string): string {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(address);
  if (!scheme) return address;
  const start = scheme[0].length;
  const rest = address.slice(start);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf('@');
  const colon = authority.indexOf(':');
  if (at < 0 || colon < 0 || colon > at) return address;
  return address.slice(0, start) + authority.slice(0, colon) + address.slice(start + at);
}

/**
 * The fields of event 169. No field carries a password: neither one written in the FTP address
 * nor the FTP password itself, wherever it stands.
 */
function handOffFields(path: string): string {
  const password = state.globalFtppassword;
  const clean = (text: string) => (password ? text.replaceAll(password, '*****') : text);
  return logFields(
    clean(withoutAddressPassword(state.globalFtpUrl)),
    clean(state.globalFtpUsername.replace('|', '%7C')),
    '',
    clean(path),
    clean(state.logfilename),
  );
}

/** A manuals folder that would lead outside the shared storage: nothing is started, the worker is told. */
async function refusePath(path: string, env: ManualsEnv): Promise<void> {
  env.log(LOG.MANUALS_PATH_REFUSED, logFields(path));
  const texts = await loadAppTexts([PATH_REFUSED_TITLE, PATH_REFUSED_TEXT], undefined, env.db);
  void env.alerts.show({
    title: textOf(texts, PATH_REFUSED_TITLE),
    text: fillText(textOf(texts, PATH_REFUSED_TEXT), path),
    kind: 'warning',
  });
}

/**
 * The hand-off after the synchronisation's root listing: code 169 (the password's field always
 * empty, the user name's first "|" as "%7C"), the start of the sister app, and code 170 when the
 * device reports it started. A failed start leaves no trace. A folder outside the shared storage
 * (a "." or ".." in it, as the file service refuses) is neither listed nor handed over.
 */
async function startDovetrail(root: string, env: ManualsEnv): Promise<void> {
  const path = withoutTrailingSlash(root);
  if (!isStoragePath(path)) return refusePath(path, env);
  await listManualsRoot(root, env);
  env.log(LOG.DOVETRAIL_STARTED, handOffFields(path));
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
