import { JOBS_TO_SEND, SIGNED_TO_SEND } from '../db/stages.ts';
import { type AppText, appText, fillText, loadAppTexts, textOf } from '../i18n/appTexts.ts';
import type { DatabaseHandle, Transaction } from '../platform/index.ts';
import { type RecordKind, readAttempts } from './attempts.ts';

/** The states of a record the office has, in words, and the day it went. */
export const SENT_TEXTS = {
  sent: appText(531),
  received: appText(532),
  sentOn: appText(545),
} as const satisfies Record<string, AppText>;

/** The texts of the sent lists, in the user's language over the fallback. */
export function loadSentTexts(): Promise<Map<number, string>> {
  return loadAppTexts(Object.values(SENT_TEXTS));
}

/** When the office accepted each record of `kind` that this phone sent, by record id. */
export async function readSentTimes(tx: Transaction, kind: RecordKind): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const [id, attempt] of await readAttempts(tx, kind)) {
    if (attempt.sentAt) found.set(id, attempt.sentAt);
  }
  return found;
}

/**
 * The line of a sent item: its state in words and, when this phone knows it, when it was sent
 * (set as text).
 */
export function sentStateLine(
  doc: Document,
  texts: ReadonlyMap<number, string>,
  received: boolean,
  sentAt: string | undefined,
): HTMLElement {
  const line = doc.createElement('span');
  line.className = `sent-state${received ? ' received' : ''}`;
  const state = textOf(texts, received ? SENT_TEXTS.received : SENT_TEXTS.sent);
  line.textContent = sentAt ? `${state} · ${fillText(textOf(texts, SENT_TEXTS.sentOn), sentAt)}` : state;
  return line;
}

/** What the reports menu says of the records a synchronisation on arrival had to send. */
export const JOB_NOTICE_TEXTS = {
  sent: appText(546),
  waiting: appText(547),
} as const satisfies Record<string, AppText>;

export const REPORT_NOTICE_TEXTS = {
  sent: appText(1400),
  waiting: appText(1401),
} as const satisfies Record<string, AppText>;

/** What a synchronisation delivered, by kind of record. */
export const DELIVERED_TEXT: AppText = appText(1405);

/** The ids of the records that wait to be sent: signed reports, job requests. */
export interface WaitingRecords {
  reports: Set<string>;
  jobs: Set<string>;
}

/** The records waiting to be sent, read in a transaction of its own (none when it cannot be read). */
export async function waitingRecords(db: DatabaseHandle): Promise<WaitingRecords> {
  const waiting: WaitingRecords = { reports: new Set(), jobs: new Set() };
  await db
    .transaction(async (tx) => {
      for (const row of (await tx.executeSql(`SELECT id FROM TB_SERI_HEADER WHERE ${SIGNED_TO_SEND}`)).rows)
        waiting.reports.add(String(row.id));
      for (const row of (await tx.executeSql(`SELECT id FROM TB_JOB_REQUEST WHERE ${JOBS_TO_SEND}`)).rows)
        waiting.jobs.add(String(row.id));
    })
    .catch(() => undefined);
  return waiting;
}

/** Of the records that waited `before`, those that went and those that still wait now. */
export async function deliveredSince(
  db: DatabaseHandle,
  before: WaitingRecords,
): Promise<{ reports: number; jobs: number; reportsLeft: number; jobsLeft: number }> {
  const now = await waitingRecords(db);
  const left = (ids: Set<string>, still: Set<string>) => [...ids].filter((id) => still.has(id)).length;
  const reportsLeft = left(before.reports, now.reports);
  const jobsLeft = left(before.jobs, now.jobs);
  return {
    reports: before.reports.size - reportsLeft,
    jobs: before.jobs.size - jobsLeft,
    reportsLeft,
    jobsLeft,
  };
}

/**
 * Tells, in `sendNotice`, what became of the reports and job requests that waited before a
 * synchronisation: sent to the office, or still on the phone for the next one. Nothing when none
 * waited.
 */
export async function noticeArrival(db: DatabaseHandle, before: WaitingRecords): Promise<void> {
  const notice = document.getElementById('sendNotice');
  if (!notice || before.reports.size + before.jobs.size === 0) return;
  const { reportsLeft, jobsLeft } = await deliveredSince(db, before);
  const texts = await loadAppTexts([
    ...Object.values(REPORT_NOTICE_TEXTS),
    ...Object.values(JOB_NOTICE_TEXTS),
  ]);
  const lines: string[] = [];
  if (before.reports.size > 0)
    lines.push(textOf(texts, reportsLeft > 0 ? REPORT_NOTICE_TEXTS.waiting : REPORT_NOTICE_TEXTS.sent));
  if (before.jobs.size > 0)
    lines.push(textOf(texts, jobsLeft > 0 ? JOB_NOTICE_TEXTS.waiting : JOB_NOTICE_TEXTS.sent));
  notice.textContent = lines.join(' ');
  notice.dataset.result = reportsLeft + jobsLeft > 0 ? 'waiting' : 'done';
  notice.hidden = false;
}
