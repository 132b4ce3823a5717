import type { AppText } from '../i18n/appTexts.ts';

/** What the busy overlay says while a synchronisation works. */
export const SYNC_STEP_TEXTS = {
  report: { label: 520, en: 'Sending report %1 of %2' },
  reportShare: { label: 1109, en: 'Sending report %1 of %2: %3 %' },
  job: { label: 521, en: 'Sending job request %1 of %2' },
  log: { label: 522, en: 'Sending the log' },
  receive: { label: 523, en: 'Receiving…' },
} as const satisfies Record<string, AppText>;
