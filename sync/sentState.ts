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

/** What the reports menu says of the job requests a synchronisation on arrival had to send. */
export const JOB_NOTICE_TEXTS = {
  sent: appText(546),
  waiting: appText(547),
} as const satisfies Record<string, AppText>;

/** The ids of the job requests waiting to be sent, read in a transaction of its own. */
export async function waitingJobIds(db: DatabaseHandle): Promise<Set<string>> {
  const ids = new Set<string>();
  await db
    .transaction(async (tx) => {
      const rows = (
        await tx.executeSql("SELECT id FROM TB_JOB_REQUEST WHERE lower(action) = 'send to office'")
      ).rows;
      for (const row of rows) ids.add(String(row.id));
    })
    .catch(() => undefined);
  return ids;
}

/**
 * Tells, in `sendNotice`, what became of the job requests that waited before a synchronisation:
 * sent to the office, or still on the phone for the next one. Nothing when none waited.
 */
export async function noticeJobRequests(db: DatabaseHandle, before: ReadonlySet<string>): Promise<void> {
  const notice = document.getElementById('sendNotice');
  if (!notice || before.size === 0) return;
  const still = await waitingJobIds(db);
  const waiting = [...before].some((id) => still.has(id));
  const texts = await loadAppTexts(Object.values(JOB_NOTICE_TEXTS));
  notice.textContent = textOf(texts, waiting ? JOB_NOTICE_TEXTS.waiting : JOB_NOTICE_TEXTS.sent);
  notice.dataset.result = waiting ? 'waiting' : 'done';
  notice.hidden = false;
}
