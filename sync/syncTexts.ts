import type { AppText } from '../i18n/appTexts.ts';
import { appText } from '../i18n/appTexts.ts';

/** What the busy overlay says while a synchronisation works. */
export const SYNC_STEP_TEXTS = {
  report: appText(520),
  reportShare: appText(1109),
  job: appText(521),
  log: appText(522),
  receive: appText(523),
} as const satisfies Record<string, AppText>;
