// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGLISH, GERMAN, ITALIAN, partsLabelTexts, seedDictionary } from '../server/seed/index.ts';
import { catalogueEntry, catalogueLabels, SHIPPED_LANGUAGES } from './catalogue.ts';

/**
 * Ties each shipped language code to the language number that the seed's rows carry. The tests
 * index it with codes from `SHIPPED_LANGUAGES`, so a code added there needs a key here too before
 * those lookups type-check.
 */
const LANGUAGE_IDS = { en: ENGLISH, it: ITALIAN, de: GERMAN } as const;
/**
 * Read once when the module loads and shared by the tests below, none of which changes it.
 */
const own = catalogueLabels();

/** The %1, %2... marks of a text, in order of number. */
function marks(text: string): string[] {
  // The set counts a repeated mark once and the sort makes word order irrelevant, so a translation
  // may move %2 before %1. A text without marks gives an empty list, because `match` returns null
  // there. One digit is read per mark: %10 would count as %1.
  return [...new Set(text.match(/%\d/g) ?? [])].sort();
}

describe("the app's own catalogue", () => {
  // A translation that lacked a mark would drop the value `fillText` puts there, and one with an
  // extra mark would show it raw to the worker.
  it('gives every label a text in each language the app ships, with the same %-marks', () => {
    // A text of blanks alone counts as a gap. Each gap is kept as label and code, such as "585
    // de", so that a failure names the entries to complete.
    const gaps = own.flatMap(({ label, entry }) =>
      SHIPPED_LANGUAGES.filter((code) => entry[code].trim() === '').map((code) => `${label} ${code}`),
    );
    expect(gaps).toEqual([]);
    // Italian and German are each compared with the English, so the label is listed once even when
    // both differ.
    const unequal = own
      .filter(
        ({ entry }) =>
          marks(entry.it).join() !== marks(entry.en).join() ||
          marks(entry.de).join() !== marks(entry.en).join(),
      )
      .map(({ label }) => label);
    expect(unequal).toEqual([]);
  });

  // A label in both places would have two owners: the app's wording for it could then stand in for
  // a text that belongs to the firm.
  it("holds none of the firm's own labels, which the server's dictionary alone gives", () => {
    // Labels are gathered from both sources of the seed, the parts list and the rows of
    // `seedDictionary(true)`. The set makes overlaps between them harmless.
    const parts = new Set(partsLabelTexts().map(({ label }) => label));
    for (const entry of seedDictionary(true)) parts.add(entry.label);
    expect(own.filter(({ label }) => parts.has(label)).map(({ label }) => label)).toEqual([]);
  });

  it("is what the reference server's seed sends for those labels, in English, Italian and German", () => {
    // Keyed by label and language number together, since one label has a row for each language.
    const seed = new Map(seedDictionary().map((entry) => [`${entry.label}/${entry.language}`, entry.text]));
    // A row absent from the seed reads as undefined and so is listed as different, with
    // "undefined" in the message.
    const differ = own.flatMap(({ label, entry }) =>
      SHIPPED_LANGUAGES.filter((code) => seed.get(`${label}/${LANGUAGE_IDS[code]}`) !== entry[code]).map(
        (code) => `${label} ${code}: ${seed.get(`${label}/${LANGUAGE_IDS[code]}`)}`,
      ),
    );
    expect(differ).toEqual([]);
    const partsOnly = seedDictionary(true);
    // The rows of `seedDictionary(true)` must not touch the catalogue's labels, or the subtraction
    // below would not isolate the app's own rows.
    expect(partsOnly.filter((entry) => catalogueEntry(entry.label) !== undefined)).toEqual([]);
    // What the full seed has beyond those rows must be exactly three rows for each catalogue
    // label. The comparison above only looks up expected rows; this count also catches surplus or
    // doubled ones.
    expect(seedDictionary().length - partsOnly.length).toBe(own.length * 3);
  });

  it("names the back arrow otherwise than the signature screen's step back, in every language", () => {
    const seed = new Map(seedDictionary().map((entry) => [`${entry.label}/${entry.language}`, entry.text]));
    const back = catalogueEntry(585);
    // Compared in lower case, so two names that differ in capitals alone still count as the same.
    const same = SHIPPED_LANGUAGES.filter(
      (code) => back?.[code].toLowerCase() === seed.get(`78/${LANGUAGE_IDS[code]}`)?.toLowerCase(),
    );
    expect(same).toEqual([]);
  });

  it("is the English that the pages' own markup shows before the texts are loaded", () => {
    const www = join(import.meta.dirname, '..', 'www');
    const wrong: string[] = [];
    // Counts the comparisons really made, for the check at the end.
    let checked = 0;
    // Each pair is the attribute that holds the label number and the attribute that shows its
    // text; null means the element's own text content. `id` is among them because an element may
    // carry its label number as its id.
    const targets = [
      ['data-label', null],
      ['data-label-aria', 'aria-label'],
      ['data-label-placeholder', 'placeholder'],
      ['data-label-title', 'title'],
      ['data-label-alt', 'alt'],
      ['id', null],
    ] as const;
    for (const name of readdirSync(www).filter((file) => file.endsWith('.html'))) {
      // Only the markup counts: style sheets and scripts stay out of the parse.
      const markup = readFileSync(join(www, name), 'utf8')
        .replace(/<link\b[^>]*>/g, '')
        .replace(/<script\b[\s\S]*?<\/script>/g, '');
      const page = new DOMParser().parseFromString(markup, 'text/html');
      for (const [mark, attribute] of targets) {
        for (const element of Array.from(page.querySelectorAll(`[${mark}]`))) {
          // An ordinary id such as "busy" becomes NaN, which is no key of the catalogue, so it
          // yields no entry and is skipped below.
          const entry = catalogueEntry(Number(element.getAttribute(mark)));
          // The digit test refuses spellings that `Number` would accept, such as "5.85e2" for 585.
          // Labels outside the catalogue are skipped too, as their texts are not the app's to
          // check.
          if (!entry || !/^\d+$/.test(element.getAttribute(mark) ?? '')) continue;
          const shown = attribute ? element.getAttribute(attribute) : element.textContent;
          checked++;
          // The match is exact: blanks or line breaks around the text in the markup count as a
          // difference, and text content includes that of nested elements.
          if (shown !== entry.en) wrong.push(`${name} ${mark}=${element.getAttribute(mark)}: ${shown}`);
        }
      }
    }
    expect(wrong).toEqual([]);
    // Without this floor the test would pass with nothing compared, for instance if the label
    // attributes were renamed or the pages moved.
    expect(checked).toBeGreaterThan(40);
  });
});
