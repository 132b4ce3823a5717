// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../platform/sql/testing.ts';
import { state } from '../ui/state.ts';
import { languageCode } from './languageCode.ts';
import {
  holdChecklistTexts,
  localise,
  markText,
  showPageLanguage,
  showScreenLanguages,
  watchMarkedTexts,
} from './pageTexts.ts';
import { fillTables } from './testing.ts';

/**
 * Replaced before each test and closed after it, so no test reads through a handle that an earlier
 * one used.
 */
let database: TestDatabase;

beforeEach(async () => {
  database = await createTestDatabase();
  // The document outlives each test. Fresh elements also start with no remembered English, since
  // that is kept per element.
  document.body.innerHTML = '';
});

afterEach(async () => {
  await database.close();
});

describe('localise', () => {
  it('puts marked texts and attributes into the later language, the earlier where it lacks them, the English where both do', async () => {
    // Each row is label, language, text. Label 900 has both languages, so the later wins; 901
    // exists only in language 1 and 902 only in language 2.
    await fillTables(database.db, {
      texts: [
        [900, 1, 'Back!'],
        [900, 2, 'Indietro'],
        [901, 1, 'Search reports'],
        [902, 2, 'Foto: %1'],
        [903, 2, ''],
      ],
    });
    document.body.innerHTML =
      '<a id="back" aria-label="Back" data-label-aria="900"></a>' +
      '<input id="search" placeholder="Search" data-label-placeholder="901" />' +
      '<p id="none" data-label="903">Nothing here</p>';
    const photo = document.createElement('img');
    // The value holds a quote and a tag on purpose: it travels as JSON in `data-label-values` and
    // must come out as plain attribute text.
    markText(photo, { label: 902, en: 'Photo: %1' }, 'alt', "L'ascensore <b>");
    document.body.append(photo);
    expect(photo.alt).toBe("Photo: L'ascensore <b>");

    await localise([document], [1, 2], database.db);
    expect(document.getElementById('back')?.getAttribute('aria-label')).toBe('Indietro');
    expect(document.getElementById('search')?.getAttribute('placeholder')).toBe('Search reports');
    expect(photo.alt).toBe("Foto: L'ascensore <b>");
    // An empty text in the dictionary is no text: the page's own stays.
    expect(document.getElementById('none')?.textContent).toBe('Nothing here');
    expect(document.querySelector('b')).toBeNull();

    // Back to a language that lacks them: the English the elements were given, not the Italian.
    await localise([document], [3], database.db);
    // "Back" was recorded by the first `localise` before it wrote "Indietro"; later passes keep
    // that first record. Language 1's "Back!" stays out because only language 3 is asked for.
    expect(document.getElementById('back')?.getAttribute('aria-label')).toBe('Back');
    expect(photo.alt).toBe("Photo: L'ascensore <b>");
  });

  it('keeps the English when the dictionary table does not exist yet', async () => {
    document.body.innerHTML = '<button id="ok" data-label="625">OK</button>';
    // `fillTables` is not called here, so there is no table to read; the await also checks that
    // `localise` resolves all the same.
    await localise([document], [1, 2], database.db);
    expect(document.getElementById('ok')?.textContent).toBe('OK');
  });
});

describe('texts added to the page', () => {
  /** Waits until the database has answered what the page asked of it so far. */
  const settled = async () => {
    // More than one round, because an addition reaches `localise` only after the observer's
    // callback and the microtask it queues.
    for (let i = 0; i < 3; i++) await database.db.transaction(() => undefined);
  };
  const name = () => document.querySelector('#checklist .switch-name')?.textContent;
  const addRow = () => {
    const span = document.createElement('span');
    span.className = 'switch-name';
    // The English differs from all three dictionary texts, so the text shown tells which language
    // was applied, or that none was.
    markText(span, { label: 626, en: 'SPV' });
    document.getElementById('checklist')?.append(span);
  };

  beforeEach(async () => {
    await fillTables(database.db, {
      texts: [
        [626, 1, 'Supervisor'],
        [626, 2, 'Capocantiere'],
        [626, 3, 'Bauleiter'],
      ],
    });
    // The observer calls `localise` without languages or database, so both come from `state`. With
    // `screenLanguages` null the order is 1, then 2, which gives "Capocantiere".
    Object.assign(state, { db: database.db, defaultLanguage: 1, appLanguage: 2, screenLanguages: null });
    document.body.innerHTML = '<table><tbody id="checklist"></tbody></table>';
  });

  it("a report screen's checklist waits for the report's language; other additions do not", async () => {
    const observer = watchMarkedTexts();
    try {
      // The hold must precede the row: the observer's microtask checks it when it filters the
      // batch, and drops what lies under `#checklist`.
      const release = holdChecklistTexts();
      addRow();
      const aside = document.createElement('p');
      markText(aside, { label: 626, en: 'SPV' });
      document.body.append(aside);
      await settled();
      // Never first in the user's language: the report's comes with the whole page.
      expect(name()).toBe('SPV');
      expect(aside.textContent).toBe('Capocantiere');
      await showScreenLanguages([3], database.db);
      // `showScreenLanguages` has already ended the hold, so this release does nothing. If it
      // still acted, it would reset the languages to null and the row would turn to
      // "Capocantiere".
      release();
      await settled();
      expect(name()).toBe('Bauleiter');
      // Once the screen has its language, what is added later follows it at once.
      addRow();
      // The second row is translated by the observer alone, from the languages [3] now kept in
      // `state`.
      await settled();
      expect(Array.from(document.querySelectorAll('#checklist .switch-name'), (n) => n.textContent)).toEqual([
        'Bauleiter',
        'Bauleiter',
      ]);
    } finally {
      // Left connected, the observer would go on translating what later tests add to the same
      // document.
      observer.disconnect();
    }
  });

  it("a start that never read its language leaves the checklist in the user's language", async () => {
    const observer = watchMarkedTexts();
    try {
      const release = holdChecklistTexts();
      addRow();
      await settled();
      // The hold is still on, so the release calls `showScreenLanguages(null)`, which falls back
      // to languages 1 and 2. It returns no promise, hence the wait after it.
      release();
      await settled();
      expect(name()).toBe('Capocantiere');
    } finally {
      observer.disconnect();
    }
  });
});

describe('the language of the page', () => {
  // Letter case decides the reading: lower case is a language and stays, upper case is a country
  // and is looked up. "AT" gives "de", while "IT" has no entry and is just lowered.
  it.each([
    { flag: 'IT', code: 'it' },
    { flag: 'GB', code: 'en' },
    { flag: 'de', code: 'de' },
    { flag: 'AT', code: 'de' },
    { flag: 'images/flags/fr.png', code: 'fr' },
    { flag: 'pt-br', code: 'pt-BR' },
    { flag: ' IT ', code: 'it' },
    { flag: '', code: null },
    { flag: '<script>', code: null },
    { flag: 12, code: null },
  ])('flag $flag gives $code', ({ flag, code }) => {
    expect(languageCode(flag)).toBe(code);
  });

  it('follows the last language with a readable flag, and falls back to English', async () => {
    await fillTables(database.db, {});
    await database.db.transaction(async (tx) => {
      for (const [id, flag] of [
        [1, 'GB'],
        [2, 'IT'],
        [3, 'DE'],
        [4, ''],
      ] as const) {
        // Only `id` and `flag` matter to `showPageLanguage`; the `language` column is filled but
        // not read by it.
        await tx.executeSql('INSERT INTO TB_LANGUAGES (id, language, flag) VALUES (?, ?, ?)', [
          id,
          140 + id,
          flag,
        ]);
      }
    });
    const root = document.documentElement;
    expect(await showPageLanguage([1, 2], database.db, root)).toBe('it');
    expect(root.lang).toBe('it');
    expect(await showPageLanguage([3], database.db, root)).toBe('de');
    // A language without a flag, or without a row, shows in the one before it.
    expect(await showPageLanguage([2, 4], database.db, root)).toBe('it');
    // Language 9 has no row, so the "en" from the GB flag stands; in the next check no flag is
    // found at all and "en" is the fallback.
    expect(await showPageLanguage([1, 9], database.db, root)).toBe('en');
    expect(await showPageLanguage([9], database.db, root)).toBe('en');
  });

  it('is English on a new device without the languages table', async () => {
    // Starting from another language shows that "en" is really written to the page even when the
    // read fails.
    document.documentElement.lang = 'de';
    expect(await showPageLanguage([2], database.db)).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });
});
