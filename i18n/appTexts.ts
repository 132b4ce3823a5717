import type { DatabaseHandle, Transaction } from '../platform/index.ts';
import { state } from '../ui/state.ts';
import { type AppLabel, CATALOGUE } from './catalogue.ts';
import { readLabels, textsByLabel } from './labels.ts';

/**
 * A text that the dictionary holds under `label`. `en` is what the worker sees when neither the
 * server's dictionary nor the app's catalogue (`readLabels`) has the label in the screen's
 * languages.
 */
export interface AppText {
  readonly label: number;
  readonly en: string;
}

/** The app's own text `label`, from the catalogue. */
export function appText(label: AppLabel): AppText {
  return { label, en: CATALOGUE[label].en };
}

/** The English of the app's own `labels`, by label. */
export function englishOf(labels: readonly AppLabel[]): Record<number, string> {
  return Object.fromEntries(labels.map((label) => [label, CATALOGUE[label].en]));
}

/** The texts found for `texts`, by label: the fallback language, then `languages` in order, over the English. */
export async function readAppTexts(
  tx: Transaction,
  texts: readonly AppText[],
  languages: readonly number[],
): Promise<Map<number, string>> {
  const found = new Map<number, string>(texts.map((text) => [text.label, text.en]));
  const labels = texts.map((text) => text.label);
  // All languages read in one trip to the database, then taken in order: a later one wins.
  const reads = await Promise.all(languages.map((language) => readLabels(tx, language, labels)));
  for (const rows of reads) {
    for (const [label, text] of textsByLabel(rows)) {
      if (text !== '') found.set(label, text);
    }
  }
  return found;
}

/**
 * `readAppTexts` in a transaction of its own, in the fallback and then the user's language (or
 * `languages`). Never rejects: a database that cannot be read (no tables yet on a new device) gives
 * the English texts.
 */
export async function loadAppTexts(
  texts: readonly AppText[],
  languages: readonly number[] = [state.defaultLanguage, state.appLanguage],
  db: DatabaseHandle = state.db,
): Promise<Map<number, string>> {
  let found = new Map<number, string>(texts.map((text) => [text.label, text.en]));
  try {
    await db.transaction(async (tx) => {
      found = await readAppTexts(tx, texts, languages);
    });
  } catch {
    // The English texts stand.
  }
  return found;
}

/** The text of `text` in `found`, its English when absent. */
export function textOf(found: ReadonlyMap<number, string>, text: AppText): string {
  return found.get(text.label) ?? text.en;
}

/** `template` with %1, %2, ... replaced by `values` in order, as the dictionary's texts mark them. */
export function fillText(template: string, ...values: ReadonlyArray<string | number>): string {
  return template.replace(/%(\d+)/g, (whole, n: string) => {
    const value = values[Number(n) - 1];
    return value === undefined ? whole : String(value);
  });
}
