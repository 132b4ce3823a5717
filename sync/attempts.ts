import type { Transaction } from '../platform/index.ts';
import { myGetDate } from '../ui/dates.ts';

/**
 * What the device knows of the last upload attempt of each waiting record: when it was, what went
 * wrong (if anything), and, for a report the office has accepted, which of its signatures still
 * wait, and when the office accepted it. One row per record in the device's own settings
 * (`TB_APP_SETTINGS`, which no download writes), named `outbox_SERI_<id>` or `outbox_JOB_<id>`,
 * its value a JSON text; the row of a record no longer on the device goes at the next upload.
 */

export type RecordKind = 'SERI' | 'JOB';

/**
 * - `unreachable`: no answer (no connection, a refused connection) or the server's gateway said so;
 * - `timeout`: the time limit passed;
 * - `status`: the server answered with an error status;
 * - `refused`: the server answered "invalid process" or "error";
 * - `unreadable`: the answer could not be read;
 * - `unprepared`: the upload could not be made from what is stored (a damaged PDF).
 */
export type AttemptProblem = 'unreachable' | 'timeout' | 'status' | 'refused' | 'unreadable' | 'unprepared';

export interface Attempt {
  /** Local DD-MM-YYYY HH:MM of the last attempt. */
  at: string;
  problem: AttemptProblem | null;
  /** The technical text of the problem (the HTTP client's, the server's status, the decoder's). */
  detail: string;
  /** Report accepted by the office: the ids of its TB_SERI_SIGNS rows still to send, in order. */
  signs?: number[];
  /** Local DD-MM-YYYY HH:MM at which the office accepted the record. */
  sentAt?: string;
  /** A report: its upload went out from this phone at least once (its answer may have been lost). */
  posted?: boolean;
  /**
   * A report this phone holds in progress or signed and never sent: local DD-MM-YYYY HH:MM at which
   * the office's receipt said it already has it (from another device).
   */
  officeHas?: string;
  /** The worker's choice for such a report: keep it on this phone, or send it over the office's. */
  choice?: 'keep' | 'replace';
  /** The record was not tried: the network had gone before its turn. */
  untried?: boolean;
  /** The record went with a quiet send, without the worker asking. */
  auto?: boolean;
}

const PREFIX = 'outbox_';

export function attemptName(kind: RecordKind, id: string | number): string {
  return `${PREFIX}${kind}_${String(id)}`;
}

function parse(value: unknown): Attempt | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const read = JSON.parse(value) as Partial<Attempt>;
    if (typeof read !== 'object' || read === null) return undefined;
    return {
      at: typeof read.at === 'string' ? read.at : '',
      problem: typeof read.problem === 'string' ? (read.problem as AttemptProblem) : null,
      detail: typeof read.detail === 'string' ? read.detail : '',
      ...(Array.isArray(read.signs) && { signs: read.signs.filter((n) => Number.isInteger(n)) }),
      ...(typeof read.sentAt === 'string' && { sentAt: read.sentAt }),
      ...(read.posted === true && { posted: true }),
      ...(typeof read.officeHas === 'string' && { officeHas: read.officeHas }),
      ...((read.choice === 'keep' || read.choice === 'replace') && { choice: read.choice }),
      ...(read.untried === true && { untried: true }),
      ...(read.auto === true && { auto: true }),
    };
  } catch {
    return undefined;
  }
}

/** The stored attempt of one record, if any. */
export async function readAttempt(
  tx: Transaction,
  kind: RecordKind,
  id: string | number,
): Promise<Attempt | undefined> {
  const rows = (
    await tx.executeSql('SELECT value FROM TB_APP_SETTINGS WHERE name_parameter = ?', [attemptName(kind, id)])
  ).rows;
  return parse(rows[0]?.value);
}

/** Every stored attempt of `kind`, by record id. */
export async function readAttempts(tx: Transaction, kind: RecordKind): Promise<Map<string, Attempt>> {
  const prefix = `${PREFIX}${kind}_`;
  const rows = (
    await tx.executeSql(
      'SELECT name_parameter, value FROM TB_APP_SETTINGS WHERE substr(name_parameter, 1, ?) = ? ORDER BY id',
      [prefix.length, prefix],
    )
  ).rows;
  const found = new Map<string, Attempt>();
  for (const row of rows) {
    const attempt = parse(row.value);
    if (attempt) found.set(String(row.name_parameter).slice(prefix.length), attempt);
  }
  return found;
}

/** Stores the attempt of one record, replacing the one before. */
export async function writeAttempt(
  tx: Transaction,
  kind: RecordKind,
  id: string | number,
  attempt: Attempt,
): Promise<void> {
  const name = attemptName(kind, id);
  await tx.executeSql('DELETE FROM TB_APP_SETTINGS WHERE name_parameter = ?', [name]);
  await tx.executeSql('INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES (?, ?)', [
    name,
    JSON.stringify(attempt),
  ]);
}

/** Deletes the rows of records that are no longer on the device. */
export async function pruneAttempts(tx: Transaction): Promise<void> {
  for (const [kind, table] of [
    ['SERI', 'TB_SERI_HEADER'],
    ['JOB', 'TB_JOB_REQUEST'],
  ] as const) {
    const prefix = `${PREFIX}${kind}_`;
    await tx.executeSql(
      `DELETE FROM TB_APP_SETTINGS WHERE substr(name_parameter, 1, ?) = ? AND substr(name_parameter, ?) NOT IN (SELECT CAST(id AS TEXT) FROM ${table} WHERE id IS NOT NULL)`,
      [prefix.length, prefix, prefix.length + 1],
    );
  }
}

/** Now as the attempts store it. */
export function attemptTime(now = new Date()): string {
  return myGetDate(now, 2);
}
