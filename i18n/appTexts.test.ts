/*
 * Checks how the app's own texts are looked up and filled in, with a new test database for each
 * test. The load cases pass `loadAppTexts` an explicit language list and database handle, so the
 * defaults from the global state are not used, and read the result through `textOf`. The fill
 * cases hand a template and values straight to `fillText`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../platform/sql/testing.ts';
import { type AppText, fillText, loadAppTexts, textOf } from './appTexts.ts';
import { fillTables } from './testing.ts';

let database: TestDatabase;

beforeEach(async () => {
  database = await createTestDatabase();
});

afterEach(async () => {
  await database.close();
});

const SEND_NOW: AppText = { label: 900, en: 'Send now' };
const WAITING: AppText = { label: 901, en: 'Waiting to be sent' };

describe('loadAppTexts', () => {
  it('takes the user language over the fallback, and the English where neither has the label', async () => {
    // Label 900 has both languages, and 2 wins as the later one in `[1, 2]`. Label 901 has only an
    // empty text, which counts as absent, so the English stays.
    await fillTables(database.db, {
      texts: [
        [900, 1, 'Send now!'],
        [900, 2, 'Invia ora'],
        [901, 1, ''],
      ],
    });
    const found = await loadAppTexts([SEND_NOW, WAITING], [1, 2], database.db);
    expect(textOf(found, SEND_NOW)).toBe('Invia ora');
    expect(textOf(found, WAITING)).toBe('Waiting to be sent');
  });

  it('gives the English texts when the dictionary table does not exist yet', async () => {
    const found = await loadAppTexts([SEND_NOW], [1, 3], database.db);
    expect(textOf(found, SEND_NOW)).toBe('Send now');
  });
});

describe('fillText', () => {
  // Markers count from one: with the single value `x`, `%3` looks for a third value, finds none
  // and stays as written.
  it.each([
    { template: 'Sending report %1 of %2', values: [2, 3], shown: 'Sending report 2 of 3' },
    { template: '%2 / %1', values: ['a', 'b'], shown: 'b / a' },
    { template: 'Left %1 and %3', values: ['x'], shown: 'Left x and %3' },
    { template: "L'utente %1 — ✓", values: ["O'Brien <b>"], shown: "L'utente O'Brien <b> — ✓" },
  ])('$template', ({ template, values, shown }) => {
    expect(fillText(template, ...values)).toBe(shown);
  });
});
