/** The inner answers of Request.aspx/GetData, in the form the devices read. */
import type { Db, Value } from './store.ts';
import { dateColumns, deviceHeaderColumns, headerColumns, rowColumns } from './store.ts';

export type WireRecord = Record<string, string | number | boolean | null>;

/** A time as the server writes it: /Date(n)/ with n in milliseconds since 1970 UTC. */
export function wireDate(ms: number): string {
  return `/Date(${ms})/`;
}

function wireValue(column: string, value: Value): string | number | null {
  if (dateColumns.has(column) && typeof value === 'number') return wireDate(value);
  return value;
}

/** A malformed filter: the request gets a 400. */
export class FilterError extends Error {}

/**
 * Reads FilterString: the empty text and the JSON text of an empty text ask for everything; otherwise
 * a JSON object from table name to a local date and time DD-MM-YYYY HH:MM, or an empty text (no
 * limit). Returns, per table, the first time (ms) of the changes that are wanted.
 */
export function readFilter(filterString: string): Map<string, number> {
  const since = new Map<string, number>();
  if (filterString === '') return since;
  let parsed: unknown;
  try {
    parsed = JSON.parse(filterString);
  } catch {
    throw new FilterError('FilterString is not JSON');
  }
  if (parsed === '') return since;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new FilterError('FilterString is neither an empty text nor an object');
  }
  for (const [table, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new FilterError(`filter of ${table} is not a text`);
    if (value === '') continue;
    const m = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2})$/.exec(value);
    if (!m) throw new FilterError(`filter of ${table} is not DD-MM-YYYY HH:MM`);
    const [, dd, mm, yyyy, hh, mi] = m.map(Number) as [number, number, number, number, number, number];
    const local = new Date(yyyy, mm - 1, dd, hh, mi);
    if (local.getDate() !== dd || local.getMonth() !== mm - 1 || hh > 23 || mi > 59) {
      throw new FilterError(`filter of ${table} is not a valid date`);
    }
    // The device sends the minute of the newest record it holds: what it has not seen starts a
    // minute later (changes are stamped in minutes of their own, see nextChangeTime).
    since.set(table, local.getTime() + 60_000);
  }
  return since;
}

function settingsOf(db: Db, userId: number): WireRecord[] {
  const rows = db
    .prepare(
      `SELECT name_parameter, value, added_time, modified_time FROM settings s
       WHERE user_id = ? OR (user_id = 0 AND NOT EXISTS
         (SELECT 1 FROM settings o WHERE o.user_id = ? AND o.name_parameter = s.name_parameter))
       ORDER BY user_id, rowid`,
    )
    .all(userId, userId) as {
    name_parameter: string;
    value: string | null;
    added_time: number;
    modified_time: number;
  }[];
  return rows.map((r) => ({
    name_parameter: r.name_parameter,
    value: r.value,
    added_time: wireDate(r.added_time),
    modified_time: wireDate(r.modified_time),
  }));
}

function changedSince(db: Db, table: 'languages' | 'dictionary', since: number | undefined): WireRecord[] {
  const columns = table === 'languages' ? 'id, language, flag' : 'id, label, language, text';
  const rows = db
    .prepare(
      `SELECT ${columns}, added_time, modified_time FROM ${table} WHERE modified_time >= ? ORDER BY id`,
    )
    .all(since ?? Number.MIN_SAFE_INTEGER) as Record<string, Value>[];
  return rows.map((r) => Object.fromEntries(Object.entries(r).map(([c, v]) => [c, wireValue(c, v)])));
}

export function headerRecord(row: Record<string, Value>): WireRecord {
  const record: WireRecord = {};
  for (const c of headerColumns) {
    const v = row[c] ?? null;
    if (deviceHeaderColumns.has(c) && v === null) continue;
    record[c] = wireValue(c, v);
  }
  return record;
}

export function rowRecord(row: Record<string, Value>): WireRecord {
  const record: WireRecord = {};
  for (const c of rowColumns) record[c] = wireValue(c, row[c] ?? null);
  return record;
}

/**
 * The reports of the user that changed since the filter, each with all its rows (the device
 * replaces a report's rows with those sent), leaving out those the user has already delivered.
 */
function reportsOf(
  db: Db,
  userId: number,
  since: number | undefined,
): { headers: WireRecord[]; rows: WireRecord[] } {
  const headers = db
    .prepare(
      `SELECT * FROM seri_header h WHERE user_id = ? AND modified_time >= ?
       AND NOT EXISTS (SELECT 1 FROM received_reports r WHERE r.user_id = h.user_id AND r.report_id = h.id)
       ORDER BY id`,
    )
    .all(userId, since ?? Number.MIN_SAFE_INTEGER) as Record<string, Value>[];
  const rowsOf = db.prepare('SELECT * FROM seri_rows WHERE seri_header = ? ORDER BY row_order, id');
  const rows = headers.flatMap((h) => (rowsOf.all(h.id) as Record<string, Value>[]).map(rowRecord));
  return { headers: headers.map(headerRecord), rows };
}

/** The download answer ("getdata" with accepted credentials). */
export function dataAnswer(db: Db, userId: number, since: Map<string, number>): Record<string, WireRecord[]> {
  const { headers, rows } = reportsOf(db, userId, since.get('TB_SERI_HEADER'));
  const received = db
    .prepare('SELECT report_id FROM received_reports WHERE user_id = ? ORDER BY report_id')
    .all(userId) as { report_id: number }[];
  const filters = db
    .prepare(
      `SELECT parameter_name, value FROM filters f
       WHERE user_id = ? OR (user_id = 0 AND NOT EXISTS
         (SELECT 1 FROM filters o WHERE o.user_id = ? AND o.parameter_name = f.parameter_name))
       ORDER BY parameter_name`,
    )
    .all(userId, userId) as { parameter_name: string; value: string | null }[];
  return {
    TB_SYSTEM_SETTINGS: settingsOf(db, userId),
    TB_LANGUAGES: changedSince(db, 'languages', since.get('TB_LANGUAGES')),
    TB_DICTIONARY: changedSince(db, 'dictionary', since.get('TB_DICTIONARY')),
    TB_SERI_HEADER: headers,
    TB_SERI_ROWS: rows,
    TB_SERI_RECIVED: received.map((r) => ({ id: r.report_id })),
    TB_FILTER: filters.map((f, i) => ({ id: i + 1, parameter_name: f.parameter_name, value: f.value })),
  };
}
