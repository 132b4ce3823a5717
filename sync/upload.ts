import { executeDeleteQ, executeUpdateQ, type RecordValue } from '../db/record.ts';
import { LOG, type LogCode, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { getPlatform, type Row, type Transaction } from '../platform/index.ts';
import { JOBS_TO_SEND, SIGNED_TO_SEND } from '../seri/stages.ts';
import { alertError } from '../ui/alerts.ts';
import { goTo } from '../ui/navigate.ts';
import { state } from '../ui/state.ts';
import { storeSyncError } from './download.ts';
import {
  type Credentials,
  type FormPart,
  failureText,
  ProtocolError,
  uploadJobRequest as postJobRequest,
  uploadLog as postLog,
  postReport,
  reportParts,
  type Server,
  uploadSignature,
} from './protocol.ts';

/** Sent log rows older than this many days are deleted by a successful log upload. */
export const logClearTime = 90;

/**
 * One synchronisation's uploads: where they go, as whom, and whether the server has ended the
 * synchronisation ("error login"), after which nothing more is sent.
 */
export interface UploadSession {
  server: Server;
  credentials: Credentials;
  ended: boolean;
  /** What a refusal of the credentials does besides ending; the settings screen by default. */
  onRefused?: () => void;
}

/** A signed report as the upload selects it: its header row and the worker name of the settings. */
export interface SeriToSend {
  header: Row;
  workerName: string;
}

/**
 * Queues the three upload transactions, reports, job requests and log rows, in this order, and
 * returns at once; the promise settles when all three have ended. A transaction that fails keeps
 * none of its changes and its error becomes the sync error (in a transaction of its own).
 */
export function sendTableData(credentials: Credentials, server: Server): Promise<void> {
  return startUpload(credentials, server).done;
}

/**
 * Queues the three upload transactions. `ended` turns true when the server refused the
 * credentials: the rest of the synchronisation, its download too, then does nothing. A refusal
 * goes to the settings screen, or runs `onRefused` instead when given.
 */
export function startUpload(
  credentials: Credentials,
  server: Server,
  onRefused?: () => void,
): { done: Promise<void>; ended(): boolean } {
  const session: UploadSession = { server, credentials, ended: false, ...(onRefused && { onRefused }) };
  const failed = (error: unknown) => storeSyncError(failureText(error));
  const done = Promise.all([
    state.db.transaction((tx) => sendReports(tx, session)).catch(failed),
    state.db.transaction((tx) => sendJobRequests(tx, session)).catch(failed),
    state.db.transaction((tx) => sendLogs(tx, session)).catch(failed),
  ]).then(() => undefined);
  return { done, ended: () => session.ended };
}

/** The signed reports, each with the worker name; none without a `worker_name` setting. */
async function selectReports(tx: Transaction): Promise<SeriToSend[]> {
  const workers = await tx.executeSql('SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ?', [
    'worker_name',
  ]);
  const worker = workers.rows[0];
  if (!worker) return [];
  const workerName = worker.value === null ? '' : String(worker.value);
  const headers = await tx.executeSql(`SELECT * FROM TB_SERI_HEADER WHERE ${SIGNED_TO_SEND}`);
  return headers.rows.map((header) => ({ header, workerName }));
}

async function sendReports(tx: Transaction, session: UploadSession): Promise<void> {
  if (session.ended) return;
  let reports: SeriToSend[];
  try {
    reports = await selectReports(tx);
  } catch (error) {
    log(LOG.READ_SERI_TO_SEND_FAILED, logFields(failureText(error)));
    throw error;
  }
  // Everything the reports need from the database is read before the first is sent: a read that
  // fails then fails the transaction while no state change of an accepted report can go with it.
  const prepared: PreparedSeri[] = [];
  for (const report of reports) prepared.push(await readSeri(tx, report));
  for (const report of prepared) {
    if (session.ended) return;
    await uploadSeriRequest(tx, report, session);
  }
}

async function sendJobRequests(tx: Transaction, session: UploadSession): Promise<void> {
  if (session.ended) return;
  let rows: Row[];
  try {
    rows = (await tx.executeSql(`SELECT * FROM TB_JOB_REQUEST WHERE ${JOBS_TO_SEND}`)).rows;
  } catch (error) {
    log(LOG.READ_JOBS_TO_SEND_FAILED, logFields(failureText(error)));
    throw error;
  }
  for (const row of rows) {
    if (session.ended) return;
    await uploadJobRequest(tx, row, session);
  }
}

async function sendLogs(tx: Transaction, session: UploadSession): Promise<void> {
  if (session.ended) return;
  const rows = (
    await tx.executeSql("SELECT id, date_time, code, string_data, sent FROM TB_LOGS WHERE sent = 'false'")
  ).rows;
  for (const row of rows) await uploadLog(tx, row, session);
}

function log(code: LogCode, data: string): void {
  writeLogDb(state.logDb, code, data);
}

function showError(text: string): void {
  void getPlatform().alerts.show({ title: 'ERROR', text, kind: 'error' });
}

/** The credentials were refused: the user goes to the settings and nothing more is sent. */
function endOnSettings(session: UploadSession): void {
  session.ended = true;
  if (session.onRefused) session.onRefused();
  else goTo('settings', { err: 1 });
}

/** A failure of the request itself (no connection, an error status, the time limit). */
function isFailedRequest(error: unknown): error is ProtocolError {
  return error instanceof ProtocolError && error.failedRequest;
}

/**
 * The answer's status, or undefined for an answer without a readable one. A request that failed
 * at the HTTP level, and anything that is no protocol failure (a stored file that cannot be
 * decoded), is thrown.
 */
async function statusOf(request: Promise<string>): Promise<string | undefined> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof ProtocolError && !error.failedRequest) return undefined;
    throw error;
  }
}

/** A signed report with what its upload reads from the database: checklist rows and signatures. */
export interface PreparedSeri extends SeriToSend {
  rows: Row[];
  signs: Row[];
}

/** Reads the checklist rows and the signatures of a report to send. */
async function readSeri(tx: Transaction, report: SeriToSend): Promise<PreparedSeri> {
  const id = report.header.id as RecordValue;
  let rows: Row[];
  try {
    rows = (await tx.executeSql('SELECT * FROM TB_SERI_ROWS WHERE seri_header = ?', [id ?? null])).rows;
  } catch (error) {
    log(LOG.READ_SERI_TO_SEND_FAILED, logFields(id, failureText(error)));
    throw error;
  }
  const signs = (
    await tx.executeSql('SELECT type, signature FROM TB_SERI_SIGNS WHERE seri_header = ?', [id ?? null])
  ).rows;
  return { ...report, rows, signs };
}

/**
 * Sends one signed report with its PDF; on "success" marks it Sent, right after the answer, and
 * then sends its first two signatures (only when it has two). A report whose upload cannot be
 * made (a stored PDF that is not base64) is skipped with an alert and event 156 naming it: it
 * stays Signed, and the reports after it still go.
 */
export async function uploadSeriRequest(
  tx: Transaction,
  report: PreparedSeri,
  session: UploadSession,
): Promise<void> {
  const id = report.header.id as RecordValue;
  let parts: FormPart[];
  try {
    parts = reportParts(session.credentials, {
      header: report.header,
      rows: report.rows,
      workerName: report.workerName,
    });
  } catch (error) {
    alertError(`PREPARING SERI ${String(id)}`, failureText(error));
    log(LOG.READ_SERI_TO_SEND_FAILED, logFields(id, failureText(error)));
    return;
  }
  let status: string | undefined;
  try {
    status = await statusOf(postReport(session.server, parts));
  } catch (error) {
    if (!isFailedRequest(error)) throw error;
    seriFailed(id, error);
    return;
  }
  switch (status) {
    case 'success':
      await executeUpdateQ(tx, { action_sign: 'SENT' }, 'TB_SERI_HEADER', [
        { column: 'id', op: '=', value: id },
      ]);
      await uploadSignatures(id, report.signs, session);
      return;
    case 'error login':
      endOnSettings(session);
      return;
    case 'invalid process':
    case 'error':
      showError('RESPONSE SYNCHRONIZATION ERROR\nerrNo:111');
      return;
    default:
    // Any other answer changes nothing; the report goes again next time.
  }
}

function seriFailed(id: RecordValue, error: unknown): void {
  alertError('AJAX SERI ERROR', failureText(error));
  log(LOG.SEND_SERI_FAILED, logFields(id, failureText(error)));
}

/**
 * The first two signatures of a report just accepted, one after the other. Their answers are not
 * read, and whatever happens to them the report stays Sent: a failure of one (also a stored image
 * that cannot be decoded) is reported and the next is still tried.
 */
async function uploadSignatures(
  id: RecordValue,
  signs: readonly Row[],
  session: UploadSession,
): Promise<void> {
  if (signs.length < 2) return;
  for (const sign of signs.slice(0, 2)) {
    try {
      await uploadSignature(session.server, session.credentials, {
        reportId: String(id),
        type: String(sign.type ?? ''),
        signature: String(sign.signature ?? ''),
      });
    } catch (error) {
      seriFailed(id, error);
    }
  }
}

/**
 * Sends one job request, its dates as DD-MM-YYYY or null; on "success" marks it Sent. The stored
 * row keeps its dates as they are.
 */
export async function uploadJobRequest(tx: Transaction, row: Row, session: UploadSession): Promise<void> {
  const id = row.id as RecordValue;
  let status: string | undefined;
  try {
    status = await statusOf(postJobRequest(session.server, session.credentials, row));
  } catch (error) {
    if (!isFailedRequest(error)) throw error;
    alertError('AJAX JOBREQUEST ERROR', failureText(error));
    log(LOG.SEND_JOB_REQUEST_FAILED, logFields(id, failureText(error)));
    return;
  }
  switch (status) {
    case 'success':
      await executeUpdateQ(tx, { action: 'SENT' }, 'TB_JOB_REQUEST', [{ column: 'id', op: '=', value: id }]);
      return;
    case 'error login':
      endOnSettings(session);
      return;
    case 'invalid process':
    case 'error':
      showError('RESPONSE SYNCHRONIZATION ERROR:\nerrNo:112');
      return;
    default:
    // Any other answer changes nothing; the request goes again next time.
  }
}

/** A stored log time, DD-MM-YYYY HH:MM in local time, as a Date; undefined when it is not one. */
export function logTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{1,2})-(\d{1,2})-(\d{4}) (\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const [day, month, year, hours, minutes] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const when = new Date(year, month - 1, day, hours, minutes);
  return when.getMonth() === month - 1 && when.getDate() === day ? when : undefined;
}

/** Now, less `logClearTime` calendar days, in local time. */
export function logClearLimit(now: Date): Date {
  const limit = new Date(now.getTime());
  limit.setDate(limit.getDate() - logClearTime);
  return limit;
}

/**
 * Sends one log row. On "success" it is marked sent, and the rows that were already sent before
 * it and whose time lies more than `logClearTime` days back are deleted; the row just sent is not
 * among them. Any other answer, or a failed request, changes nothing and says nothing.
 */
export async function uploadLog(
  tx: Transaction,
  row: Row,
  session: UploadSession,
  now: () => Date = () => new Date(),
): Promise<void> {
  let status: string | undefined;
  try {
    status = await postLog(session.server, session.credentials, row);
  } catch (error) {
    if (error instanceof ProtocolError) return;
    throw error;
  }
  if (status !== 'success') return;
  const sent = (await tx.executeSql("SELECT id, date_time FROM TB_LOGS WHERE sent = 'true'")).rows;
  await executeUpdateQ(tx, { sent: 'true' }, 'TB_LOGS', [
    { column: 'id', op: '=', value: row.id as RecordValue },
  ]);
  const limit = logClearLimit(now()).getTime();
  const old = sent
    .filter((entry) => {
      const when = logTime(entry.date_time);
      return when !== undefined && when.getTime() < limit;
    })
    .map((entry) => Number(entry.id));
  if (old.length > 0) await executeDeleteQ(tx, 'TB_LOGS', [{ column: 'id', op: 'IN', values: old }]);
}
