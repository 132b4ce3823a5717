import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestApp } from '../db/testing.ts';
import { setupAutoSize } from '../ui/autosize.ts';
import { initSwitches } from '../ui/switch.ts';

/**
 * Puts the body of `www/<screen>.html` into the test document and readies it as the main program
 * does once a page has loaded: switches built, text boxes sized. `search` is the page's query.
 */
export function loadJobPage(screen: 'formJob' | 'jobSent', search = ''): void {
  const html = readFileSync(resolve(import.meta.dirname, '../www', `${screen}.html`), 'utf8');
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.dataset.screen = screen;
  history.replaceState(null, '', `/${screen}.html${search}`);
  initSwitches(document);
  setupAutoSize(document);
}

/** Stores dictionary texts: [label, language, text]. */
export async function storeTexts(
  app: TestApp,
  texts: ReadonlyArray<readonly [number, number, string]>,
): Promise<void> {
  for (const [label, language, text] of texts) {
    await app.query('INSERT INTO TB_DICTIONARY (label, language, text) VALUES (?, ?, ?)', [
      label,
      language,
      text,
    ]);
  }
}
