import type { AppText } from '../i18n/appTexts.ts';
import { appText } from '../i18n/appTexts.ts';
import { markText } from '../i18n/pageTexts.ts';

/**
 * Notices of the app itself, shown before (or instead of) any screen: the database that cannot be
 * used, the storage the browser may evict. Texts are set as text, never as markup.
 */
export function showNotice(options: { text: string | AppText; blocking: boolean }): HTMLElement {
  const notice = document.createElement('div');
  notice.className = options.blocking ? 'app-notice blocking' : 'app-notice';
  notice.setAttribute('role', options.blocking ? 'alertdialog' : 'status');
  notice.id = options.blocking ? 'appBlockingNotice' : 'appNotice';
  const text = document.createElement('span');
  // A text of the dictionary is put into the user's language once it can be read.
  if (typeof options.text === 'string') text.textContent = options.text;
  else markText(text, options.text);
  notice.append(text);
  if (!options.blocking) {
    const close = document.createElement('button');
    close.type = 'button';
    markText(close, appText(625));
    close.addEventListener('click', () => notice.remove());
    notice.append(close);
  }
  document.body.append(notice);
  return notice;
}
