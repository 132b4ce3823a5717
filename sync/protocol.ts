import type { FormPart, HttpResponse, HttpService } from '../platform/index.ts';
import { myGetDate } from '../ui/dates.ts';
import { errorMessage } from '../ui/text.ts';

/**
 * The client of the firm's server protocol: every request the app sends and every answer it reads,
 * in one place. Platform-independent: requests go through an `HttpClient` given by the caller
 * (the platform's, `fetchHttp` of platform/web/http.ts in browsers and Node). Every failure reaches the caller as a
 * `ProtocolError`, whose message is the text that alerts and log rows show.
 */

// ---------------------------------------------------------------------------------------------
// HTTP client contract

export type { FormPart, HttpResponse } from '../platform/index.ts';
/** What the protocol needs of an HTTP client: the platform's HTTP service. */
export type HttpClient = HttpService;

/** The server to talk to: its base address (ending with "/") and the client that reaches it. */
export interface Server {
  http: HttpClient;
  urlBase: string;
}

export interface Credentials {
  username: string;
  password: string;
}

// ---------------------------------------------------------------------------------------------
// Failures

/**
 * - `status`: the server answered with an error status; the message is its status text.
 * - `timeout`: the time limit passed; the message is "timeout".
 * - `network`: no answer; the message is the failure's own text.
 * - `notJson`: a data answer that is not JSON; the message is the reading error's text.
 * - `unreadable`: an answer arrived but does not have the form the protocol gives.
 */
export type ProtocolErrorKind = 'status' | 'timeout' | 'network' | 'notJson' | 'unreadable';

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
  constructor(
    readonly kind: ProtocolErrorKind,
    message: string,
    /** The HTTP status of a `status` failure. */
    readonly status?: number,
  ) {
    super(message);
  }

  /** True for a request that failed at the HTTP level (no usable answer); false for `unreadable`. */
  get failedRequest(): boolean {
    return this.kind !== 'unreadable';
  }
}

function unreadable(message: string): ProtocolError {
  return new ProtocolError('unreadable', message);
}

/** The text of any failure, as the alerts and log rows show it. */
export function failureText(e: unknown): string {
  return errorMessage(e);
}

function asProtocolError(e: unknown): ProtocolError {
  if (e instanceof ProtocolError) return e;
  if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) {
    return new ProtocolError('timeout', 'timeout');
  }
  return new ProtocolError('network', errorMessage(e));
}

/**
 * Runs one request under an optional time limit and turns every failure into a ProtocolError. The
 * limit is also kept here, so that a client that ignores `timeoutMs` cannot make the caller hang.
 */
async function send(request: () => Promise<HttpResponse>, timeoutMs?: number): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let response: HttpResponse;
  try {
    const attempt = request();
    if (timeoutMs === undefined) {
      response = await attempt;
    } else {
      attempt.catch(() => {}); // it may fail after the limit has already decided
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new ProtocolError('timeout', 'timeout')), timeoutMs);
      });
      response = await Promise.race([attempt, limit]);
    }
  } catch (e) {
    throw asProtocolError(e);
  } finally {
    clearTimeout(timer);
  }
  if (response.status < 200 || response.status > 299) {
    throw new ProtocolError('status', response.statusText || `HTTP ${response.status}`, response.status);
  }
  return response;
}

// ---------------------------------------------------------------------------------------------
// Dates

/** True for a text that the server sent as a date: it holds "Date(" after its first character. */
export function isDateText(value: unknown): value is string {
  return typeof value === 'string' && value.indexOf('Date(') > 0;
}

/**
 * The milliseconds of a /Date(n)/ text: the number that starts right after the first "(", up to
 * the first ")"; what follows the digits (a time-zone suffix such as +0200) is ignored.
 * Undefined for any other value.
 */
export function readDateText(value: unknown): number | undefined {
  if (!isDateText(value)) return undefined;
  const open = value.indexOf('(');
  const close = value.indexOf(')', open + 1);
  const inner = value.slice(open + 1, close < 0 ? undefined : close);
  const digits = /^[+-]?\d+/.exec(inner);
  return digits ? Number(digits[0]) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Data request: Request.aspx/GetData

export type DataProcess = 'getdata' | 'toreset';

/** The request body: the four text members in the server's order. */
export function dataRequestBody(
  credentials: Credentials,
  process: DataProcess,
  filterString: string,
): string {
  return JSON.stringify({
    Username: credentials.username,
    Password: credentials.password,
    Process: process,
    FilterString: filterString,
  });
}

/**
 * The download filter: a member per last-synchronisation row (its value read as milliseconds, sent
 * as local DD-MM-YYYY HH:MM), then TB_SYSTEM_SETTINGS with an empty text. Without rows it is the JSON
 * text of an empty text: two double quotes.
 */
export function buildFilterString(
  lastSync: readonly { name: string; value: string | number | null }[],
): string {
  if (lastSync.length === 0) return JSON.stringify('');
  const filter: Record<string, string> = {};
  for (const row of lastSync)
    filter[row.name] = myGetDate(new Date(Number.parseInt(String(row.value), 10)), 2);
  filter.TB_SYSTEM_SETTINGS = '';
  return JSON.stringify(filter);
}

/**
 * Sends a data request and returns its inner answer: the JSON held as text in the member `d`.
 * No time limit of its own. An answer that is not JSON fails as a request (`notJson`); one without
 * `d`, or whose `d` is not a JSON text, is `unreadable`.
 */
export async function requestData(
  server: Server,
  credentials: Credentials,
  process: DataProcess,
  filterString = '',
): Promise<unknown> {
  const d = await requestDataText(server, credentials, process, filterString);
  try {
    return JSON.parse(d);
  } catch (e) {
    throw unreadable(errorMessage(e));
  }
}

/**
 * Sends a data request and returns the text of its member `d`, not yet read as JSON (a large
 * download reads it a round at a time). Fails as `requestData` does, but for the reading of `d`.
 */
export async function requestDataText(
  server: Server,
  credentials: Credentials,
  process: DataProcess,
  filterString = '',
): Promise<string> {
  const response = await send(() =>
    server.http.postJson({
      url: `${server.urlBase}Request.aspx/GetData`,
      body: dataRequestBody(credentials, process, filterString),
    }),
  );
  let outer: unknown;
  try {
    outer = JSON.parse(response.text);
  } catch (e) {
    throw new ProtocolError('notJson', errorMessage(e));
  }
  if (typeof outer !== 'object' || outer === null || !('d' in outer))
    throw unreadable('the answer has no member d');
  const d = (outer as { d: unknown }).d;
  if (typeof d !== 'string') throw unreadable('the member d of the answer is not a text');
  return d;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the answer of a credentials check ("getdata" with an empty filter): `accepted` without the
 * member "" (the empty name), `refused` when its first element has status "error login", `other`
 * for any other status. An answer that cannot be read so is `unreadable`.
 */
export function readCredentialsAnswer(inner: unknown): 'accepted' | 'refused' | 'other' {
  if (!isRecord(inner)) throw unreadable('the answer is not an object');
  if (!('' in inner)) return 'accepted';
  const list = inner[''];
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!isRecord(first)) throw unreadable('the answer has no status element');
  return first.status === 'error login' ? 'refused' : 'other';
}

export type UserState = { refused: true } | { refused: false; disabled: boolean; toreset: boolean };

/** Reads the answer of "toreset": the first element of `RESET`. */
export function readUserState(inner: unknown): UserState {
  const list = isRecord(inner) ? inner.RESET : undefined;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!isRecord(first)) throw unreadable('the answer has no RESET element');
  if ('status' in first) return { refused: true };
  return { refused: false, disabled: first.disabled === true, toreset: first.toreset === true };
}

export interface AnswerTable {
  name: string;
  records: Record<string, unknown>[];
}

/** The members of a download answer in the order the answer lists them, each an array of records. */
export function readDataTables(inner: unknown): AnswerTable[] {
  if (!isRecord(inner)) throw unreadable('the answer is not an object');
  return Object.entries(inner).map(([name, records]) => {
    if (!Array.isArray(records) || !records.every(isRecord)) {
      throw unreadable(`the member ${name} of the answer is not a list of records`);
    }
    return { name, records };
  });
}

// ---------------------------------------------------------------------------------------------
// Form uploads: PostData.aspx, PostLog.aspx

/**
 * The time limit of PostData.aspx: 30 seconds in which nothing moved (not a byte of the body out,
 * not a byte of the answer in), so that a report that keeps going out over a slow uplink is never
 * cut.
 */
export const postDataSilenceMs = 30_000;

/**
 * The cap on a PostData.aspx request however it moves: a report's upload is its text and its PDF,
 * photo pages included. The largest the app makes is a long checklist (80 questions) with a photo
 * on every question, each photo at most 170 KB in the PDF: about 14 MB with the report's pages. On
 * a 3G uplink of 128 kbit/s that needs about 15 minutes; the cap leaves room above it.
 */
export const postDataCapMs = 20 * 60_000;

/** How far a form upload has gone: the bytes sent and the whole body's size. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * The status of an upload's answer: the text from its first "[" up to and including its first "]"
 * read as a JSON array, and the member `status` of its first element. The answer may hold other
 * text around it (a whole page).
 */
export function readStatus(text: string): string {
  const start = text.indexOf('[');
  const end = text.indexOf(']');
  if (start < 0 || end < start) throw unreadable('the answer holds no status array');
  let list: unknown;
  try {
    list = JSON.parse(text.slice(start, end + 1));
  } catch (e) {
    throw unreadable(errorMessage(e));
  }
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!isRecord(first) || typeof first.status !== 'string')
    throw unreadable('the status array has no status');
  return first.status;
}

/** Decodes base64 text (the standard alphabet) into a Blob of that media type, in slices. */
export function b64toBlob(b64Data: string, contentType = '', sliceSize = 512): Blob {
  const chars = atob(b64Data);
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < chars.length; offset += sliceSize) {
    const slice = chars.slice(offset, offset + sliceSize);
    const bytes = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) bytes[i] = slice.charCodeAt(i);
    slices.push(bytes);
  }
  return new Blob(slices, { type: contentType });
}

const signaturePrefix = 'data:image/png;base64,';

/** The PNG bytes of a signature stored as a data address. */
export function signatureBlob(dataAddress: string): Blob {
  const b64 = dataAddress.startsWith(signaturePrefix)
    ? dataAddress.slice(signaturePrefix.length)
    : dataAddress;
  return b64toBlob(b64, 'image/png');
}

function credentialParts(credentials: Credentials): FormPart[] {
  return [
    { name: 'Username', value: credentials.username },
    { name: 'Password', value: credentials.password },
  ];
}

/**
 * A form upload. PostData.aspx's limits (`limited`): the silence of `postDataSilenceMs` and the cap
 * of `postDataCapMs`, the cap also kept here so that a client that ignores it cannot make the
 * caller hang.
 */
async function postForm(
  server: Server,
  path: string,
  parts: FormPart[],
  limited: boolean,
  onProgress?: UploadProgress,
): Promise<string> {
  const options = {
    url: server.urlBase + path,
    parts,
    ...(limited && { timeoutMs: postDataCapMs, silenceMs: postDataSilenceMs }),
    ...(onProgress && { onProgress }),
  };
  const response = await send(() => server.http.postForm(options), limited ? postDataCapMs : undefined);
  return response.text;
}

const rawJson = (JSON as { rawJSON?: (text: string) => unknown }).rawJSON;

/**
 * The JSON text of what was read from the database. An integer too large for a number is read
 * as a bigint, which JSON.stringify refuses: it goes out with its exact digits (rounded to a number
 * where the web view cannot write raw JSON).
 */
function storedJson(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) =>
    typeof member === 'bigint' ? (rawJson ? rawJson(String(member)) : Number(member)) : member,
  );
}

const notSentHeaderColumns = new Set(['fileBlob', 'supervisor_sign', 'worker_sign', 'content_type']);

/**
 * The report text of String_data: `arrRows` with one element per checklist row, each the header's
 * columns (but the PDF, its type and the two signatures), `value` with the worker name, then the
 * row's columns with its `id` as `id_row`. A row column of a header column's name (added_time,
 * modified_time) keeps the header's place and takes the row's value.
 */
export function reportText(
  header: Readonly<Record<string, unknown>>,
  rows: readonly Readonly<Record<string, unknown>>[],
  workerName: string,
): string {
  const base: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(header)) if (!notSentHeaderColumns.has(name)) base[name] = value;
  const arrRows = rows.map((row) => {
    const element: Record<string, unknown> = { ...base, value: workerName };
    for (const [name, value] of Object.entries(row)) element[name === 'id' ? 'id_row' : name] = value;
    return element;
  });
  return storedJson({ arrRows });
}

/** "dgSERI_" + worker name + "_" + today as DD-MM-YYYY + "_" + report id + ".pdf". */
export function reportFileName(workerName: string, reportId: unknown, today: Date): string {
  return `dgSERI_${workerName}_${myGetDate(today, 1)}_${String(reportId)}.pdf`;
}

export interface ReportUpload {
  /** The report's TB_SERI_HEADER row, columns in table order; `fileBlob` holds the PDF as base64. */
  header: Readonly<Record<string, unknown>>;
  /** Its TB_SERI_ROWS rows. */
  rows: readonly Readonly<Record<string, unknown>>[];
  workerName: string;
  /** The day of the upload, for the file name; now when not given. */
  today?: Date;
}

/** The parts of a report upload, in order. Fails (as atob does) when the stored PDF is not base64. */
export function reportParts(credentials: Credentials, upload: ReportUpload): FormPart[] {
  const { header, rows, workerName } = upload;
  const fileName = reportFileName(workerName, header.id, upload.today ?? new Date());
  const pdf = b64toBlob(String(header.fileBlob ?? ''), String(header.content_type ?? ''));
  return [
    ...credentialParts(credentials),
    { name: 'String_data', value: reportText(header, rows, workerName) },
    { name: 'Filename', value: fileName },
    { name: 'File', file: pdf, fileName },
    { name: 'Process', value: 'SERI' },
  ];
}

/** Sends a report with its PDF (PostData.aspx's limits) and returns the status of the answer. */
export async function uploadReport(
  server: Server,
  credentials: Credentials,
  upload: ReportUpload,
): Promise<string> {
  return postReport(server, reportParts(credentials, upload));
}

/**
 * Sends the parts of a report upload (PostData.aspx's limits) and returns the status of the
 * answer; `onProgress` hears how much of it has gone.
 */
export async function postReport(
  server: Server,
  parts: FormPart[],
  onProgress?: UploadProgress,
): Promise<string> {
  return readStatus(await postForm(server, 'PostData.aspx', parts, true, onProgress));
}

export type SignatureType = 'SERI_FITTER_SIGN' | 'SERI_SPV_SIGN';

export interface SignatureUpload {
  reportId: number | string;
  /** The TB_SERI_SIGNS type, sent as Process. */
  type: string;
  /** The signature as stored: "data:image/png;base64," and the PNG in base64. */
  signature: string;
}

export function signatureParts(credentials: Credentials, upload: SignatureUpload): FormPart[] {
  const reportId = String(upload.reportId);
  return [
    ...credentialParts(credentials),
    { name: 'String_data', value: reportId },
    { name: 'Filename', value: `${upload.type}_${reportId}.png` },
    // The file goes with the form encoder's default name.
    { name: 'File', file: signatureBlob(upload.signature), fileName: 'blob' },
    { name: 'Process', value: upload.type },
  ];
}

/**
 * Sends one signature (PostData.aspx's limits) and resolves with the status of the answer, or
 * undefined for an answer without a readable one; HTTP failures reject.
 */
export async function uploadSignature(
  server: Server,
  credentials: Credentials,
  upload: SignatureUpload,
): Promise<string | undefined> {
  const text = await postForm(server, 'PostData.aspx', signatureParts(credentials, upload), true);
  try {
    return readStatus(text);
  } catch {
    return undefined;
  }
}

const jobRequestDates = ['end_previous_date', 'starting_date', 'ending_date'] as const;

/** A stored date as DD-MM-YYYY (the inputs store YYYY-MM-DD), or null when empty. */
export function dayOrNull(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value);
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (iso) return `${iso[3]}-${iso[2]}-${iso[1]}`;
  if (/^\d{2}-\d{2}-\d{4}$/.test(text)) return text;
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? text : myGetDate(parsed, 1);
}

/** The job request text of String_data: the whole row, its three dates as DD-MM-YYYY or null. */
export function jobRequestText(row: Readonly<Record<string, unknown>>): string {
  const sent: Record<string, unknown> = { ...row };
  for (const name of jobRequestDates) sent[name] = dayOrNull(row[name]);
  return storedJson(sent);
}

export function jobRequestParts(
  credentials: Credentials,
  row: Readonly<Record<string, unknown>>,
): FormPart[] {
  return [
    ...credentialParts(credentials),
    { name: 'String_data', value: jobRequestText(row) },
    { name: 'File', value: 'null' },
    { name: 'Filename', value: '' },
    { name: 'Process', value: 'JOB_REQUEST' },
  ];
}

/** Sends a job request (PostData.aspx's limits) and returns the status of the answer. */
export async function uploadJobRequest(
  server: Server,
  credentials: Credentials,
  row: Readonly<Record<string, unknown>>,
): Promise<string> {
  return readStatus(await postForm(server, 'PostData.aspx', jobRequestParts(credentials, row), true));
}

/** The parts of a log upload: the TB_LOGS row (id, date_time, code, string_data, sent) as JSON. */
export function logParts(credentials: Credentials, row: Readonly<Record<string, unknown>>): FormPart[] {
  return [...credentialParts(credentials), { name: 'String_data', value: storedJson(row) }];
}

/** Sends one log row (no time limit of its own) and returns the status of the answer. */
export async function uploadLog(
  server: Server,
  credentials: Credentials,
  row: Readonly<Record<string, unknown>>,
): Promise<string> {
  return readStatus(await postForm(server, 'PostLog.aspx', logParts(credentials, row), false));
}

// ---------------------------------------------------------------------------------------------
// version.htm

/** The published version text, exactly as the server has it; the changing query keeps caches out. */
export async function fetchPublishedVersion(server: Server, now: number = Date.now()): Promise<string> {
  const response = await send(() => server.http.getText({ url: `${server.urlBase}version.htm?_=${now}` }));
  return response.text;
}
