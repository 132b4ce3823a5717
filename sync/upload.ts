import { executeDeleteQ, executeUpdateQ, type RecordValue } from '../db/record.ts';
import { JOBS_TO_SEND, SIGNED_TO_SEND } from '../db/stages.ts';
import { LOG, type LogCode, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { getPlatform, type Row, type Transaction } from '../platform/index.ts';
import { alertError } from '../ui/alerts.ts';
import { readStoredDate } from '../ui/dates.ts';
import { goTo } from '../ui/navigate.ts';
import { state } from '../ui/state.ts';
import {
  type Attempt,
  type AttemptProblem,
  attemptTime,
  pruneAttempts,
  type RecordKind,
  readAttempt,
  readAttempts,
  writeAttempt,
} from './attempts.ts';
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

/** What a synchronisation is doing, for the busy overlay. */
export type SyncStep =
  | { kind: 'report'; n: number; of: number }
  | { kind: 'job'; n: number; of: number }
  | { kind: 'log' }
  | { kind: 'receive' };

/**
 * Whether the network has gone during one synchronisation: set by the first request that got no
 * answer (no connection, a refused connection, the time limit). What is left of that
 * synchronisation then waits for the next one.
 */
export interface NetworkWatch {
  gone: boolean;
  /** The text of the failure that found the network gone. */
  error?: string;
}

/**
 * One synchronisation's uploads: where they go, as whom, whether the server has ended the
 * synchronisation ("error login", after which nothing more is sent), whether the network has gone,
 * and the texts of what did not go, for the sync error.
 */
export interface UploadSession {
  server: Server;
  credentials: Credentials;
  ended: boolean;
  network: NetworkWatch;
  errors: string[];
  /** Log rows this synchronisation found waiting and did not deliver. */
  logsLeft: number;
  /** The reports and job requests tried in this synchronisation ("SERI 12", "JOB 3"). */
  tried: Set<string>;
  step?: (step: SyncStep) => void;
  /** What a refusal of the credentials does besides ending; the settings screen by default. */
  onRefused?: () => void;
  /** A quiet send: no alert (the outbox tells what went wrong); what goes is marked sent automatically. */
  quiet?: boolean;
}

export interface UploadOptions {
  /** What a refusal of the credentials does besides ending; the settings screen by default. */
  onRefused?: () => void;
  /** The server as the synchronisation reaches it (its client watched), in place of `server`. */
  server?: Server;
  network?: NetworkWatch;
  step?: (step: SyncStep) => void;
  quiet?: boolean;
}

/** The running uploads of a synchronisation. */
export interface Uploads {
  /** Settles when every upload has ended. */
  done: Promise<void>;
  /** The server refused the credentials: nothing more is sent or downloaded. */
  ended(): boolean;
  /** The network went: the rest of the synchronisation waits for the next one. */
  networkGone(): boolean;
  /** The technical texts of what did not go, one a line. */
  errors(): string[];
  /** Log rows that waited when the uploads began and did not go. */
  logsLeft(): number;
}

/**
 * Runs the uploads alone (reports, job requests, log rows) and stores the texts of what did not go
 * as the sync error; the promise settles when all have ended.
 */
export async function sendTableData(credentials: Credentials, server: Server): Promise<void> {
  const uploads = startUpload(credentials, server);
  await uploads.done;
  if (uploads.errors().length > 0) await storeSyncError(uploads.errors().join('\n'));
}

/**
 * Starts the uploads: the signed reports (and the signatures of reports the office has accepted),
 * then the job requests, then the log rows, one record at a time. Each record's delivery is
 * committed on its own as soon as its answer says so, so an interruption sends again at most the
 * record in flight. A kind whose reading or marking fails keeps what was committed before, its
 * error goes into `errors`, and the next kind still goes. Returns at once.
 */
export function startUpload(credentials: Credentials, server: Server, options: UploadOptions = {}): Uploads {
  const session: UploadSession = {
    server: options.server ?? server,
    credentials,
    ended: false,
    network: options.network ?? { gone: false },
    errors: [],
    logsLeft: 0,
    tried: new Set(),
    ...(options.step && { step: options.step }),
    ...(options.onRefused && { onRefused: options.onRefused }),
    ...(options.quiet && { quiet: true }),
  };
  const kind = async (send: (session: UploadSession) => Promise<void>) => {
    try {
      await send(session);
    } catch (error) {
      session.errors.push(failureText(error));
    }
  };
  const done = (async () => {
    await kind(sendReports);
    await kind(sendJobRequests);
    await kind(sendLogs);
    await state.db.transaction(pruneAttempts).catch(() => undefined);
    if (session.network.gone) await kind(noteWaiting);
  })();
  return {
    done,
    ended: () => session.ended,
    networkGone: () => session.network.gone,
    errors: () => session.errors,
    logsLeft: () => session.logsLeft,
  };
}

/** Nothing more goes in this synchronisation. */
function stopped(session: UploadSession): boolean {
  return session.ended || session.network.gone;
}

function read<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
  let result: T | undefined;
  return state.db
    .transaction(async (tx) => {
      result = await work(tx);
    })
    .then(() => result as T);
}

/** A signed report as the upload selects it: its header row and the worker name of the settings. */
export interface SeriToSend {
  header: Row;
  workerName: string;
}

/** A signed report with what its upload reads from the database: checklist rows and signatures. */
export interface PreparedSeri extends SeriToSend {
  rows: Row[];
  signs: Row[];
}

async function workerNameOf(tx: Transaction): Promise<string | undefined> {
  const workers = await tx.executeSql('SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ?', [
    'worker_name',
  ]);
  const worker = workers.rows[0];
  if (!worker) return undefined;
  return worker.value === null ? '' : String(worker.value);
}

/**
 * The reports to send: the signed ones (none without a `worker_name` setting), and those the office
 * accepted whose signatures still wait.
 */
async function selectReports(tx: Transaction): Promise<{ signed: string[]; signsWaiting: string[] }> {
  const worker = await workerNameOf(tx);
  const signed =
    worker === undefined
      ? []
      : (await tx.executeSql(`SELECT DISTINCT id FROM TB_SERI_HEADER WHERE ${SIGNED_TO_SEND}`)).rows.map(
          (r) => String(r.id),
        );
  const attempts = await readAttempts(tx, 'SERI');
  const sent = new Set(
    (
      await tx.executeSql("SELECT DISTINCT id FROM TB_SERI_HEADER WHERE lower(action_sign) = 'sent'")
    ).rows.map((r) => String(r.id)),
  );
  const signsWaiting = [...attempts]
    .filter(([id, attempt]) => sent.has(id) && (attempt.signs?.length ?? 0) > 0)
    .map(([id]) => id);
  return { signed, signsWaiting };
}

/** Reads what the upload of report `id` needs; undefined when it is no longer waiting. */
async function readSeri(tx: Transaction, id: string): Promise<PreparedSeri | undefined> {
  const workerName = await workerNameOf(tx);
  if (workerName === undefined) return undefined;
  const header = (
    await tx.executeSql(`SELECT * FROM TB_SERI_HEADER WHERE id = ? AND (${SIGNED_TO_SEND})`, [id])
  ).rows[0];
  if (!header) return undefined;
  const rows = (await tx.executeSql('SELECT * FROM TB_SERI_ROWS WHERE seri_header = ?', [header.id ?? null]))
    .rows;
  const signs = (
    await tx.executeSql('SELECT id, type, signature FROM TB_SERI_SIGNS WHERE seri_header = ?', [
      header.id ?? null,
    ])
  ).rows;
  return { header, workerName, rows, signs };
}

async function sendReports(session: UploadSession): Promise<void> {
  if (stopped(session)) return;
  let selection: { signed: string[]; signsWaiting: string[] };
  try {
    selection = await read(selectReports);
  } catch (error) {
    log(LOG.READ_SERI_TO_SEND_FAILED, logFields(failureText(error)));
    throw error;
  }
  const total = selection.signed.length + selection.signsWaiting.length;
  let n = 0;
  for (const id of selection.signed) {
    if (stopped(session)) return;
    session.step?.({ kind: 'report', n: ++n, of: total });
    let report: PreparedSeri | undefined;
    try {
      report = await read((tx) => readSeri(tx, id));
    } catch (error) {
      log(LOG.READ_SERI_TO_SEND_FAILED, logFields(id, failureText(error)));
      throw error;
    }
    if (report) await uploadSeriRequest(report, session);
  }
  for (const id of selection.signsWaiting) {
    if (stopped(session)) return;
    session.step?.({ kind: 'report', n: ++n, of: total });
    await sendWaitingSignatures(id, session);
  }
}

async function sendJobRequests(session: UploadSession): Promise<void> {
  if (stopped(session)) return;
  let ids: string[];
  try {
    ids = await read(async (tx) =>
      (await tx.executeSql(`SELECT id FROM TB_JOB_REQUEST WHERE ${JOBS_TO_SEND}`)).rows.map((r) =>
        String(r.id),
      ),
    );
  } catch (error) {
    log(LOG.READ_JOBS_TO_SEND_FAILED, logFields(failureText(error)));
    throw error;
  }
  let n = 0;
  for (const id of ids) {
    if (stopped(session)) return;
    session.step?.({ kind: 'job', n: ++n, of: ids.length });
    const row = await read(
      async (tx) =>
        (await tx.executeSql(`SELECT * FROM TB_JOB_REQUEST WHERE id = ? AND (${JOBS_TO_SEND})`, [id]))
          .rows[0],
    );
    if (row) await uploadJobRequest(row, session);
  }
}

async function sendLogs(session: UploadSession): Promise<void> {
  if (session.ended) return;
  const rows = await read(
    async (tx) =>
      (await tx.executeSql("SELECT id, date_time, code, string_data, sent FROM TB_LOGS WHERE sent = 'false'"))
        .rows,
  );
  session.logsLeft = rows.length;
  if (stopped(session)) return;
  if (rows.length > 0) session.step?.({ kind: 'log' });
  for (const row of rows) {
    if (stopped(session)) return;
    if (await uploadLog(row, session)) session.logsLeft--;
  }
}

/**
 * The network went before these were tried: each signed report and job request that waits is noted
 * as attempted now, without a connection, so the outbox tells the worker why it is still there.
 */
async function noteWaiting(session: UploadSession): Promise<void> {
  await state.db.transaction(async (tx) => {
    const waiting: Array<[RecordKind, string]> = [
      ...(await tx.executeSql(`SELECT DISTINCT id FROM TB_SERI_HEADER WHERE ${SIGNED_TO_SEND}`)).rows.map(
        (r): [RecordKind, string] => ['SERI', String(r.id)],
      ),
      ...(await tx.executeSql(`SELECT id FROM TB_JOB_REQUEST WHERE ${JOBS_TO_SEND}`)).rows.map(
        (r): [RecordKind, string] => ['JOB', String(r.id)],
      ),
    ];
    for (const [kind, id] of waiting) {
      if (session.tried.has(`${kind} ${id}`)) continue;
      const before = await readAttempt(tx, kind, id);
      await writeAttempt(tx, kind, id, {
        ...before,
        at: attemptTime(),
        problem: 'unreachable',
        detail: session.network.error ?? '',
      });
    }
  });
}

function log(code: LogCode, data: string): void {
  writeLogDb(state.logDb, code, data);
}

function showError(session: UploadSession, text: string): void {
  if (!session.quiet) void getPlatform().alerts.show({ title: 'ERROR', text, kind: 'error' });
}

/** The alert of a failed operation, unless the uploads are a quiet send. */
function tell(session: UploadSession, operation: string, text: string): void {
  if (!session.quiet) alertError(operation, text);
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

/** The gateway statuses by which a server that could not be reached is told. */
const UNREACHABLE_STATUSES = new Set([502, 503, 504]);

/** What a failed request means for the record: the problem to show. */
function problemOf(error: ProtocolError): AttemptProblem {
  if (error.kind === 'timeout') return 'timeout';
  if (error.kind === 'network') return 'unreachable';
  if (error.kind === 'status' && error.status !== undefined && UNREACHABLE_STATUSES.has(error.status))
    return 'unreachable';
  return 'status';
}

/**
 * Notes a request that failed at the HTTP level: no answer at all ends the uploads of this
 * synchronisation. Returns whether the failure is one the device expects off line (no answer, the
 * time limit, a gateway that could not reach the server), which waits quietly; any other is shown.
 */
function requestFailed(error: ProtocolError, session: UploadSession): boolean {
  if (error.kind === 'network' || error.kind === 'timeout') {
    session.network.gone = true;
    session.network.error ??= failureText(error);
  }
  return problemOf(error) !== 'status';
}

/**
 * The answer's status, or undefined for an answer without a readable one. A request that failed
 * at the HTTP level, and anything that is no protocol failure, is thrown.
 */
async function statusOf(request: Promise<string>): Promise<string | undefined> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof ProtocolError && !error.failedRequest) return undefined;
    throw error;
  }
}

/** Stores the outcome of an attempt that did not deliver the record, in a transaction of its own. */
async function noteAttempt(
  session: UploadSession,
  kind: RecordKind,
  id: RecordValue,
  problem: AttemptProblem,
  detail: string,
): Promise<void> {
  session.errors.push(`${kind === 'SERI' ? 'SERI' : 'JOBREQUEST'} ${String(id)}: ${detail}`);
  await state.db.transaction(async (tx) => {
    const before = await readAttempt(tx, kind, String(id));
    const attempt: Attempt = { ...before, at: attemptTime(), problem, detail };
    await writeAttempt(tx, kind, String(id), attempt);
  });
}

/**
 * Sends one signed report with its PDF; on "success" marks it Sent in a transaction of its own,
 * right after the answer, together with the signatures that are still to go, and then sends its
 * first two signatures (only when it has two). A report whose upload cannot be made (a stored PDF
 * that is not base64) is skipped with an alert and event 156 naming it: it stays Signed, its
 * problem is stored for the outbox, and the reports after it still go.
 */
export async function uploadSeriRequest(report: PreparedSeri, session: UploadSession): Promise<void> {
  const id = report.header.id as RecordValue;
  session.tried.add(`SERI ${String(id)}`);
  let parts: FormPart[];
  try {
    parts = reportParts(session.credentials, {
      header: report.header,
      rows: report.rows,
      workerName: report.workerName,
    });
  } catch (error) {
    tell(session, `PREPARING SERI ${String(id)}`, failureText(error));
    log(LOG.READ_SERI_TO_SEND_FAILED, logFields(id, failureText(error)));
    await noteAttempt(session, 'SERI', id, 'unprepared', failureText(error));
    return;
  }
  let status: string | undefined;
  try {
    status = await statusOf(postReport(session.server, parts));
  } catch (error) {
    if (!isFailedRequest(error)) throw error;
    await seriFailed(id, error, session);
    return;
  }
  switch (status) {
    case 'success': {
      const signs = report.signs.length >= 2 ? report.signs.slice(0, 2) : [];
      await state.db.transaction(async (tx) => {
        await executeUpdateQ(tx, { action_sign: 'SENT' }, 'TB_SERI_HEADER', [
          { column: 'id', op: '=', value: id },
        ]);
        const at = attemptTime();
        await writeAttempt(tx, 'SERI', String(id), {
          at,
          problem: null,
          detail: '',
          sentAt: at,
          ...(session.quiet && { auto: true }),
          ...(signs.length > 0 && { signs: signs.map((s) => Number(s.id)) }),
        });
      });
      await uploadSignatures(id, signs, session);
      return;
    }
    case 'error login':
      endOnSettings(session);
      return;
    case 'invalid process':
    case 'error':
      showError(session, 'RESPONSE SYNCHRONIZATION ERROR\nerrNo:111');
      await noteAttempt(session, 'SERI', id, 'refused', status);
      return;
    default:
      // Any other answer changes nothing; the report goes again next time.
      await noteAttempt(session, 'SERI', id, 'unreadable', status ?? '');
  }
}

/** A report or signature upload that failed at the HTTP level: quiet when expected off line. */
async function seriFailed(id: RecordValue, error: ProtocolError, session: UploadSession): Promise<void> {
  const quiet = requestFailed(error, session);
  if (!quiet) tell(session, 'AJAX SERI ERROR', failureText(error));
  log(LOG.SEND_SERI_FAILED, logFields(id, failureText(error)));
  await noteAttempt(session, 'SERI', id, problemOf(error), failureText(error));
}

/** The signatures of a report the office accepted that still wait, as stored with its attempt. */
async function sendWaitingSignatures(id: string, session: UploadSession): Promise<void> {
  const found = await read(async (tx) => {
    const attempt = await readAttempt(tx, 'SERI', id);
    const waiting = attempt?.signs ?? [];
    if (waiting.length === 0) return { id: undefined as RecordValue, signs: [] as Row[] };
    const header = (await tx.executeSql('SELECT id FROM TB_SERI_HEADER WHERE id = ?', [id])).rows[0];
    const rows = (
      await tx.executeSql(
        `SELECT id, type, signature FROM TB_SERI_SIGNS WHERE id IN (${waiting.map(() => '?').join(', ')})`,
        waiting,
      )
    ).rows;
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    return {
      id: (header?.id ?? id) as RecordValue,
      signs: waiting.map((n) => byId.get(n) ?? { id: n, type: null, signature: null }),
    };
  });
  if (found.id !== undefined) await uploadSignatures(found.id, found.signs, session);
}

/**
 * The signatures of a report just accepted, one after the other, each marked delivered in a
 * transaction of its own once the server took it. Their answers are not read. Whatever happens to
 * them the report stays Sent; a signature that did not go (a failed request, a stored image that
 * cannot be decoded) stays waiting and goes at the next synchronisation.
 */
async function uploadSignatures(
  id: RecordValue,
  signs: readonly Row[],
  session: UploadSession,
): Promise<void> {
  for (const sign of signs) {
    if (stopped(session)) return;
    const signId = Number(sign.id);
    if (sign.signature !== null && sign.signature !== undefined) {
      try {
        await uploadSignature(session.server, session.credentials, {
          reportId: String(id),
          type: String(sign.type ?? ''),
          signature: String(sign.signature),
        });
      } catch (error) {
        if (isFailedRequest(error)) {
          await seriFailed(id, error, session);
        } else {
          tell(session, 'AJAX SERI ERROR', failureText(error));
          log(LOG.SEND_SERI_FAILED, logFields(id, failureText(error)));
          await noteAttempt(session, 'SERI', id, 'unprepared', failureText(error));
        }
        continue;
      }
    }
    // Delivered, or gone from the device: it waits no more.
    await state.db.transaction(async (tx) => {
      const attempt = await readAttempt(tx, 'SERI', String(id));
      if (!attempt) return;
      const left = (attempt.signs ?? []).filter((n) => n !== signId);
      const { signs: _done, ...rest } = attempt;
      await writeAttempt(tx, 'SERI', String(id), {
        ...rest,
        at: attemptTime(),
        problem: null,
        detail: '',
        ...(left.length > 0 && { signs: left }),
      });
    });
  }
}

/**
 * Sends one job request, its dates as DD-MM-YYYY or null; on "success" marks it Sent in a
 * transaction of its own. The stored row keeps its dates as they are.
 */
export async function uploadJobRequest(row: Row, session: UploadSession): Promise<void> {
  const id = row.id as RecordValue;
  session.tried.add(`JOB ${String(id)}`);
  let status: string | undefined;
  try {
    status = await statusOf(postJobRequest(session.server, session.credentials, row));
  } catch (error) {
    if (!isFailedRequest(error)) throw error;
    const quiet = requestFailed(error, session);
    if (!quiet) tell(session, 'AJAX JOBREQUEST ERROR', failureText(error));
    log(LOG.SEND_JOB_REQUEST_FAILED, logFields(id, failureText(error)));
    await noteAttempt(session, 'JOB', id, problemOf(error), failureText(error));
    return;
  }
  switch (status) {
    case 'success':
      await state.db.transaction(async (tx) => {
        await executeUpdateQ(tx, { action: 'SENT' }, 'TB_JOB_REQUEST', [
          { column: 'id', op: '=', value: id },
        ]);
        const at = attemptTime();
        await writeAttempt(tx, 'JOB', String(id), {
          at,
          problem: null,
          detail: '',
          sentAt: at,
          ...(session.quiet && { auto: true }),
        });
      });
      return;
    case 'error login':
      endOnSettings(session);
      return;
    case 'invalid process':
    case 'error':
      showError(session, 'RESPONSE SYNCHRONIZATION ERROR:\nerrNo:112');
      await noteAttempt(session, 'JOB', id, 'refused', status);
      return;
    default:
      // Any other answer changes nothing; the request goes again next time.
      await noteAttempt(session, 'JOB', id, 'unreadable', status ?? '');
  }
}

/** A stored log time, DD-MM-YYYY HH:MM in local time, as a Date; undefined when it is not one. */
export function logTime(text: unknown): Date | undefined {
  return typeof text === 'string' && text.includes(':') ? readStoredDate(text) : undefined;
}

/** Now, less `logClearTime` calendar days, in local time. */
export function logClearLimit(now: Date): Date {
  const limit = new Date(now.getTime());
  limit.setDate(limit.getDate() - logClearTime);
  return limit;
}

/**
 * Sends one log row. On "success" it is marked sent in a transaction of its own, and the rows that
 * were already sent before it and whose time lies more than `logClearTime` days back are deleted;
 * the row just sent is not among them. Any other answer, or a failed request, changes nothing and
 * says nothing (no answer at all ends the uploads of this synchronisation). Resolves with whether
 * the row was delivered.
 */
export async function uploadLog(
  row: Row,
  session: UploadSession,
  now: () => Date = () => new Date(),
): Promise<boolean> {
  let status: string | undefined;
  try {
    status = await postLog(session.server, session.credentials, row);
  } catch (error) {
    if (error instanceof ProtocolError) {
      if (error.failedRequest) requestFailed(error, session);
      return false;
    }
    throw error;
  }
  if (status !== 'success') return false;
  await state.db.transaction(async (tx) => {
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
  });
  return true;
}
