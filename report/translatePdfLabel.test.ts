/*
 * Runs the page word lookup against a real test database and checks its result together with the
 * log entries and alerts it leaves behind. Before each test the database, both recording arrays
 * and the environment are built anew, with report 1001 set to language 2 and only language 1 words
 * stored. A test then adds language 2 words or drops the dictionary table before it makes the
 * call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTableSql, tableOf } from '../db/schema.ts';
import type { AlertService } from '../platform/index.ts';
import { createTestDatabase, type TestDatabase } from '../platform/sql/testing.ts';
import { type PdfLabelEnv, translatePdfLabel } from './translatePdfLabel.ts';

let test: TestDatabase;
let logs: Array<[number, string]>;
let alerts: string[];
let env: PdfLabelEnv;

beforeEach(async () => {
  test = await createTestDatabase();
  logs = [];
  alerts = [];
  const alertService: AlertService = {
    // The push runs before the promise is returned, so an alert is recorded even though the caller
    // does not await `show`.
    show: async ({ title, text }) => {
      alerts.push(`${title}|${text}`);
      return { answer: null };
    },
    popup: () => undefined,
  };
  env = { db: test.db, alerts: alertService, log: (code, data) => logs.push([code, data]) };
  await test.db.transaction(async (tx) => {
    await tx.executeSql(createTableSql(tableOf('TB_SERI_HEADER')));
    await tx.executeSql(createTableSql(tableOf('TB_DICTIONARY')));
    await tx.executeSql('INSERT INTO TB_SERI_HEADER (id, default_language) VALUES (?, ?)', [1001, 2]);
    // English words, which the Italian report must not take.
    await tx.executeSql('INSERT INTO TB_DICTIONARY (label, language, text) VALUES (160, 1, ?), (161, 1, ?)', [
      'page',
      'of',
    ]);
  });
});
afterEach(() => test.close());

/**
 * Stores words in language 2, the one report 1001 uses; an empty list leaves that language without
 * words.
 */
async function words(rows: Array<[number, string]>) {
  await test.db.transaction(async (tx) => {
    for (const [label, text] of rows) {
      await tx.executeSql('INSERT INTO TB_DICTIONARY (label, language, text) VALUES (?, 2, ?)', [
        label,
        text,
      ]);
    }
  });
}

describe('page words', () => {
  it.each([
    {
      have: [
        [160, 'pagina'],
        [161, 'di'],
      ] as Array<[number, string]>,
      expected: ['pagina', 'di'],
      log: [],
    },
    {
      have: [[160, 'pagina']] as Array<[number, string]>,
      expected: ['pagina', 'of'],
      log: [[125, '|161|2']],
    },
    { have: [[161, 'di']] as Array<[number, string]>, expected: ['page', 'di'], log: [[125, '|160|2']] },
    { have: [] as Array<[number, string]>, expected: ['page', 'of'], log: [[125, '|160,161|2']] },
  ])('in the report language with $have.length word(s) stored', async ({ have, expected, log }) => {
    await words(have);
    const result = await translatePdfLabel(env, 1001);
    expect([result?.pageWord, result?.ofWord]).toEqual(expected);
    // The stored English words equal the built-in defaults, so the result alone cannot show which
    // were used. The log can: a default is taken only with a 125 entry naming the missing label.
    expect(logs).toEqual(log);
    expect(alerts).toEqual([]);
  });

  it('gives nothing for a report id without a header', async () => {
    // Without a header row the lookup ends before the dictionary is read, so no missing words are
    // logged either.
    expect(await translatePdfLabel(env, 4242)).toBeNull();
    expect(logs).toEqual([]);
  });

  it('shows the error, logs it and rejects when the words cannot be read', async () => {
    await test.db.transaction((tx) => tx.executeSql('DROP TABLE TB_DICTIONARY'));
    await expect(translatePdfLabel(env, 1001)).rejects.toThrow(/no such table: TB_DICTIONARY/);
    // The inner handler alerts first and rethrows; the outer one then alerts about the same error,
    // hence the first and last entries.
    expect(alerts[0]).toMatch(/^ERROR\|GET TB_DICTIONARY LABELS:\n.*no such table/);
    expect(alerts.at(-1)).toMatch(/^ERROR\|PROCESSING SQL GET TB_SERI_HEADER LANGUAGE:\n.*no such table/);
    // Logged once, by the outer handler. The 2 is there because the language was read before the
    // dictionary query failed.
    expect(logs).toEqual([[126, expect.stringMatching(/^\|160,161\|2\|.*no such table: TB_DICTIONARY/)]]);
  });
});
