import { CATALOGUE } from '../i18n/catalogue.ts';
import { loadLabelsText } from '../i18n/labels.ts';
import { busyShown, hideBusy } from '../ui/busy.ts';
import { screenAddress } from '../ui/navigate.ts';
import { state } from '../ui/state.ts';

/** Whether the device holds a report: found, missing, or unreadable when the read itself fails. */
export type ReportPresence = 'found' | 'missing' | 'unreadable';

/** The labels of the notice: the two reasons and the way back to the reports menu. */
export const NOTICE_LABELS = { missing: 176, unreadable: 177, back: 178 } as const;

const TEXTS = {
  missing: CATALOGUE[176].en,
  unreadable: CATALOGUE[177].en,
  back: CATALOGUE[178].en,
} as const;

/** Looks report `id` up in a transaction of its own. */
export async function reportPresence(id: string | number): Promise<ReportPresence> {
  let presence: ReportPresence = 'unreadable';
  await state.db
    .transaction(async (tx) => {
      const rows = (
        await tx.executeSql('SELECT COUNT(*) AS n FROM TB_SERI_HEADER WHERE id = ?', [String(id)])
      ).rows;
      presence = Number(rows[0]?.n) > 0 ? 'found' : 'missing';
    })
    .catch(() => undefined);
  return presence;
}

/**
 * A report screen that cannot show its report: the busy overlay goes, the screen's content and the
 * title bar's actions give way to a notice that says why and leads back to the reports menu, and the
 * back button stays as it is. Shown once; a later call changes nothing. Resolves when the notice's
 * labels are loaded.
 */
export function showReportNotice(reason: Exclude<ReportPresence, 'found'>): Promise<void> {
  hideBusy();
  const screen = document.getElementById('screen');
  if (!screen || document.getElementById('reportNotice')) return Promise.resolve();
  for (const child of Array.from(screen.children)) {
    if (child instanceof HTMLElement && !child.classList.contains('version-line')) child.hidden = true;
  }
  for (const action of Array.from(
    document.querySelectorAll<HTMLElement>('.topbar-action, .topbar-actions'),
  )) {
    action.hidden = true;
  }
  const notice = document.createElement('section');
  notice.id = 'reportNotice';
  notice.className = 'card notice';
  notice.setAttribute('role', 'alert');
  const text = document.createElement('p');
  const words = document.createElement('span');
  words.id = String(NOTICE_LABELS[reason]);
  words.textContent = TEXTS[reason];
  text.append(words);
  const back = document.createElement('a');
  back.className = 'notice-button';
  back.href = screenAddress('dgSeri');
  const backWords = document.createElement('span');
  backWords.id = String(NOTICE_LABELS.back);
  backWords.textContent = TEXTS.back;
  back.append(backWords);
  notice.append(text, back);
  screen.prepend(notice);
  // The screen's title too: without a report there is no report language to load it in.
  const title = document.querySelector('.topbar-title [id]')?.id;
  const labels = [
    NOTICE_LABELS[reason],
    NOTICE_LABELS.back,
    ...(title && /^\d+$/.test(title) ? [title] : []),
  ];
  // The fallback language first, then the user's: the later text wins where it exists.
  return state.db
    .transaction(async (tx) => {
      await loadLabelsText(tx, state.defaultLanguage, labels, false);
      await loadLabelsText(tx, state.appLanguage, labels, false);
    })
    .catch(() => undefined);
}

/**
 * Shows the notice when the screen's loads have ended with the busy overlay still up; true when
 * it did (the screen then shows nothing more of the report).
 */
export async function noticeIfStillBusy(): Promise<boolean> {
  if (!busyShown()) return false;
  await showReportNotice('unreadable');
  return true;
}
