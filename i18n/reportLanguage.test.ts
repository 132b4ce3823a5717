// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../platform/sql/testing.ts';
import { createSwitch, switchCaption } from '../ui/switch.ts';
import { getFitterLanguage, getSignatureLanguage, getSPVLanguage } from './reportLanguage.ts';
import { fillTables, recordingEnv } from './testing.ts';

let database: TestDatabase;

// Only the database is renewed here; the page is replaced by `checklistPage`, which each test
// calls first.
beforeEach(async () => {
  database = await createTestDatabase();
});

afterEach(async () => {
  await database.close();
});

/** A checklist screen with one group heading, one row text and the title slot. */
function checklistPage(screen: string): void {
  // Stored on the body element itself, so replacing its contents on the next line does not remove
  // it.
  document.body.dataset.screen = screen;
  // The numeric ids are label numbers, which is how `loadLabelsText` finds its elements.
  // `extraFitter` is the field that takes the placeholder of label 74, and `send_date` starts with
  // the word "null" as its text.
  document.body.innerHTML =
    '<span id="67">SPV</span><span id="66">FITTER</span><span id="65"></span>' +
    '<table><tr><td><b class="groupdescription" id="500">Group</b></td><td class="rowdescription" id="501">Row</td></tr></table>' +
    '<textarea id="extraFitter"></textarea><span id="send_date">null</span>';
  // Its group, "shaft", is the one labels 49 and 50 are captions for. It starts switched off, so
  // the off caption is the one shown.
  document.body.append(createSwitch(document, { id: 'shaft', group: 'shaft', on: 'Good', off: 'Not Good' }));
}

const text = (id: string) => document.getElementById(id)?.textContent;

/**
 * Rows are label, language, text. Labels 501, 67 and 50 exist in languages 2 and 3, 74 only in 2,
 * the others only in 3, so each result tells which language it was taken from.
 */
const TEXTS = [
  [500, 3, 'Gruppo (3)'],
  [501, 3, 'Riga (3)'],
  [501, 2, 'Riga (2)'],
  [66, 3, 'Montatore'],
  [67, 3, 'Supervisore'],
  [67, 2, 'Supervisor (2)'],
  [74, 2, 'Note (2)'],
  [49, 3, 'Buono'],
  [50, 3, 'Non buono'],
  [50, 2, 'Not good (2)'],
  [300, 3, 'Versione'],
] as const;

describe('the report screens', () => {
  it('fitter: the report language first, then the user language where it has the text', async () => {
    checklistPage('formFitter');
    await fillTables(database.db, { texts: TEXTS, reports: [{ id: 12, default_language: 3 }] });
    const { env } = recordingEnv(database.db, { appLanguage: 2 });
    // This function runs in the caller's transaction and is given the id as text, whereas
    // `getSPVLanguage` is called without a transaction and with a number.
    await database.db.transaction((tx) => getFitterLanguage(tx, '12', env));
    // Only 501 has a text in the user's language 2; 500 and 66 keep the one from the report's
    // language 3.
    expect([text('500'), text('501'), text('66')]).toEqual(['Gruppo (3)', 'Riga (2)', 'Montatore']);
    expect((document.getElementById('extraFitter') as HTMLTextAreaElement).placeholder).toBe('Note (2)');
    // The shaft switch's captions: label 50 off, label 49 on, the user language winning where it has one.
    const shaft = document.getElementById('shaft') as HTMLInputElement;
    expect(switchCaption(shaft)).toBe('Not good (2)');
    // Setting `checked` is enough to read the other caption. Label 49 has no row in language 2, so
    // the report's "Buono" remains.
    shaft.checked = true;
    expect(switchCaption(shaft)).toBe('Buono');
  });

  it('supervisor: only the report language counts, with the report title of its profile', async () => {
    checklistPage('formSpv');
    // Profile 2 completes the setting name, the setting's value "300" names the label, and that
    // label's text in language 3, "Versione", ends up in element 65.
    await fillTables(database.db, {
      texts: TEXTS,
      reports: [{ id: 12, default_language: 3, profile: 2 }],
      settings: [['seri_profile_version_label_id_2', '300']],
    });
    // The user's language is set to 2 on purpose: 501 and 67 have texts in it, which must not
    // appear.
    const { env, alerts } = recordingEnv(database.db, { appLanguage: 2 });
    await getSPVLanguage(12, env);
    expect([text('500'), text('501'), text('67'), text('65')]).toEqual([
      'Gruppo (3)',
      'Riga (3)',
      'Supervisore',
      'Versione',
    ]);
    expect(alerts).toEqual([]);
  });

  it('supervisor: the overlay goes once, when every text, caption and the title are in place', async () => {
    checklistPage('formSpv');
    await fillTables(database.db, {
      texts: TEXTS,
      reports: [{ id: 12, default_language: 3, profile: 2 }],
      settings: [['seri_profile_version_label_id_2', '300']],
    });
    const shaft = document.getElementById('shaft') as HTMLInputElement;
    const shownWith: string[][] = [];
    // Each call records what the page shows at that moment, so the list checks both the number of
    // calls and their timing. Hiding too early would record "SPV", "Not Good" or an empty title.
    const { env } = recordingEnv(database.db, {
      hideBusy: () => shownWith.push([text('67') ?? '', switchCaption(shaft), text('65') ?? '']),
    });
    await getSPVLanguage(12, env);
    expect(shownWith).toEqual([['Supervisore', 'Non buono', 'Versione']]);
  });

  it('supervisor: the overlay stays when the texts could not be read', async () => {
    checklistPage('formSpv');
    await fillTables(database.db, { texts: TEXTS, reports: [{ id: 12, default_language: 3 }] });
    // Dropped after filling, so the report header can still be read and it is the label read that
    // fails.
    await database.db.transaction((tx) => tx.executeSql('DROP TABLE TB_DICTIONARY'));
    const { env, busyHidden, alerts } = recordingEnv(database.db);
    await getSPVLanguage(12, env);
    // `loadLabelsText` hides the overlay only after its rows were applied, a step that a failed
    // read does not reach.
    expect(busyHidden()).toBe(0);
    expect(alerts.length).toBeGreaterThan(0);
  });

  it('signature: an empty or "null" send date becomes today', async () => {
    checklistPage('formSignature');
    await fillTables(database.db, { texts: TEXTS, reports: [{ id: 12, default_language: 3 }] });
    await getSignatureLanguage(12, recordingEnv(database.db).env);
    // The expected date is fixed, so this relies on a "today" that does not move with the real
    // clock.
    expect([text('send_date'), text('67')]).toEqual(['05-03-2021', 'Supervisore']);
  });

  it('does nothing unless exactly one report has the id', async () => {
    checklistPage('formSpv');
    // Two reports share id 12 and none has 13, which covers both too many and too few. Neither
    // changes the page or writes to the log.
    await fillTables(database.db, {
      texts: TEXTS,
      reports: [
        { id: 12, default_language: 3 },
        { id: 12, default_language: 2 },
      ],
    });
    const { env, logs } = recordingEnv(database.db);
    await getSPVLanguage(12, env);
    await getSPVLanguage(13, env);
    expect(text('67')).toBe('SPV');
    expect(logs).toEqual([]);
  });

  it('a failed header read shows both technical alerts', async () => {
    checklistPage('formSpv');
    // No tables are created, so the first query fails. The call still resolves, and the alerts are
    // compared in order: the statement's first, then the one for the processing as a whole.
    const { env, alerts } = recordingEnv(database.db);
    await getSPVLanguage(12, env);
    expect(alerts.map((alert) => alert.text)).toEqual([
      'GET TB_SERI_HEADER LANGUAGE:\nno such table: TB_SERI_HEADER',
      'PROCESSING SQL GET TB_SERI_HEADER LANGUAGE:\nno such table: TB_SERI_HEADER',
    ]);
  });
});
