import { getPlatform } from '../platform/index.ts';
import type { DraftNoticeTexts } from '../ui/draft.ts';
import { type AppText, appText, loadAppTexts, textOf } from './appTexts.ts';

/** The words of the notice of answers put back, and of the question before they are discarded. */
export const DRAFT_TEXTS = {
  notice: appText(565),
  signaturesNotice: appText(577),
  discard: appText(566),
  discardName: appText(567),
  question: appText(568),
  discardYes: appText(569),
  keep: appText(570),
} as const satisfies Record<string, AppText>;

/** The notice's words in the user's language (`notice` for its first line). */
export async function draftNoticeTexts(notice: AppText = DRAFT_TEXTS.notice): Promise<DraftNoticeTexts> {
  const found = await loadAppTexts([notice, DRAFT_TEXTS.discard, DRAFT_TEXTS.discardName]);
  return {
    notice: textOf(found, notice),
    discard: textOf(found, DRAFT_TEXTS.discard),
    discardName: textOf(found, DRAFT_TEXTS.discardName),
  };
}

/**
 * Asks before the answers put back are thrown away; resolves true only when the worker chose to
 * discard them. Keeping them is the safe answer and the marked button.
 */
export async function confirmDiscardDraft(): Promise<boolean> {
  const found = await loadAppTexts([DRAFT_TEXTS.question, DRAFT_TEXTS.discardYes, DRAFT_TEXTS.keep]);
  const { answer } = await getPlatform().alerts.show({
    title: textOf(found, DRAFT_TEXTS.question),
    kind: 'warning',
    buttons: [
      { name: 'discard', text: textOf(found, DRAFT_TEXTS.discardYes) },
      { name: 'keep', text: textOf(found, DRAFT_TEXTS.keep) },
    ],
  });
  return answer === 'discard';
}
