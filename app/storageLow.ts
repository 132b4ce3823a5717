import type { AppText } from '../i18n/appTexts.ts';
import { appText } from '../i18n/appTexts.ts';
import { localise, markText } from '../i18n/pageTexts.ts';

/**
 * The home screen's notice of a phone that is nearly full: shown when the room left for the app is
 * less than a download may need, so the worker can free space before the synchronisation fails.
 */

/** The least room a download needs: its answer, the rows it writes and their journal. */
export const DOWNLOAD_NEEDS_BYTES = 10 * 1024 * 1024;

export const STORAGE_LOW_TEXT: AppText = appText(623);

/**
 * The room a download needs with `used` bytes stored: at least DOWNLOAD_NEEDS_BYTES, and as much
 * as is stored already, since a download may rewrite every table and keeps the old pages in its
 * journal until it commits.
 */
export function downloadNeeds(used: number): number {
  return Math.max(DOWNLOAD_NEEDS_BYTES, used);
}

/** True when the estimate leaves less room than a download needs; false when it cannot tell. */
export function isStorageLow(estimate: { quota?: number; usage?: number }): boolean {
  const { quota, usage } = estimate;
  if (typeof quota !== 'number' || typeof usage !== 'number') return false;
  return quota - usage < downloadNeeds(usage);
}

/** Shows or hides `#storageLow` from the browser's storage estimate. */
export async function showStorageLow(): Promise<void> {
  const notice = document.getElementById('storageLow');
  if (!notice || !navigator.storage?.estimate) return;
  let low = false;
  try {
    low = isStorageLow(await navigator.storage.estimate());
  } catch {
    // No estimate: nothing to say.
  }
  if (low) {
    markText(notice, STORAGE_LOW_TEXT);
    // Put into the user's language here: the notice's element is the page's own, not added later.
    await localise([notice]);
  } else {
    delete notice.dataset.label;
    notice.textContent = '';
  }
  notice.hidden = !low;
}
