import { deletePhotosOf } from '../db/photos.ts';
import {
  type Condition,
  type DbRecord,
  executeDeleteQ,
  executeInsertQ,
  executeUpdateQ,
  type RecordValue,
  type Term,
  whereClause,
} from '../db/record.ts';
import { columnOf, quoted, TABLES, tableOf } from '../db/schema.ts';
import {
  IN_PROGRESS,
  JOBS_TO_SEND,
  REPORTS_TO_DELIVER,
  SIGNED_TO_SEND,
  signsWaitingOf,
  UNDELIVERED,
  undeliveredIn,
  WORKER_HEADER_COLUMNS,
  WORKER_ROW_COLUMNS,
} from '../db/stages.ts';
import { type AppText, appText, fillText, loadAppTexts, readAppTexts, textOf } from '../i18n/appTexts.ts';
import { showScreenLanguages } from '../i18n/pageTexts.ts';
import { storeLanguageId } from '../i18n/shippedLanguages.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { getPlatform, SqlError, type SqlValue, type Transaction } from '../platform/index.ts';
import { storedValue } from '../platform/sql/values.ts';
import { alertError } from '../ui/alerts.ts';
import { getTimeStamp, myGetDate, readStoredDate } from '../ui/dates.ts';
import { labelNumber } from '../ui/labelNumber.ts';
import { currentScreen } from '../ui/page.ts';
import { state } from '../ui/state.ts';
import { errorMessage } from '../ui/text.ts';
import { type AnswerMember, memberOf } from './answerMembers.ts';
import { attemptTime, readAttempt, writeAttempt } from './attempts.ts';
import { type AnswerTable, buildFilterString, readDateText } from './protocol.ts';
import { type RowMerge, startRowMerge } from './rowMerge.ts';

/** The starting time of every table: 1 January 1900 00:00 local time, in milliseconds. */
export function syncEpoch(): number {
  return new Date(1900, 0, 1, 0, 0, 0, 0).getTime();
}

/** A value as the server sent it: any JSON value. */
type AnswerValue = unknown;

/**
 * A record of the answer as it is stored: /Date(n)/ texts become the local calendar day of n
 * (DD-MM-YYYY), and lists or objects (which no column holds) their JSON text rather than
 * "[object Object]".
 */
function storedRecord(record: Record<string, AnswerValue>, newest: { ms: number }): DbRecord {
  const out: Record<string, RecordValue> = {};
  for (const [name, value] of Object.entries(record)) {
    const ms = readDateText(value);
    if (ms !== undefined) {
      if ((name === 'added_time' || name === 'modified_time') && ms > newest.ms) newest.ms = ms;
      out[name] = myGetDate(new Date(ms), 1);
    } else out[name] = storedMember(value);
  }
  return out;
}

/** A member that is no date as it is stored: an object or list as its JSON text. */
function storedMember(value: AnswerValue): RecordValue {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : (value as RecordValue);
}

/** One member's value as `storedRecord` stores it (a date as the stored date text). */
function storedKey(value: AnswerValue): RecordValue {
  const ms = readDateText(value);
  return ms !== undefined ? myGetDate(new Date(ms), 1) : storedMember(value);
}

/** The key condition of a record: an empty text or "NULL" matches a row whose column has no value. */
function keyCondition(record: DbRecord, keys: readonly string[]): Condition {
  const terms: Term[] = keys.map((column) => {
    const value = record[column];
    return value === '' || value === 'NULL' || value === null || value === undefined
      ? { column, op: 'IS NULL' }
      : { column, op: '=', value };
  });
  return terms as [Term, ...Term[]];
}

/**
 * Whether two records may name the same row: their key values compared as the columns compare
 * them, a text that reads as a number being that number (so "7" and 7 repeat). A key that matches
 * no value by equality counts as a repeat too. When unsure this says yes.
 */
function repeatsKey(records: readonly DbRecord[], keys: readonly string[]): boolean {
  const seen = new Set<string>();
  for (const record of records) {
    const parts: string[] = [];
    for (const column of keys) {
      const value = record[column];
      if (value === '' || value === 'NULL' || value === null || value === undefined) return true;
      const text = String(value);
      parts.push(text.trim() !== '' && Number.isFinite(Number(text)) ? `n${Number(text)}` : `s${text}`);
    }
    const key = JSON.stringify(parts);
    if (seen.has(key)) return true;
    seen.add(key);
  }
  return false;
}

async function countMatching(tx: Transaction, table: string, condition: Condition): Promise<number> {
  const target = tableOf(table);
  const where = whereClause(target, condition);
  const result = await tx.executeSql(
    `SELECT COUNT(*) AS n FROM ${quoted(target.name)} WHERE ${where.sql}`,
    where.params,
  );
  return Number(result.rows[0]?.n ?? 0);
}

/** Writes the table's last-synchronisation row: updated when it exists, inserted otherwise. */
async function writeLastSync(
  tx: Transaction,
  table: string,
  ms: number,
  onlyIfMissing: boolean,
): Promise<void> {
  const existing = await tx.executeSql(
    'SELECT COUNT(*) AS n FROM TB_SYSTEM_SETTINGS WHERE name_parameter = ?',
    [table],
  );
  if (Number(existing.rows[0]?.n ?? 0) > 0) {
    if (onlyIfMissing) return;
    await executeUpdateQ(tx, { value: String(ms) }, 'TB_SYSTEM_SETTINGS', [
      { column: 'name_parameter', op: '=', value: table },
    ]);
  } else {
    await executeInsertQ(tx, [{ name_parameter: table, value: String(ms) }], 'TB_SYSTEM_SETTINGS');
  }
}

/** Records stored per round of look-ups and writes: each round reports its progress. */
const UPSERT_CHUNK = 5000;

/**
 * The upsert of one table's records: each record updates the rows that meet its key condition, or
 * is inserted when there are none; then the table's last-synchronisation row takes the newest
 * `added_time`/`modified_time` of these records (the 1900 start when they carry none). Without
 * records only a missing last-synchronisation row is written.
 */
export async function checkRecords(
  tx: Transaction,
  records: readonly Record<string, AnswerValue>[],
  table: string,
  keys: readonly string[],
  stored: (count: number) => void = () => undefined,
): Promise<void> {
  await checkRecordRounds(tx, [records], table, keys, stored);
}

/**
 * `checkRecords` over records that come in rounds (read from the answer's text as they are
 * reached): each round is stored before the next is read, so a later record of a key finds the
 * row of an earlier round. `beforeRound` runs ahead of each round's writes and may give the
 * records to store in place of the round's.
 */
export async function checkRecordRounds(
  tx: Transaction,
  rounds: Iterable<readonly Record<string, AnswerValue>[]>,
  table: string,
  keys: readonly string[],
  stored: (count: number) => void = () => undefined,
  beforeRound?: (
    records: readonly Record<string, AnswerValue>[],
  ) => Promise<readonly Record<string, AnswerValue>[] | undefined>,
): Promise<void> {
  tableOf(table);
  const newest = { ms: syncEpoch() };
  let any = false;
  for (const records of rounds) {
    if (records.length === 0) continue;
    const kept = (beforeRound && (await beforeRound(records))) || records;
    // Records left out (the worker's undelivered reports) count as done, and set no time.
    if (kept.length < records.length) stored(records.length - kept.length);
    if (kept.length === 0) continue;
    any = true;
    await upsertRound(
      tx,
      kept.map((raw) => storedRecord(raw, newest)),
      table,
      keys,
      stored,
    );
  }
  if (any) await writeLastSync(tx, table, newest.ms, false);
  else await writeLastSync(tx, table, syncEpoch(), true);
}

/**
 * The look-ups of a round are requested together and each insert or update from its look-up's
 * completion, so a large answer costs a few round trips to the database rather than one per
 * record. Records that may name the same row go one at a time instead, so that a later one updates
 * the row of the first.
 */
async function upsertRound(
  tx: Transaction,
  values: DbRecord[],
  table: string,
  keys: readonly string[],
  stored: (count: number) => void,
): Promise<void> {
  if (repeatsKey(values, keys)) {
    // A later record of the same key must find the row of the earlier one: one at a time.
    for (const [i, record] of values.entries()) {
      const condition = keyCondition(record, keys);
      if ((await countMatching(tx, table, condition)) > 0) await executeUpdateQ(tx, record, table, condition);
      else await executeInsertQ(tx, [record], table);
      if ((i + 1) % UPSERT_CHUNK === 0) stored(UPSERT_CHUNK);
      else if (i + 1 === values.length) stored(values.length % UPSERT_CHUNK);
    }
    return;
  }
  // In chunks, so that a large answer shows its progress as it is stored.
  for (let start = 0; start < values.length; start += UPSERT_CHUNK) {
    const chunk = values.slice(start, start + UPSERT_CHUNK);
    const existing = await existingKeys(tx, table, keys, chunk);
    const found = await Promise.all(
      chunk.map((record, i) =>
        existing.has(i)
          ? executeUpdateQ(tx, record, table, keyCondition(record, keys)).then(() => true)
          : false,
      ),
    );
    // New rows are stored in the answer's order (the lists show them in stored order): each run
    // of consecutive new records with the same members goes as one multi-row insert.
    const inserts: Promise<void>[] = [];
    let run: DbRecord[] = [];
    let runMembers = '';
    for (const [i, record] of chunk.entries()) {
      if (found[i]) continue;
      const members = Object.keys(record).join('\u0000');
      if (run.length > 0 && members !== runMembers) {
        inserts.push(executeInsertQ(tx, run, table));
        run = [];
      }
      runMembers = members;
      run.push(record);
    }
    if (run.length > 0) inserts.push(executeInsertQ(tx, run, table));
    await Promise.all(inserts);
    stored(chunk.length);
  }
}

/**
 * The records of `chunk` (none of whose keys is empty or "NULL") that meet their key condition
 * in the table, by their place in the chunk: one look-up for the whole chunk, each key compared
 * as the per-record condition compares it (the bound text against the column, with its affinity).
 */
async function existingKeys(
  tx: Transaction,
  table: string,
  keys: readonly string[],
  chunk: readonly DbRecord[],
): Promise<Set<number>> {
  const target = tableOf(table);
  const first = chunk[0];
  if (keys.length !== 1 || !first) {
    const found = new Set<number>();
    const counts = chunk.map((record, i) =>
      countMatching(tx, table, keyCondition(record, keys)).then((n) => {
        if (n > 0) found.add(i);
      }),
    );
    await Promise.all(counts);
    return found;
  }
  const key = keys[0] as string;
  // The per-record condition, whose column check (and its error) this shares.
  const where = whereClause(target, keyCondition(first, keys));
  const column = where.sql.slice(0, where.sql.lastIndexOf(' = ?'));
  const list = JSON.stringify(chunk.map((record) => storedValue(record[key] as RecordValue)));
  const result = await tx.executeSql(
    `SELECT j.key AS i FROM json_each(?) AS j WHERE EXISTS (SELECT 1 FROM ${quoted(target.name)} WHERE ${column} = j.value)`,
    [list],
  );
  return new Set(result.rows.map((row) => Number(row.i)));
}

/**
 * The office's receipts (`TB_SERI_RECIVED`). A report the office has is marked received
 * ("RECIVED"), except one this phone holds in progress or signed, whose receipt is kept with it:
 * - signed, and its upload went out from this phone (the answer was lost): the receipt confirms the
 *   delivery; it is Sent, received, and only its signatures go at the next upload;
 * - otherwise the office has it from another device: the receipt is written into its outbox row,
 *   the report stays as the worker left it (in its list, in the outbox), and the upload does not
 *   send it over the office's copy unless the worker chooses so.
 */
export async function updateRecived(
  tx: Transaction,
  records: readonly Record<string, AnswerValue>[],
): Promise<void> {
  const list = JSON.stringify(records.map((r) => storedValue(storedKey(r.id as AnswerValue))));
  const held = await tx.executeSql(
    `SELECT DISTINCT j.key AS i, h.id AS id, (${SIGNED_TO_SEND}) IS 1 AS signed
     FROM json_each(?) AS j JOIN TB_SERI_HEADER h ON h.id = j.value
     WHERE ((${SIGNED_TO_SEND}) OR ${IN_PROGRESS}) IS 1`,
    [list],
  );
  const kept = new Set(held.rows.map((row) => Number(row.i)));
  await Promise.all(
    records
      .filter((_record, i) => !kept.has(i))
      .map((record) =>
        executeUpdateQ(tx, { state: 'RECIVED' }, 'TB_SERI_HEADER', [
          { column: 'id', op: '=', value: record.id as RecordValue },
        ]),
      ),
  );
  const done = new Set<string>();
  for (const row of held.rows) {
    const id = String(row.id);
    if (done.has(id)) continue;
    done.add(id);
    const before = await readAttempt(tx, 'SERI', id);
    const at = attemptTime();
    if (Number(row.signed) === 1 && before?.posted) {
      const signs = (
        await tx.executeSql('SELECT id FROM TB_SERI_SIGNS WHERE seri_header = ? ORDER BY id', [
          row.id ?? null,
        ])
      ).rows.map((sign) => Number(sign.id));
      await executeUpdateQ(tx, { action_sign: 'SENT', state: 'RECIVED' }, 'TB_SERI_HEADER', [
        { column: 'id', op: '=', value: row.id as RecordValue },
      ]);
      await writeAttempt(tx, 'SERI', id, {
        at,
        problem: null,
        detail: '',
        sentAt: at,
        posted: true,
        ...(signs.length >= 2 && { signs: signs.slice(0, 2) }),
      });
      writeLogDb(state.logDb, LOG.RECEIPT_CONFIRMED_DELIVERY, logFields(id));
    } else if (before?.officeHas === undefined) {
      await writeAttempt(tx, 'SERI', id, { at: '', problem: null, detail: '', ...before, officeHas: at });
      writeLogDb(
        state.logDb,
        LOG.RECEIPT_FROM_OTHER_DEVICE,
        logFields(id, Number(row.signed) === 1 ? 'signed' : 'in progress'),
      );
    }
  }
}

/**
 * The whole number a report id of an answer stands for, as the id column's integer affinity reads
 * it: a number, or a text that is a decimal number of a whole value ("7", " 7", "07", "7.0",
 * "7e0"). Anything else (true, null, an empty text, "0x10", "7.5") gives NaN: read as a number it
 * would name another report, whose checklist rows the download would delete while the record
 * itself matches nothing.
 */
function reportId(value: unknown): number {
  if (typeof value === 'number') return value;
  if (
    typeof value !== 'string' ||
    !/^[ \t\n\v\f\r]*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?[ \t\n\v\f\r]*$/.test(value)
  )
    return Number.NaN;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : Number.NaN;
}

/** What a report of the device holds that the office has not received. */
type Undelivered = 'signed' | 'inProgress';

/**
 * The reports among `ids` that hold undelivered work, by id: Signed or Sent with signatures still
 * to go (kept exactly as they are), or in progress (the worker's answers kept).
 */
async function undeliveredOf(tx: Transaction, ids: readonly number[]): Promise<Map<number, Undelivered>> {
  const found = new Map<number, Undelivered>();
  if (ids.length === 0) return found;
  const result = await tx.executeSql(
    `SELECT id, (${REPORTS_TO_DELIVER}) IS 1 AS signed FROM TB_SERI_HEADER
     WHERE id IN (SELECT value FROM json_each(?)) AND (${UNDELIVERED}) IS 1`,
    [JSON.stringify([...new Set(ids)])],
  );
  for (const row of result.rows) {
    const id = Number(row.id);
    if (Number(row.signed) === 1 || found.get(id) === 'signed') found.set(id, 'signed');
    else found.set(id, 'inProgress');
  }
  return found;
}

/** Whether any report on the device holds undelivered work. */
async function holdsUndelivered(tx: Transaction): Promise<boolean> {
  const result = await tx.executeSql(
    `SELECT EXISTS (SELECT 1 FROM TB_SERI_HEADER WHERE (${UNDELIVERED}) IS 1) AS held`,
  );
  return Number(result.rows[0]?.held) === 1;
}

/**
 * The places in `records` whose member `column` names, as the database compares the stored value
 * with the key, a report holding undelivered work: a report by its `id` (`TB_SERI_HEADER`), or a
 * checklist row of one by the row's `id` (`TB_SERI_ROWS`). A text such as "7.0" names report 7
 * there as it does in the upsert, so it is compared by the database and not here.
 */
async function undeliveredPlaces(
  tx: Transaction,
  records: readonly Record<string, AnswerValue>[],
  column: string,
  table: 'TB_SERI_HEADER' | 'TB_SERI_ROWS',
): Promise<Map<number, Undelivered>> {
  const list = JSON.stringify(records.map((r) => storedValue(storedKey(r[column] as AnswerValue))));
  const join =
    table === 'TB_SERI_HEADER'
      ? 'JOIN TB_SERI_HEADER h ON h.id = j.value'
      : 'JOIN TB_SERI_ROWS r ON r.id = j.value JOIN TB_SERI_HEADER h ON h.id = r.seri_header';
  const result = await tx.executeSql(
    `SELECT j.key AS i, ((${SIGNED_TO_SEND}) OR ${signsWaitingOf('h')}) IS 1 AS signed
     FROM json_each(?) AS j ${join} WHERE (${undeliveredIn('h')}) IS 1`,
    [list],
  );
  const found = new Map<number, Undelivered>();
  for (const row of result.rows) {
    const i = Number(row.i);
    found.set(i, Number(row.signed) === 1 || found.get(i) === 'signed' ? 'signed' : 'inProgress');
  }
  return found;
}

/**
 * A record the download leaves out (it would change a signed report): nothing of it is stored, but
 * a member that is no column still fails the answer, as it would any other record of it.
 */
function leftOut(record: Record<string, AnswerValue>, table: string): [] {
  const target = tableOf(table);
  for (const name of Object.keys(record)) {
    if (columnOf(target, name) === undefined)
      throw new SqlError(`table ${table} has no column named ${name}`);
  }
  return [];
}

/** `record` without the members `columns` names (compared as SQLite compares column names). */
function without(
  record: Record<string, AnswerValue>,
  columns: ReadonlySet<string>,
): Record<string, AnswerValue> {
  return Object.fromEntries(Object.entries(record).filter(([name]) => !columns.has(name.toLowerCase())));
}

const WORKER_HEADER = new Set([...WORKER_HEADER_COLUMNS].map((c) => c.toLowerCase()));
const WORKER_ROW = new Set([...WORKER_ROW_COLUMNS, 'seri_header'].map((c) => c.toLowerCase()));

/** The notice of members naming tables of the device's own, which the download left out; %1 their names. */
export const SKIPPED_TEXTS = {
  title: appText(1002),
  text: appText(1003),
} as const satisfies Record<string, AppText>;

async function tellSkipped(names: readonly string[]): Promise<void> {
  const texts = await loadAppTexts(Object.values(SKIPPED_TEXTS));
  await getPlatform().alerts.show({
    title: textOf(texts, SKIPPED_TEXTS.title),
    text: fillText(textOf(texts, SKIPPED_TEXTS.text), names.join(', ')),
    kind: 'warning',
  });
}

/**
 * The texts of a download refused for what it would write. They are stored as the sync error and
 * shown with it.
 */
export const REFUSED_TEXTS = {
  labelNumber: appText(511),
} as const satisfies Record<string, AppText>;

/** A download refused for what it would write: the transaction fails and keeps nothing. */
export class AnswerRefused extends Error {
  override name = 'AnswerRefused';
}

async function refused(tx: Transaction, text: AppText, value: string): Promise<AnswerRefused> {
  let template: string = text.en;
  try {
    template = textOf(await readAppTexts(tx, [text], [state.defaultLanguage, state.appLanguage]), text);
  } catch {
    // The English stands.
  }
  return new AnswerRefused(fillText(template, value));
}

/**
 * Checks the label numbers of checklist rows: each of `group_description` and `row_description`
 * is a whole number or absent. Their numbers become the ids of the screen's elements.
 */
async function checkRowLabels(
  tx: Transaction,
  records: readonly Record<string, AnswerValue>[],
): Promise<void> {
  for (const record of records) {
    for (const column of ['group_description', 'row_description']) {
      const value = record[column];
      if (value === null || value === undefined || labelNumber(value) !== undefined) continue;
      throw await refused(tx, REFUSED_TEXTS.labelNumber, JSON.stringify(value));
    }
  }
}

/** The calendar day of a stored DD-MM-YYYY text, as a comparable number, or undefined. */
function dayNumber(text: unknown): number | undefined {
  const when = readStoredDate(text);
  return when && when.getFullYear() * 10000 + (when.getMonth() + 1) * 100 + when.getDate();
}

/**
 * Removes the finished job requests and reports whose `send_date` lies before `date` (with their
 * checklist rows); a record without `send_date` stays. What still waits to be delivered stays
 * whatever its date: a signed report and a job request "SEND TO OFFICE" whose upload failed are
 * the worker's only copy, and a report in progress (one taken back from To sign keeps the date of
 * its PDF) holds the worker's answers.
 */
export async function filterData(tx: Transaction, date: { day: number; month: number; year: number }) {
  const limit = date.year * 10000 + date.month * 100 + date.day;
  const before = (row: Record<string, SqlValue>) => {
    const day = dayNumber(row.send_date);
    return day !== undefined && day < limit;
  };
  let jobs: Record<string, SqlValue>[];
  let reports: Record<string, SqlValue>[];
  try {
    jobs = (await tx.executeSql(`SELECT id, send_date FROM TB_JOB_REQUEST WHERE (${JOBS_TO_SEND}) IS NOT 1`))
      .rows;
    reports = (
      await tx.executeSql(`SELECT id, send_date FROM TB_SERI_HEADER WHERE (${UNDELIVERED}) IS NOT 1`)
    ).rows;
  } catch (error) {
    alertError('FILTER APPLICATION', error);
    throw error;
  }
  const jobIds = jobs.filter(before).map((row) => Number(row.id));
  const reportIds = reports.filter(before).map((row) => Number(row.id));
  if (jobIds.length > 0)
    await executeDeleteQ(tx, 'TB_JOB_REQUEST', [{ column: 'id', op: 'IN', values: jobIds }]);
  if (reportIds.length > 0) {
    await executeDeleteQ(tx, 'TB_SERI_HEADER', [{ column: 'id', op: 'IN', values: reportIds }]);
    await executeDeleteQ(tx, 'TB_SERI_ROWS', [{ column: 'seri_header', op: 'IN', values: reportIds }]);
    await deletePhotosOf(tx, reportIds);
  }
}

/** The setting rows of one name (ignoring letter case). */
export async function settingRows(tx: Transaction, name: string): Promise<Record<string, SqlValue>[]> {
  return (await tx.executeSql('SELECT id, value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ?', [name]))
    .rows;
}

async function saveSetting(tx: Transaction, name: string, value: string): Promise<void> {
  const rows = await settingRows(tx, name);
  if (rows.length === 1) {
    await executeUpdateQ(tx, { value }, 'TB_SYSTEM_SETTINGS', [
      { column: 'name_parameter', op: 'LIKE', value: name },
    ]);
  } else {
    await executeInsertQ(tx, [{ name_parameter: name, value }], 'TB_SYSTEM_SETTINGS');
  }
}

/**
 * Stores the outcome of a synchronisation: the date of a success (which also clears the error) or
 * the text of an error. On the home screen the stored outcome is shown once the write's
 * transaction has ended, read in a transaction of its own (the queue runs it after this one): a
 * date shown is a synchronisation committed, never one a failing commit would take back.
 */
export async function dateSyncErrorSyncSave(tx: Transaction, text: string, isDate: boolean): Promise<void> {
  await saveSetting(tx, isDate ? 'date_sync' : 'err_sync', text);
  if (isDate) await saveSetting(tx, 'err_sync', '');
  // The home screen shows the stored values again (it listens while it is open).
  if (currentScreen() === 'index') document.dispatchEvent(new Event(SYNC_STATUS_SAVED));
}

/** Told on the document once the date or error of a synchronisation has been written. */
export const SYNC_STATUS_SAVED = 'vantik-sync-status-saved';

/** Stores a synchronisation error in a transaction of its own (after the one that failed). */
export function storeSyncError(text: string): Promise<void> {
  return state.db.transaction((tx) => dateSyncErrorSyncSave(tx, text, false)).catch(() => undefined);
}

/** Hooks of the download that belong to other subsystems. */
export interface DownloadHooks {
  /** The manuals hand-off, started within the download once the server settings are stored. */
  manualsHandOff?: (tx: Transaction) => unknown;
  /** On the reports menu: reloads the list of open reports. */
  reloadOpenList?: (tx: Transaction) => unknown;
  /** Progress of storing the answer: records stored of the answer's total. */
  progress?: (stored: number, total: number) => void;
}

/** The report ids of a `todelete` value: its ";"-separated parts that are whole numbers. */
export function todeleteIds(value: unknown): number[] {
  if (typeof value !== 'string' || value === '') return [];
  return value
    .split(';')
    .map((part) => part.trim())
    .filter((part) => /^[+-]?\d+$/.test(part))
    .map(Number)
    .filter(Number.isSafeInteger);
}

/** What a stored answer leaves to do once its transaction has committed. */
export interface StoredAnswer {
  /**
   * Keeps the FTP password of the answer in the credential store (a rolled-back download keeps
   * none), and tells the worker of the reports the office withdrew that were kept.
   */
  afterCommit(): Promise<void>;
}

/** The notice of reports the office withdrew that stay on the device; %1 is their ids. */
export const WITHDRAWN_TEXTS = {
  title: appText(512),
  text: appText(513),
} as const satisfies Record<string, AppText>;

async function tellWithdrawnKept(ids: readonly number[]): Promise<void> {
  const texts = await loadAppTexts(Object.values(WITHDRAWN_TEXTS));
  await getPlatform().alerts.show({
    title: textOf(texts, WITHDRAWN_TEXTS.title),
    text: fillText(textOf(texts, WITHDRAWN_TEXTS.text), ids.join(', ')),
    kind: 'warning',
  });
}

/** The members a download stores: the tables the server owns, its receipts and its filter. */
const SERVER_MEMBERS: ReadonlySet<string> = new Set([
  'TB_SYSTEM_SETTINGS',
  'TB_LANGUAGES',
  'TB_DICTIONARY',
  'TB_SERI_HEADER',
  'TB_SERI_ROWS',
  'TB_SERI_RECIVED',
  'TB_FILTER',
]);

/** Tables of the device's own: settings, log, signatures, photos, the worker's job requests. */
const DEVICE_TABLES: ReadonlySet<string> = new Set(
  TABLES.map((table) => table.name).filter((name) => !SERVER_MEMBERS.has(name)),
);

async function handleSystemSettings(
  tx: Transaction,
  records: Record<string, AnswerValue>[],
  hooks: DownloadHooks,
  kept: number[],
): Promise<string | undefined> {
  const byName = (name: string) => records.find((r) => String(r.name_parameter ?? '').toLowerCase() === name);
  const ftpPassword = byName('ftp_password');
  const stored = records.filter((r) => {
    const name = String(r.name_parameter ?? '').toLowerCase();
    return name !== 'todelete' && name !== 'ftp_password';
  });
  await checkRecords(tx, stored, 'TB_SYSTEM_SETTINGS', ['name_parameter']);
  // The FTP password lives in the credential store only; a row of an earlier version goes.
  await tx.executeSql('DELETE FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ?', ['ftp_password']);
  const named = todeleteIds(byName('todelete')?.value);
  // A report that holds undelivered work stays: the worker is told once the download is in.
  const undelivered = await undeliveredOf(tx, named);
  const ids = named.filter((id) => !undelivered.has(id));
  kept.push(...new Set(named.filter((id) => undelivered.has(id))));
  if (ids.length > 0) {
    await executeDeleteQ(tx, 'TB_SERI_HEADER', [{ column: 'id', op: 'IN', values: ids }]);
    await executeDeleteQ(tx, 'TB_SERI_ROWS', [{ column: 'seri_header', op: 'IN', values: ids }]);
    await deletePhotosOf(tx, ids);
  }
  const text = (record: Record<string, AnswerValue> | undefined) =>
    record === undefined
      ? undefined
      : record.value === null || record.value === undefined
        ? ''
        : String(record.value);
  state.globalFtpUrl = text(byName('ftp_url')) ?? state.globalFtpUrl;
  state.globalFtpUsername = text(byName('ftp_username')) ?? state.globalFtpUsername;
  state.globalFtppassword = text(ftpPassword) ?? state.globalFtppassword;
  const users = await tx.executeSql('SELECT value FROM TB_APP_SETTINGS WHERE name_parameter LIKE ?', [
    'username',
  ]);
  const user = users.rows.length === 1 ? String(users.rows[0]?.value ?? '') : '';
  state.logfilename = `${user}_${getTimeStamp()}.log`;
  if (hooks.manualsHandOff) await hooks.manualsHandOff(tx);
  return text(ftpPassword);
}

function filterDate(
  records: Record<string, AnswerValue>[],
): { day: number; month: number; year: number } | undefined {
  const record = records.find((r) => r.parameter_name === 'filter_date');
  const when = readStoredDate(record?.value);
  return when && { day: when.getDate(), month: when.getMonth() + 1, year: when.getFullYear() };
}

const CONTENT_TABLES = ['TB_DICTIONARY', 'TB_LANGUAGES', 'TB_SERI_HEADER', 'TB_SERI_ROWS'];

/** Records read from the answer's text at a time: a round is stored before the next is read. */
const ANSWER_ROUND = 1000;

/**
 * Stores a download answer inside the download transaction, member by member in the answer's own
 * order. A member that names a table of the device's own is left out (an event, and a notice once
 * the answer is in); one that names no local table, or a record member that is no column, fails
 * the transaction like a failed statement: nothing of the answer is kept. The credential store is no
 * part of the transaction, so the FTP password goes there only by `afterCommit`, once the whole
 * answer is in.
 */
export async function storeAnswer(
  tx: Transaction,
  tables: readonly (AnswerTable | AnswerMember)[],
  hooks: DownloadHooks = {},
): Promise<StoredAnswer> {
  let ftpPassword: string | undefined;
  // The download writes only what the server owns: a member naming a table of the device's own is
  // left out, with an event and a notice, and the rest is stored.
  const skipped: string[] = [];
  const members = tables
    .map((t) => ('rounds' in t ? t : memberOf(t)))
    .filter((t) => {
      if (!DEVICE_TABLES.has(t.name)) return true;
      skipped.push(t.name);
      writeLogDb(state.logDb, LOG.DEVICE_TABLE_SKIPPED, logFields(t.name, t.count));
      return false;
    });
  const member = (name: string) => members.find((t) => t.name === name);
  const withdrawnKept: number[] = [];
  if (CONTENT_TABLES.every((name) => member(name)?.count === 0)) {
    writeLogDb(state.logDb, LOG.SYNC_ANSWER_EMPTY);
  }
  const total = members.reduce(
    (sum, t) => sum + (t.name === 'TB_SERI_ROWS' && !member('TB_SERI_HEADER') ? 0 : t.count),
    0,
  );
  let stored = 0;
  const done = (n: number) => {
    stored += n;
    hooks.progress?.(stored, total);
  };
  // The few records of the settings, receipts and filter are read whole; tables come in rounds.
  const whole = (m: AnswerMember) => [...m.rounds(ANSWER_ROUND)].flat();
  for (const m of members) {
    const { name } = m;
    switch (name) {
      case 'TB_SYSTEM_SETTINGS':
        ftpPassword = (await handleSystemSettings(tx, whole(m), hooks, withdrawnKept)) ?? ftpPassword;
        break;
      case 'TB_SERI_RECIVED':
        await updateRecived(tx, whole(m));
        break;
      case 'TB_FILTER': {
        const date = filterDate(whole(m));
        if (date) await filterData(tx, date);
        break;
      }
      case 'TB_SERI_HEADER': {
        // The server's rows replace the local rows of every report it sends, except the reports
        // that hold undelivered work: a Signed one stays exactly as signed, one in progress takes
        // the office's changes but keeps what the worker saved.
        const spared = new Map<number, Undelivered>();
        const replaceRows = async (records: readonly Record<string, AnswerValue>[]) => {
          const ids = records.map((r) => reportId(r.id));
          if (!ids.every(Number.isSafeInteger)) {
            throw new SqlError(
              `datatype mismatch: TB_SERI_HEADER id ${JSON.stringify(records.find((r) => !Number.isSafeInteger(reportId(r.id)))?.id)}`,
            );
          }
          for (const [id, work] of await undeliveredOf(tx, ids)) spared.set(id, work);
          const replaced = ids.filter((id) => !spared.has(id));
          if (replaced.length > 0)
            await executeDeleteQ(tx, 'TB_SERI_ROWS', [{ column: 'seri_header', op: 'IN', values: replaced }]);
          return records.flatMap((r) => {
            const work = spared.get(reportId(r.id));
            if (work === 'signed') return leftOut(r, 'TB_SERI_HEADER');
            return [work === 'inProgress' ? without(r, WORKER_HEADER) : r];
          });
        };
        // Known once the reports are stored: the rows change no report's stage.
        let anyUndelivered = true;
        let rowMerge: RowMerge | undefined;
        const mergeRows = async (records: readonly Record<string, AnswerValue>[]) => {
          await checkRowLabels(tx, records);
          // Without a report holding undelivered work, no row is owned by or aimed at one.
          if (!anyUndelivered) return records;
          // The records that name, as the database compares them, a row of a report holding
          // undelivered work, and those that would put a row into such a report.
          // Both looked up in one trip to the database.
          const [owned, target] = await Promise.all([
            undeliveredPlaces(tx, records, 'id', 'TB_SERI_ROWS'),
            undeliveredPlaces(tx, records, 'seri_header', 'TB_SERI_HEADER'),
          ]);
          const inProgress = (places: Map<number, Undelivered>) =>
            new Set([...places].filter(([, work]) => work === 'inProgress').map(([i]) => i));
          const merged = rowMerge ? await rowMerge.merge(records, inProgress(owned), inProgress(target)) : [];
          return records.flatMap((r, i) => {
            if (owned.get(i) === 'signed' || target.get(i) === 'signed') return leftOut(r, 'TB_SERI_ROWS');
            // A row the worker may have answered keeps its answers and its report.
            return [merged[i] ?? (owned.has(i) ? without(r, WORKER_ROW) : r)];
          });
        };
        await checkRecordRounds(tx, m.rounds(ANSWER_ROUND), 'TB_SERI_HEADER', ['id'], done, replaceRows);
        anyUndelivered = await holdsUndelivered(tx);
        // The reports in progress the office sent: their answers follow their questions.
        const inProgress = [...spared].filter(([, work]) => work === 'inProgress').map(([id]) => id);
        if (inProgress.length > 0) rowMerge = await startRowMerge(tx, inProgress);
        await checkRecordRounds(
          tx,
          member('TB_SERI_ROWS')?.rounds(ANSWER_ROUND) ?? [],
          'TB_SERI_ROWS',
          ['id'],
          done,
          mergeRows,
        );
        await rowMerge?.finish();
        continue;
      }
      case 'TB_SERI_ROWS':
        // Stored only together with their reports.
        tableOf(name);
        continue;
      default:
        await checkRecordRounds(tx, m.rounds(ANSWER_ROUND), name, ['id'], done);
        continue;
    }
    done(m.count);
  }
  if (withdrawnKept.length > 0)
    writeLogDb(state.logDb, LOG.WITHDRAWN_REPORT_KEPT, logFields(withdrawnKept.join(';')));
  // A language chosen before the server's languages came is now the id of the server's one.
  const languageId = await storeLanguageId(tx);
  return {
    afterCommit: async () => {
      if (languageId !== null) {
        state.appLanguage = languageId;
        await showScreenLanguages(state.screenLanguages);
      }
      if (ftpPassword !== undefined)
        await getPlatform().credentials.set({ key: 'ftp_password', value: ftpPassword });
      // Not waited for: the alert stays until the worker closes it.
      if (withdrawnKept.length > 0) void tellWithdrawnKept(withdrawnKept);
      if (skipped.length > 0) void tellSkipped(skipped);
    },
  };
}

/** The download filter from the last-synchronisation rows (TB_% settings). */
export async function readFilterString(tx: Transaction): Promise<string> {
  let rows: Record<string, SqlValue>[];
  try {
    rows = (
      await tx.executeSql(
        "SELECT name_parameter, value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE 'TB_%'",
      )
    ).rows;
  } catch (error) {
    void getPlatform().alerts.show({ title: 'ERROR', text: errorMessage(error), kind: 'error' });
    throw error;
  }
  return buildFilterString(
    rows.map((row) => ({ name: String(row.name_parameter), value: row.value as string | number | null })),
  );
}
