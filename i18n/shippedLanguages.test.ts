/*
 * Checks, against a test database built per case, what happens to a language chosen before the
 * server's languages arrived. The first group stores a value in the settings, runs
 * `storeLanguageId` and compares both the returned id and the stored text. The second group sets
 * the in-memory choice and checks which language the app's own texts come back in. Both build
 * their tables through `device`, which has to run before anything else touches the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTableSql, TABLES } from '../db/schema.ts';
import { createTestDatabase, type TestDatabase } from '../platform/sql/testing.ts';
import { appText, readAppTexts } from './appTexts.ts';
import { chooseShippedLanguage, storeLanguageId } from './shippedLanguages.ts';

let database: TestDatabase;

beforeEach(async () => {
  database = await createTestDatabase();
});

afterEach(async () => {
  // The choice is a module variable, not a row, so a new database would not clear it and the next
  // case would start with it.
  chooseShippedLanguage(null);
  await database.close();
});

const ENGLISH = { id: 1, flag: 'GB' };
const GERMAN = { id: 3, flag: 'DE' };
const SERVER = [ENGLISH, { id: 2, flag: 'IT' }, GERMAN];

/** The device's tables as the app creates them (without the languages table when `withLanguages` is false), then `languages`. */
async function device(
  languages: ReadonlyArray<{ id: number; flag: string }>,
  withLanguages = true,
): Promise<void> {
  await database.db.transaction(async (tx) => {
    for (const table of TABLES) {
      // Leaving the table out only works with an empty `languages` list, since the inserts below
      // need it.
      if (withLanguages || table.name !== 'TB_LANGUAGES') await tx.executeSql(createTableSql(table));
    }
    for (const { id, flag } of languages) {
      await tx.executeSql('INSERT INTO TB_LANGUAGES (id, language, flag) VALUES (?, ?, ?)', [
        id,
        140 + id,
        flag,
      ]);
    }
  });
}

/**
 * Matches the name with `=`, which is case-sensitive in SQLite, while `storeLanguageId` uses LIKE,
 * which ignores ASCII case. A row named 'LANGUAGE' is therefore not returned here.
 */
async function storedLanguages(): Promise<unknown[]> {
  let values: unknown[] = [];
  await database.db.transaction(async (tx) => {
    const rows = (await tx.executeSql("SELECT value FROM TB_APP_SETTINGS WHERE name_parameter = 'language'"))
      .rows;
    values = rows.map((row) => row.value);
  });
  return values;
}

describe('the language chosen before the server listed its languages', () => {
  // With 'de' and `SERVER`, the walk in table order passes GB and IT, stops at DE and stores its
  // id 3 as the text '3'. 'DE' and 'de ' fail the exact code comparison, so they return null
  // before the languages are read.
  it.each([
    { stored: 'de', languages: SERVER, id: 3, after: '3' },
    { stored: 'en', languages: SERVER, id: 1, after: '1' },
    { stored: 'it', languages: SERVER, id: 2, after: '2' },
    // The flag read as the page's language is: a file name, a language code with its region.
    {
      stored: 'de',
      languages: [
        { id: 8, flag: 'it.png' },
        { id: 9, flag: 'de.png' },
      ],
      id: 9,
      after: '9',
    },
    {
      stored: 'de',
      languages: [
        { id: 4, flag: 'de-CH' },
        { id: 5, flag: 'DE' },
      ],
      id: 4,
      after: '4',
    },
    // A code the server does not list stays, as any language the device does not know.
    { stored: 'it', languages: [ENGLISH, GERMAN], id: null, after: 'it' },
    // No languages yet: nothing to map to.
    { stored: 'de', languages: [], id: null, after: 'de' },
    // A stored id, or a text that is no shipped code, is left as it is.
    { stored: '2', languages: SERVER, id: null, after: '2' },
    { stored: 'DE', languages: SERVER, id: null, after: 'DE' },
    { stored: 'de ', languages: SERVER, id: null, after: 'de ' },
  ])(
    'stored "$stored" with $languages.length server languages becomes "$after"',
    async ({ stored, languages, id, after }) => {
      await device(languages);
      let mapped: number | null = null;
      await database.db.transaction(async (tx) => {
        await tx.executeSql("INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES ('language', ?)", [
          stored,
        ]);
        mapped = await storeLanguageId(tx);
      });
      expect(mapped).toBe(id);
      expect(await storedLanguages()).toEqual([after]);
    },
  );

  // Both names match the LIKE, so two rows are found and the function returns null before its
  // update.
  it('leaves two language rows as they are', async () => {
    await device(SERVER);
    await database.db.transaction(async (tx) => {
      await tx.executeSql(
        "INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES ('language', 'de'), ('LANGUAGE', 'it')",
      );
      expect(await storeLanguageId(tx)).toBeNull();
    });
    expect(await storedLanguages()).toEqual(['de']);
  });
});

describe("the app's own texts in the chosen language", () => {
  const showPassword = appText(628);

  it.each([
    { what: 'no languages table', languages: undefined, chosen: 'de', text: 'Passwort anzeigen' },
    { what: 'an empty languages table', languages: [], chosen: 'it', text: 'Mostra password' },
    { what: 'no language chosen', languages: [], chosen: null, text: 'Show password' },
    // The server's languages decide once they are there: its language 1 is English.
    { what: "the server's languages", languages: SERVER, chosen: 'de', text: 'Show password' },
  ] as const)('with $what, choice $chosen: "$text"', async ({ languages, chosen, text }) => {
    // Undefined means no table and `[]` an empty one; both count as having no languages yet.
    await device(languages ?? [], languages !== undefined);
    chooseShippedLanguage(chosen);
    let found = new Map<number, string>();
    await database.db.transaction(async (tx) => {
      // The same `[1, 1]` goes in for every case, so only the choice and the languages table can
      // change the text.
      found = await readAppTexts(tx, [showPassword], [1, 1]);
    });
    expect(found.get(628)).toBe(text);
  });
});
