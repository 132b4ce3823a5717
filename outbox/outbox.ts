/**
 * The outbox: every report and job request on the phone that the office has not confirmed, with
 * its state in words, when it was signed or written, and its last attempt with what went wrong in
 * plain words (the technical text behind the warning sign). A report whose upload cannot be
 * prepared offers to make its PDF again.
 */

import { JOBS_TO_SEND, SIGNED_TO_SEND, SIGNS_WAITING } from '../db/stages.ts';
import { type AppText, appText, fillText, loadAppTexts, textOf } from '../i18n/appTexts.ts';
import { markText } from '../i18n/pageTexts.ts';
import { jobLines } from '../jobs/jobSent.ts';
import { getPlatform, type Row } from '../platform/index.ts';
import { loadScreenLabels } from '../seri/dgSeri.ts';
import { ITEM_COLUMNS, reportLines } from '../seri/reportItem.ts';
import {
  type Attempt,
  type AttemptProblem,
  readAttempt,
  readAttempts,
  writeAttempt,
} from '../sync/attempts.ts';
import { SENT_TEXTS } from '../sync/sentState.ts';
import type { SyncStep } from '../sync/upload.ts';
import { alertError } from '../ui/alerts.ts';
import { hideBusy } from '../ui/busy.ts';
import { goTo } from '../ui/navigate.ts';
import { state } from '../ui/state.ts';
import { valueText } from '../ui/text.ts';
import { getUrlParameter } from '../ui/url.ts';

/**
 * The reports of the outbox: signed and waiting, sent with signatures still to go, or sent and not
 * yet confirmed received.
 */
export const OUTBOX_REPORTS = `${SIGNED_TO_SEND} OR ${SIGNS_WAITING} OR (lower(action_sign) = 'sent' AND (state IS NULL OR lower(state) <> 'recived'))`;

/** The screen's page labels, in the fallback and then the user's language. */
const PAGE_LABELS = [526, 527, 528, 529, 37, 38] as const;

export const OUTBOX_TEXTS = {
  waiting: appText(530),
  sent: SENT_TEXTS.sent,
  received: SENT_TEXTS.received,
  signsWaiting: appText(533),
  signed: appText(534),
  written: appText(535),
  attempt: appText(536),
  notTried: appText(537),
  sentOn: SENT_TEXTS.sentOn,
  sentAutomatically: appText(1505),
  remake: appText(544),
  remakeQuestion: appText(548),
  cancel: { label: 85, en: 'Cancel' },
  officeHas: appText(1005),
  kept: appText(1006),
  replacing: appText(1007),
  keep: appText(1008),
  replace: appText(1009),
  replaceQuestion: appText(1010),
} as const satisfies Record<string, AppText>;

/** What went wrong at the last attempt, in plain words. */
export const PROBLEM_TEXTS: Readonly<Record<AttemptProblem, AppText>> = {
  unreachable: appText(538),
  // The time limit counts silence: a request it ends carried nothing for that long.
  timeout: appText(1108),
  status: appText(540),
  refused: appText(541),
  unreadable: appText(542),
  unprepared: appText(543),
};

/** The report whose upload is going out, with the share sent. */
export const SENDING_TEXT: AppText = appText(1110);

/**
 * What shows, on the outbox, the report a synchronisation is sending and how much of it has gone:
 * a line on its item, updated as the upload moves, gone once the synchronisation has gone past it.
 */
export function outboxSending(): (step: SyncStep) => void {
  let template = SENDING_TEXT.en;
  void loadAppTexts([SENDING_TEXT]).then((found) => {
    template = textOf(found, SENDING_TEXT);
  });
  return (step) => {
    const id = step.kind === 'report' ? step.id : undefined;
    const item = id === undefined ? null : document.getElementById(`OB${id}`);
    for (const line of document.querySelectorAll<HTMLElement>('.outbox-sending'))
      if (!item?.contains(line)) line.remove();
    if (!item || step.kind !== 'report') return;
    let line = item.querySelector<HTMLElement>('.outbox-sending');
    if (!line) {
      line = element('span', 'item-subtitle outbox-sending');
      item.querySelector('.outbox-state')?.after(line);
    }
    line.textContent = fillText(template, step.percent ?? 0);
  };
}

/** The title of the technical text behind the warning sign. */
const SYNC_ERROR_TEXT: AppText = appText(594);

const ALL_TEXTS: readonly AppText[] = [...Object.values(OUTBOX_TEXTS), ...Object.values(PROBLEM_TEXTS)];

/** The state of a listed record, in words. */
export type OutboxState = 'waiting' | 'sent' | 'signsWaiting' | 'received';

export interface OutboxEntry {
  kind: 'SERI' | 'JOB';
  id: string;
  lines: [string, string];
  state: OutboxState;
  /** The day it was signed (a report) or written (a job request), as stored. */
  day: string;
  attempt: Attempt | undefined;
}

/** The state in words of a report or job request as stored, with its attempt. */
export function stateOf(row: Row, attempt: Attempt | undefined, kind: 'SERI' | 'JOB'): OutboxState {
  if (kind === 'JOB') return String(row.action ?? '').toLowerCase() === 'sent' ? 'sent' : 'waiting';
  const sent = String(row.action_sign ?? '').toLowerCase() === 'sent';
  // Signatures that wait are shown even when the office has confirmed the report itself.
  if (sent && (attempt?.signs?.length ?? 0) > 0) return 'signsWaiting';
  if (String(row.state ?? '').toLowerCase() === 'recived') return 'received';
  return sent ? 'sent' : 'waiting';
}

/** Reads the outbox's entries: reports first, waiting before sent, then job requests. */
export async function readOutbox(): Promise<OutboxEntry[]> {
  const entries: OutboxEntry[] = [];
  await state.db.transaction(async (tx) => {
    const reports = (
      await tx.executeSql(`SELECT ${ITEM_COLUMNS}, send_date FROM TB_SERI_HEADER WHERE ${OUTBOX_REPORTS}`)
    ).rows;
    const jobs = (await tx.executeSql(`SELECT * FROM TB_JOB_REQUEST WHERE ${JOBS_TO_SEND}`)).rows;
    const reportAttempts = await readAttempts(tx, 'SERI');
    const jobAttempts = await readAttempts(tx, 'JOB');
    const listed = new Set<string>();
    const order: Record<OutboxState, number> = { waiting: 0, signsWaiting: 1, sent: 2, received: 3 };
    const reportEntries: OutboxEntry[] = [];
    for (const row of reports) {
      const id = valueText(row.id);
      if (listed.has(id)) continue;
      listed.add(id);
      const attempt = reportAttempts.get(id);
      reportEntries.push({
        kind: 'SERI',
        id,
        lines: reportLines(row),
        state: stateOf(row, attempt, 'SERI'),
        day: valueText(row.send_date),
        attempt,
      });
    }
    reportEntries.sort((a, b) => order[a.state] - order[b.state]);
    entries.push(...reportEntries);
    for (const row of jobs) {
      const id = valueText(row.id);
      entries.push({
        kind: 'JOB',
        id,
        lines: jobLines(row),
        state: 'waiting',
        day: valueText(row.send_date),
        attempt: jobAttempts.get(id),
      });
    }
  });
  return entries;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (content !== undefined) made.textContent = content;
  return made;
}

/** The item of one entry, every value set as text. */
export function outboxItem(entry: OutboxEntry, texts: ReadonlyMap<number, string>): HTMLElement {
  const words = (t: AppText, ...values: string[]) => fillText(textOf(texts, t), ...values);
  const item = element('article', `item outbox-item outbox-${entry.state}`);
  item.id = `${entry.kind === 'SERI' ? 'OB' : 'OJ'}${entry.id}`;
  item.dataset.state = entry.state;
  const icon = element(
    'span',
    `item-icon icon ${entry.state === 'waiting' || entry.state === 'signsWaiting' ? 'icon-sync' : 'icon-check'}`,
  );
  icon.setAttribute('aria-hidden', 'true');
  const body = element('div', 'item-body');
  body.append(element('span', 'item-title', entry.lines[0]));
  if (entry.lines[1] !== '') body.append(element('span', 'item-subtitle', entry.lines[1]));
  body.append(element('span', 'outbox-state', words(OUTBOX_TEXTS[entry.state])));
  if (entry.day !== '')
    body.append(
      element(
        'span',
        'item-subtitle outbox-day',
        words(entry.kind === 'SERI' ? OUTBOX_TEXTS.signed : OUTBOX_TEXTS.written, entry.day),
      ),
    );
  const attempt = entry.attempt;
  if (entry.state === 'sent' || entry.state === 'received') {
    if (attempt?.sentAt)
      body.append(
        element(
          'span',
          'item-subtitle outbox-sent-on',
          words(attempt.auto ? OUTBOX_TEXTS.sentAutomatically : OUTBOX_TEXTS.sentOn, attempt.sentAt),
        ),
      );
  } else {
    body.append(
      element(
        'span',
        'item-subtitle outbox-attempt',
        attempt?.at ? words(OUTBOX_TEXTS.attempt, attempt.at) : words(OUTBOX_TEXTS.notTried),
      ),
    );
  }
  if (attempt?.officeHas && entry.kind === 'SERI' && entry.state === 'waiting') {
    body.append(officeHasChoice(entry.id, attempt, texts));
  }
  if (attempt?.problem && entry.state !== 'sent' && entry.state !== 'received') {
    const problem = element('p', `outbox-problem outbox-problem-${attempt.problem}`);
    problem.append(element('span', 'outbox-problem-text', words(PROBLEM_TEXTS[attempt.problem])));
    if (attempt.detail !== '') {
      const info = element('button', 'sync-error outbox-detail');
      info.type = 'button';
      markText(info, SYNC_ERROR_TEXT, 'aria-label');
      markText(info, SYNC_ERROR_TEXT, 'title');
      const sign = element('span', 'icon icon-warning');
      sign.setAttribute('aria-hidden', 'true');
      info.append(sign);
      const detail = attempt.detail;
      info.addEventListener('click', () =>
        getPlatform().alerts.popup({ anchor: info, title: info.title, text: detail }),
      );
      problem.append(info);
    }
    body.append(problem);
    if (attempt.problem === 'unprepared' && entry.kind === 'SERI' && entry.state === 'waiting') {
      const remake = element('button', 'outbox-action', words(OUTBOX_TEXTS.remake));
      remake.type = 'button';
      remake.addEventListener('click', () => void askRemakePdf(entry.id, texts));
      body.append(remake);
    }
  }
  item.append(icon, body);
  return item;
}

/**
 * What the outbox says of a signed report the office already has from another device, and the
 * worker's choice: keep it on this phone, or send it and replace the office's copy.
 */
function officeHasChoice(id: string, attempt: Attempt, texts: ReadonlyMap<number, string>): HTMLElement {
  const box = element('div', 'outbox-office-has');
  box.append(element('p', 'outbox-problem', textOf(texts, OUTBOX_TEXTS.officeHas)));
  if (attempt.choice === 'replace') {
    box.append(element('p', 'item-subtitle outbox-choice', textOf(texts, OUTBOX_TEXTS.replacing)));
    return box;
  }
  if (attempt.choice === 'keep')
    box.append(element('p', 'item-subtitle outbox-choice', textOf(texts, OUTBOX_TEXTS.kept)));
  else {
    const keep = element('button', 'outbox-action', textOf(texts, OUTBOX_TEXTS.keep));
    keep.type = 'button';
    keep.addEventListener('click', () => void choose(id, 'keep'));
    box.append(keep);
  }
  const replace = element('button', 'outbox-action', textOf(texts, OUTBOX_TEXTS.replace));
  replace.type = 'button';
  replace.addEventListener('click', () => void askReplace(id, texts));
  box.append(replace);
  return box;
}

async function askReplace(id: string, texts: ReadonlyMap<number, string>): Promise<void> {
  const { answer } = await getPlatform().alerts.show({
    title: textOf(texts, OUTBOX_TEXTS.replaceQuestion),
    kind: 'warning',
    buttons: [
      { name: 'cancel', text: textOf(texts, OUTBOX_TEXTS.cancel) },
      { name: 'replace', text: textOf(texts, OUTBOX_TEXTS.replace) },
    ],
  });
  if (answer === 'replace') await choose(id, 'replace');
}

/** Stores the worker's choice for a report the office already has, and shows the outbox anew. */
export async function choose(id: string, choice: 'keep' | 'replace'): Promise<void> {
  try {
    await state.db.transaction(async (tx) => {
      const attempt = await readAttempt(tx, 'SERI', id);
      if (attempt?.officeHas) await writeAttempt(tx, 'SERI', id, { ...attempt, choice });
    });
  } catch (error) {
    alertError('OUTBOX CHOICE', error);
    return;
  }
  await loadOutbox();
}

/**
 * Fills the outbox's two lists and shows the empty line when nothing waits. A failed read shows
 * its alert and leaves what the lists showed.
 */
export async function loadOutbox(): Promise<void> {
  let entries: OutboxEntry[];
  try {
    entries = await readOutbox();
  } catch (error) {
    alertError('GET OUTBOX', error);
    return;
  }
  const texts = await loadAppTexts(ALL_TEXTS);
  const reports = document.createDocumentFragment();
  const jobs = document.createDocumentFragment();
  for (const entry of entries) (entry.kind === 'SERI' ? reports : jobs).append(outboxItem(entry, texts));
  document.getElementById('outbox_reports')?.replaceChildren(reports);
  document.getElementById('outbox_jobs')?.replaceChildren(jobs);
  const count = (kind: OutboxEntry['kind']) => entries.filter((e) => e.kind === kind).length;
  for (const [id, n] of [
    ['outboxReports', count('SERI')],
    ['outboxJobs', count('JOB')],
  ] as const) {
    const section = document.getElementById(id);
    if (section) section.hidden = n === 0;
  }
  const empty = document.getElementById('outboxEmpty');
  if (empty) empty.hidden = entries.length > 0;
}

/**
 * After the question: the report goes back to To sign without its PDF, keeping its signatures and
 * the supervisor's name, and opens on the signature screen, where the PDF is made again.
 */
async function askRemakePdf(id: string, texts: ReadonlyMap<number, string>): Promise<void> {
  const { answer } = await getPlatform().alerts.show({
    title: textOf(texts, OUTBOX_TEXTS.remakeQuestion),
    kind: 'warning',
    buttons: [
      { name: 'cancel', text: textOf(texts, OUTBOX_TEXTS.cancel) },
      { name: 'remake', text: textOf(texts, OUTBOX_TEXTS.remake) },
    ],
  });
  if (answer !== 'remake') return;
  try {
    await reopenForPdf(id);
  } catch (error) {
    alertError('MAKE PDF AGAIN', error);
    return;
  }
  goTo('formSignature', { id });
}

/** A Signed report back to To sign without its stored PDF; nothing else of it changes. */
export async function reopenForPdf(id: string): Promise<void> {
  await state.db.transaction(async (tx) => {
    await tx.executeSql(
      `UPDATE TB_SERI_HEADER SET action_sign = 'TO SIGN', fileBlob = NULL, content_type = NULL WHERE id = ? AND (${SIGNED_TO_SEND})`,
      [id],
    );
  });
}

/** Where the back arrow leads: the home screen when the outbox was opened from it. */
function backTarget(): string {
  return getUrlParameter('from') === 'index' ? 'index.html' : 'dgSeri.html';
}

/** The start of `outbox`: the overlay text, the list, the page's labels (which hide the overlay). */
export async function startOutbox(): Promise<void> {
  const back = document.getElementById('outboxBack');
  back?.setAttribute('href', backTarget());
  await loadScreenLabels([90], false).catch(() => undefined);
  await loadOutbox();
  await loadScreenLabels(PAGE_LABELS, true).catch((error: unknown) => {
    hideBusy();
    alertError('PROCESSING LOADING LABELS', error);
  });
  hideBusy();
}
