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
  /** `percent`: the share of the report's upload that has gone out, once it is moving. */
  | { kind: 'report'; n: number; of: number; id?: string; percent?: number }
  | { kind: 'job'; n: number; of: number }
  | { kind: 'log' }
  | { kind: 'receive' };

/**
 * Whether the network has gone during one synchronisation. One request without an answer (no
 * connection, a refused connection, the time limit) may be that record's alone (a report the
 * uplink cannot carry, a server that hangs on one request): the pass goes on, and the next request
 * decides. A second one in a row finds the network gone, and what is left of the synchronisation
 * then waits, quietly, for the next one.
 */
export interface NetworkWatch {
  gone: boolean;
  /** The text of the failure that found the network gone (the first of the failures in a row). */
  error?: string;
  /** Requests in a row that got no answer. */
  missed?: number;
  /** Whether any request of this synchronisation got an answer. */
  answered?: boolean;
}

/** How many requests in a row without an answer find the network gone. */
export const MISSED_IN_A_ROW = 2;

/** Notes the outcome of one request in `network`. */
export function noteRequest(network: NetworkWatch, failure?: unknown): void {
  if (failure === undefined) {
    network.missed = 0;
    network.answered = true;
    if (!network.gone) delete network.error;
    return;
  }
  network.missed = (network.missed ?? 0) + 1;
  network.error ??= failureText(failure);
  if (network.missed >= MISSED_IN_A_ROW) network.gone = true;
}

/** The server with its client watched: every request's outcome is noted in `network`. */
export function watchServer(server: Server, network: NetworkWatch): Server {
  const watch = <T>(request: Promise<T>): Promise<T> =>
    request.then(
      (answer) => {
        noteRequest(network);
        return answer;
      },
      (error: unknown) => {
        noteRequest(network, error);
        throw error;
      },
    );
  const http = server.http;
  return {
    urlBase: server.urlBase,
    http: {
      postJson: (options) => watch(http.postJson(options)),
      postForm: (options) => watch(http.postForm(options)),
      getText: (options) => watch(http.getText(options)),
    },
  };
}

/** A record that did not go in this synchronisation, and why. */
export interface FailedRecord {
  kind: RecordKind;
  id: string;
  problem: AttemptProblem;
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
  /** The reports and job requests that did not go, in the order tried. */
  failed: FailedRecord[];
  /** Reports announced on the cover so far. */
  reportsShown: number;
  /** The report step shown last, to which an upload's progress is added. */
  reportStep?: Extract<SyncStep, { kind: 'report' }>;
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
  /** The reports and job requests that did not go, and why. */
  failed(): FailedRecord[];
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
  const network = options.network ?? { gone: false };
  const session: UploadSession = {
    // A caller that gives the network watches its server itself.
    server: options.network ? (options.server ?? server) : watchServer(options.server ?? server, network),
    credentials,
    ended: false,
    network,
    errors: [],
    logsLeft: 0,
    tried: new Set(),
    failed: [],
    reportsShown: 0,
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
    // What failed at its last attempt goes after the others: a report the uplink cannot carry
    // does not hold back the job requests behind it.
    const reports = await selectReportsToSend(session);
    const jobs = await selectJobsToSend(session);
    if (reports) await kind((s) => sendReports(s, reports.fresh, reports.total));
    if (jobs) await kind((s) => sendJobRequests(s, jobs.fresh, jobs.total, 0));
    if (reports) await kind((s) => sendReports(s, reports.failed, reports.total));
    if (jobs) await kind((s) => sendJobRequests(s, jobs.failed, jobs.total, jobs.fresh.length));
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
    failed: () => session.failed,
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
  // A report the office already has from another device goes only when the worker chose so.
  const held = (id: string) => {
    const attempt = attempts.get(id);
    return attempt?.officeHas !== undefined && attempt.choice !== 'replace';
  };
  const sent = new Set(
    (
      await tx.executeSql("SELECT DISTINCT id FROM TB_SERI_HEADER WHERE lower(action_sign) = 'sent'")
    ).rows.map((r) => String(r.id)),
  );
  const signsWaiting = [...attempts]
    .filter(([id, attempt]) => sent.has(id) && (attempt.signs?.length ?? 0) > 0)
    .map(([id]) => id);
  return { signed: signed.filter((id) => !held(id)), signsWaiting };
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

/** One report to send: signed, or accepted with signatures that still wait. */
interface ReportToSend {
  id: string;
  signsOnly: boolean;
}

/** The records of one kind to send: those without a failed last attempt first, then the others. */
interface Selection<T> {
  fresh: T[];
  failed: T[];
  total: number;
}

/** Whether a record's last attempt was tried and failed (not merely left waiting). */
function failedBefore(attempt: Attempt | undefined): boolean {
  return attempt !== undefined && attempt.problem !== null && attempt.untried !== true;
}

function split<T>(items: T[], failed: (item: T) => boolean): Selection<T> {
  return {
    fresh: items.filter((item) => !failed(item)),
    failed: items.filter(failed),
    total: items.length,
  };
}

/** The reports to send, or undefined (its error noted) when they cannot be read. */
async function selectReportsToSend(session: UploadSession): Promise<Selection<ReportToSend> | undefined> {
  if (stopped(session)) return undefined;
  try {
    return await read(async (tx) => {
      const selection = await selectReports(tx);
      const attempts = await readAttempts(tx, 'SERI');
      const reports = [
        ...selection.signed.map((id) => ({ id, signsOnly: false })),
        ...selection.signsWaiting.map((id) => ({ id, signsOnly: true })),
      ];
      return split(reports, (report) => failedBefore(attempts.get(report.id)));
    });
  } catch (error) {
    log(LOG.READ_SERI_TO_SEND_FAILED, logFields(failureText(error)));
    session.errors.push(failureText(error));
    return undefined;
  }
}

/** The job requests to send, or undefined (its error noted) when they cannot be read. */
async function selectJobsToSend(session: UploadSession): Promise<Selection<string> | undefined> {
  if (stopped(session)) return undefined;
  try {
    return await read(async (tx) => {
      const ids = (await tx.executeSql(`SELECT id FROM TB_JOB_REQUEST WHERE ${JOBS_TO_SEND}`)).rows.map((r) =>
        String(r.id),
      );
      const attempts = await readAttempts(tx, 'JOB');
      return split(ids, (id) => failedBefore(attempts.get(id)));
    });
  } catch (error) {
    log(LOG.READ_JOBS_TO_SEND_FAILED, logFields(failureText(error)));
    session.errors.push(failureText(error));
    return undefined;
  }
}

async function sendReports(session: UploadSession, reports: ReportToSend[], total: number): Promise<void> {
  for (const { id, signsOnly } of reports) {
    if (stopped(session)) return;
    session.reportStep = { kind: 'report', n: ++session.reportsShown, of: total, id };
    session.step?.(session.reportStep);
    if (signsOnly) {
      await sendWaitingSignatures(id, session);
      continue;
    }
    let report: PreparedSeri | undefined;
    try {
      report = await read((tx) => readSeri(tx, id));
    } catch (error) {
      log(LOG.READ_SERI_TO_SEND_FAILED, logFields(id, failureText(error)));
      throw error;
    }
    if (report) await uploadSeriRequest(report, session);
  }
}

async function sendJobRequests(
  session: UploadSession,
  ids: string[],
  total: number,
  before: number,
): Promise<void> {
  let n = before;
  for (const id of ids) {
    if (stopped(session)) return;
    session.step?.({ kind: 'job', n: ++n, of: total });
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
        untried: true,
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
 * Whether a request that failed at the HTTP level is one the device expects off line (no answer,
 * the time limit, a gateway that could not reach the server), which waits quietly; any other is
 * shown. Whether the network has gone is the watched server's to say.
 */
function requestFailed(error: ProtocolError): boolean {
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
  posted = false,
): Promise<void> {
  session.errors.push(`${kind === 'SERI' ? 'SERI' : 'JOBREQUEST'} ${String(id)}: ${detail}`);
  if (!session.failed.some((f) => f.kind === kind && f.id === String(id)))
    session.failed.push({ kind, id: String(id), problem });
  await state.db.transaction(async (tx) => {
    const before = await readAttempt(tx, kind, String(id));
    // A request that went out may have reached the office even when its answer did not come back.
    const attempt: Attempt = { ...before, at: attemptTime(), problem, detail, ...(posted && { posted }) };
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
    status = await statusOf(postReport(session.server, parts, progressOf(session)));
  } catch (error) {
    if (!isFailedRequest(error)) throw error;
    await seriFailed(id, error, session, true);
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
      await noteAttempt(session, 'SERI', id, 'unreadable', status ?? '', true);
  }
}

/** What hears a report's upload going out: the cover's step with the whole percent sent. */
function progressOf(session: UploadSession): ((sent: number, total: number) => void) | undefined {
  const step = session.reportStep;
  if (!session.step || !step) return undefined;
  let shown = -1;
  return (sent, total) => {
    const percent = total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0;
    if (percent === shown) return;
    shown = percent;
    session.step?.({ ...step, percent });
  };
}

/** A report or signature upload that failed at the HTTP level: quiet when expected off line. */
async function seriFailed(
  id: RecordValue,
  error: ProtocolError,
  session: UploadSession,
  posted = false,
): Promise<void> {
  const quiet = requestFailed(error);
  if (!quiet) tell(session, 'AJAX SERI ERROR', failureText(error));
  log(LOG.SEND_SERI_FAILED, logFields(id, failureText(error)));
  await noteAttempt(session, 'SERI', id, problemOf(error), failureText(error), posted);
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
 * transaction of its own once the server took it: an answer without a readable status counts as
 * taken, a refusal ("error", "invalid process", "error login") does not. Whatever happens to them
 * the report stays Sent; a signature that did not go (a failed request, a refusal, a stored image
 * that cannot be decoded) stays waiting and goes at the next synchronisation.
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
      let status: string | undefined;
      try {
        status = await uploadSignature(session.server, session.credentials, {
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
      // A refusal keeps it waiting; an answer without a status counts as delivered.
      if (status === 'error login') {
        endOnSettings(session);
        return;
      }
      if (status === 'error' || status === 'invalid process') {
        log(LOG.SEND_SERI_FAILED, logFields(id, status));
        await noteAttempt(session, 'SERI', id, 'refused', status);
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
    const quiet = requestFailed(error);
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
 * says nothing (the watched server notes a missing answer). Resolves with whether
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
    if (error instanceof ProtocolError) return false;
    throw error;
  }
  // A refused login ends the synchronisation here too: one answer, not one a row.
  if (status === 'error login') endOnSettings(session);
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
