// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../platform/sql/testing.ts';
import { languageCode, localise, markText, showPageLanguage } from './pageTexts.ts';
import { fillTables } from './testing.ts';

let database: TestDatabase;

beforeEach(async () => {
  database = await createTestDatabase();
  document.body.innerHTML = '';
});

afterEach(async () => {
  await database.close();
});

describe('localise', () => {
  it('puts marked texts and attributes into the later language, the earlier where it lacks them, the English where both do', async () => {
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
    expect(document.getElementById('back')?.getAttribute('aria-label')).toBe('Back');
    expect(photo.alt).toBe("Photo: L'ascensore <b>");
  });

  it('keeps the English when the dictionary table does not exist yet', async () => {
    document.body.innerHTML = '<button id="ok" data-label="625">OK</button>';
    await localise([document], [1, 2], database.db);
    expect(document.getElementById('ok')?.textContent).toBe('OK');
  });
});

describe('the language of the page', () => {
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
    expect(await showPageLanguage([1, 9], database.db, root)).toBe('en');
    expect(await showPageLanguage([9], database.db, root)).toBe('en');
  });

  it('is English on a new device without the languages table', async () => {
    document.documentElement.lang = 'de';
    expect(await showPageLanguage([2], database.db)).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });
});
