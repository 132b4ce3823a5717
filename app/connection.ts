import { readLabels, textsByLabel } from '../i18n/labels.ts';
import { screenSignal } from '../ui/page.ts';
import { state } from '../ui/state.ts';

/** The banner's label. */
export const OFFLINE_LABEL = 179;

/**
 * The quiet banner `offlineBanner` of the screens that have one: shown while the device has no
 * connection, hidden again when it comes back. Its text comes from the dictionary once the tables
 * exist (`loadOfflineLabel`).
 */
export function watchConnection(): void {
  const banner = document.getElementById('offlineBanner');
  if (!banner) return;
  const update = () => {
    banner.hidden = navigator.onLine;
  };
  update();
  window.addEventListener('online', update, { signal: screenSignal() });
  window.addEventListener('offline', update, { signal: screenSignal() });
}

/** The banner's text in the user's language over the fallback, in a transaction of its own. */
export function loadOfflineLabel(): Promise<void> {
  const text = document.getElementById(String(OFFLINE_LABEL));
  if (!text) return Promise.resolve();
  return state.db
    .transaction(async (tx) => {
      for (const language of [state.defaultLanguage, state.appLanguage]) {
        const found = textsByLabel(await readLabels(tx, language, [OFFLINE_LABEL])).get(OFFLINE_LABEL);
        if (found) text.textContent = found;
      }
    })
    .catch(() => undefined);
}
