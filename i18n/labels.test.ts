// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../platform/sql/testing.ts';
import { createSwitch, switchCaption } from '../ui/switch.ts';
import {
  loadLabelSeriInstallation,
  loadLabelSpinner,
  loadLabelsCheckValue,
  loadLabelsPlaceHolder,
  loadLabelsText,
  readLabels,
} from './labels.ts';
import { fillTables, recordingEnv, type Texts } from './testing.ts';

/**
 * Every test gets a database of its own, opened before it and closed after it. The failed-read
 * tests depend on this: they fill no tables and expect the dictionary to be absent, so rows left
 * by an earlier test would break them.
 */
let database: TestDatabase;

beforeEach(async () => {
  database = await createTestDatabase();
});

afterEach(async () => {
  await database.close();
});

/**
 * Replacing the whole body drops the elements of the test before. The screen name sits on the body
 * element itself, so it outlives that replacement and is set anew on each call.
 */
function page(screen: string, html: string): void {
  document.body.dataset.screen = screen;
  document.body.innerHTML = html;
}

/**
 * Gives undefined for a missing element and '' for an empty one, so an expected '' also proves
 * that the element is on the page.
 */
function text(id: string): string | null | undefined {
  return document.getElementById(id)?.textContent;
}

describe('loadLabelsText', () => {
  it.each([
    {
      name: 'the user language wins',
      texts: [
        [62, 1, 'Save'],
        [62, 2, 'Salva'],
      ],
      shown: 'Salva',
    },
    { name: 'the fallback fills a gap', texts: [[62, 1, 'Save']], shown: 'Save' },
    { name: 'the page keeps its own text', texts: [[62, 3, 'Guardar']], shown: 'SAVE' },
  ] as const)('two loads, fallback then user language: $name', async ({ texts, shown }) => {
    // The page's own word is in capitals, so 'SAVE' (never touched) can be told from 'Save'
    // (written by the fallback load).
    page('settings', '<button id="saveSettings"><span id="62">SAVE</span></button>');
    await fillTables(database.db, { texts });
    const { env } = recordingEnv(database.db);
    // The order of the loads decides the result. With both rows, the first load writes 'Save' and
    // the second replaces it with 'Salva'. With only the language 1 row, the second load finds
    // nothing and must leave 'Save' standing. A language 3 row matches neither load.
    await database.db.transaction(async (tx) => {
      await loadLabelsText(tx, 1, [62], true, env);
      await loadLabelsText(tx, 2, [62], true, env);
    });
    expect(text('62')).toBe(shown);
  });

  it('sets every found label, passes over numbers without an element, and names exactly the missing ones', async () => {
    page('dgSeri', '<h1 id="92">Reports</h1><span id="133">SYNC</span><span id="37"></span>');
    await fillTables(database.db, {
      texts: [
        [92, 2, 'Rapporti'],
        [133, 2, 'Sincronizza'],
        [999, 2, 'no element'],
        [37, 1, 'other language'],
      ],
    });
    const { env, logs, busyHidden } = recordingEnv(database.db);
    // The list mixes the edge cases: a number given as a string ('133'), a row without an element
    // (999), a row in another language only (37), no row at all (38, listed twice) and an entry
    // that is no number ('x').
    await database.db.transaction((tx) =>
      loadLabelsText(tx, 2, [92, '133', 999, 37, 38, 'x', 38], true, env),
    );
    expect([text('92'), text('133'), text('37')]).toEqual(['Rapporti', 'Sincronizza', '']);
    // A log entry reads code, label numbers, language. 38 is named once although it was asked for
    // twice, 'x' is dropped, and 999 is not missing because its row was found, even though nothing
    // on the page shows it.
    expect(logs).toEqual(['125|37,38|2']);
    expect(busyHidden()).toBe(1);
  });

  it('keeps the overlay when stopWaiting is off, and an empty list reads nothing but still hides it', async () => {
    page('formJob', '<span id="97">Loading</span>');
    await fillTables(database.db, { texts: [[97, 1, 'Caricamento']] });
    const { env, busyHidden, logs } = recordingEnv(database.db);
    // Counted after the tables are filled, so the requests of the setup stay out of the slice
    // examined below.
    const before = database.requests.length;
    await database.db.transaction(async (tx) => {
      await loadLabelsText(tx, 1, [97], false, env);
      // Checked between the two loads: the first found its text but was told not to stop waiting,
      // so the single hide counted at the end can only come from the empty load.
      expect(busyHidden()).toBe(0);
      await loadLabelsText(tx, 1, [], true, env);
    });
    expect(text('97')).toBe('Caricamento');
    expect(busyHidden()).toBe(1);
    expect(logs).toEqual([]);
    // The empty load sent no statement: the transaction's one batch holds the first read only.
    const batches = database.requests.slice(before).filter((request) => request.op === 'batch');
    expect(batches).toHaveLength(1);
  });

  it('sets label texts as text, never as markup', async () => {
    page('dgSeri', '<span id="92">Reports</span>');
    await fillTables(database.db, { texts: [[92, 1, '<img src=x onerror="alert(1)">']] });
    const { env } = recordingEnv(database.db);
    await database.db.transaction((tx) => loadLabelsText(tx, 1, [92], true, env));
    // Had the string been parsed as HTML, the span would hold an image element and its text would
    // be empty.
    expect(text('92')).toBe('<img src=x onerror="alert(1)">');
    expect(document.querySelector('img')).toBeNull();
  });

  it("a failed read shows the technical alert, logs 126 and fails the caller's transaction", async () => {
    page('dgSeri', '<span id="92">Reports</span>');
    const { env, alerts, logs } = recordingEnv(database.db);
    // No dictionary table: the read fails with SQLite's own message.
    await expect(
      database.db.transaction((tx) => loadLabelsText(tx, 2, [92, 133], true, env)),
    ).rejects.toThrow(/no such table: TB_DICTIONARY/);
    expect(alerts).toEqual([
      { title: 'ERROR', text: 'GET TB_DICTIONARY LABELS:\nno such table: TB_DICTIONARY', kind: 'error' },
    ]);
    // The entry lists the labels as requested, then the language and the database message. The
    // page's text must survive too, since nothing was read to replace it.
    expect(logs).toEqual(['126|92,133|2|no such table: TB_DICTIONARY']);
    expect(text('92')).toBe('Reports');
  });
});

describe("the app's own texts where the dictionary lacks them", () => {
  const LANGUAGES = [
    { id: 1, flag: 'GB' },
    { id: 2, flag: 'IT' },
    { id: 3, flag: 'DE' },
    { id: 4, flag: 'FR' },
    { id: 5, flag: 'de-AT' },
  ];
  // The app ships its own English, Italian and German words for this label. Label 62, loaded
  // beside it below, has none, which lets one test show both behaviours.
  const OUTBOX = 526;

  it.each([
    { name: 'Italian from the app', texts: [], loads: [1, 2], shown: 'In uscita' },
    { name: 'German from the app', texts: [], loads: [1, 3], shown: 'Postausgang' },
    { name: 'a flag with a region gives its language', texts: [], loads: [1, 5], shown: 'Postausgang' },
    {
      name: 'the server text in the user language wins',
      texts: [[OUTBOX, 3, 'Ausgang']],
      loads: [1, 3],
      shown: 'Ausgang',
    },
    {
      name: "the server text of the fallback does not hide the app's text of the user language",
      texts: [[OUTBOX, 1, 'Outbox!']],
      loads: [1, 2],
      shown: 'In uscita',
    },
    {
      name: 'a language the app does not ship keeps the fallback',
      texts: [],
      loads: [1, 4],
      shown: 'Outbox',
      logged: ['125|62|1', '125|526,62|4'],
    },
    {
      name: "a language the app does not ship keeps the server's fallback text",
      texts: [[OUTBOX, 1, 'Outbox!']],
      loads: [1, 4],
      shown: 'Outbox!',
      logged: ['125|62|1', '125|526,62|4'],
    },
  ] as Array<{ name: string; texts: Texts; loads: number[]; shown: string; logged?: string[] }>)(
    '$name',
    async ({ texts, loads, shown, logged }) => {
      page('outbox', '<h1><span id="526">OUTBOX</span></h1><span id="62">SAVE</span>');
      // The languages table links a language number to its flag, and the flag selects the app's
      // own text: 5 has 'de-AT', which yields the German word.
      await fillTables(database.db, { texts, languages: LANGUAGES });
      const { env, logs } = recordingEnv(database.db);
      await database.db.transaction(async (tx) => {
        // Loads run one after the other, as the last text found wins. With 'Outbox!' stored for
        // language 1 and loads 1 then 2, the first writes 'Outbox!' and the second replaces it
        // with the app's 'In uscita'. With loads 1 then 4, the second finds neither a server nor
        // an app text, so 'Outbox!' stays.
        for (const language of loads) await loadLabelsText(tx, language, [OUTBOX, 62], true, env);
      });
      expect(text('526')).toBe(shown);
      // The firm's own labels are the server's alone: the page's text stays, and every gap is logged.
      expect(text('62')).toBe('SAVE');
      // Without a list of its own, a case expects one entry per load naming only 62, because 526
      // was found each time. Loads 1 and 3 give '125|62|1' and '125|62|3'.
      expect(logs).toEqual(logged ?? loads.map((language) => `125|62|${language}`));
    },
  );

  it("reads no languages table that is not there, and leaves the caller's transaction whole", async () => {
    // Only the dictionary is created here, so the languages table is the one that is absent.
    await database.db.transaction(async (tx) => {
      await tx.executeSql(
        'CREATE TABLE TB_DICTIONARY (id INTEGER, label INTEGER, language INTEGER, text TEXT)',
      );
    });
    let rows: unknown[] = [];
    // The table created after the read is the probe: a failed statement inside readLabels could
    // fail this whole transaction, and 'kept' would then not exist.
    await database.db.transaction(async (tx) => {
      rows = await readLabels(tx, 2, [OUTBOX]);
      await tx.executeSql('CREATE TABLE kept (a INTEGER)');
    });
    // Without a languages table no flag is known for language 2, so not even the app's own Italian
    // word is returned.
    expect(rows).toEqual([]);
    let tables: unknown[] = [];
    // A second transaction looks for the table, so it can only see what the first one really
    // committed.
    await database.db.transaction(async (tx) => {
      tables = (await tx.executeSql("SELECT name FROM sqlite_master WHERE name = 'kept'")).rows;
    });
    expect(tables).toHaveLength(1);
  });
});

describe('loadLabelsPlaceHolder', () => {
  it('sends 73, 74 and 75 to their fields and every other label to the job request text box', async () => {
    page(
      'formSpv',
      '<textarea id="shaftSpecify" placeholder="Specify"></textarea><textarea id="extraFitter"></textarea>' +
        '<textarea id="extraSPV" placeholder="Extra notes"></textarea><textarea id="checkbox_textarea"></textarea>',
    );
    await fillTables(database.db, {
      texts: [
        [73, 1, 'Specifica'],
        [74, 1, 'Note montatore'],
        [121, 1, 'Dettagli'],
      ],
    });
    const { env, busyHidden } = recordingEnv(database.db);
    // 75 has no row, so its field must keep 'Extra notes'. 121 is none of the three numbers with a
    // field of their own and so goes to the job request box.
    await database.db.transaction((tx) => loadLabelsPlaceHolder(tx, 1, [73, 74, 75, 121], env));
    const placeholder = (id: string) => (document.getElementById(id) as HTMLTextAreaElement).placeholder;
    expect(['shaftSpecify', 'extraFitter', 'extraSPV', 'checkbox_textarea'].map(placeholder)).toEqual([
      'Specifica',
      'Note montatore',
      'Extra notes',
      'Dettagli',
    ]);
    // Unlike loadLabelsText, this load takes no flag for the overlay and must leave it alone.
    expect(busyHidden()).toBe(0);
  });
});

describe('loadLabelsCheckValue', () => {
  it('sets the captions of each group, and a rebuild keeps every switch on or off and disabled', async () => {
    page('formSpv', '<div id="rows"></div>');
    const rows = document.getElementById('rows') as HTMLElement;
    rows.append(
      createSwitch(document, { id: 'value_spv_1', group: 'answer', on: 'Yes', off: 'No', checked: true }),
      createSwitch(document, { id: 'value_spv_2', group: 'answer', on: 'Yes', off: 'No', disabled: true }),
      createSwitch(document, { id: 'shaft', group: 'shaft', on: 'Good', off: 'Not Good', checked: true }),
      createSwitch(document, { id: 'action', group: 'action', on: 'MAKE DOC. TO SIGN', off: 'TO APPROVAL' }),
    );
    await fillTables(database.db, {
      texts: [
        [47, 2, 'Sì'],
        [48, 2, 'No!'],
        [49, 2, 'Buono'],
        [50, 2, 'Non buono'],
        [51, 2, 'IN APPROVAZIONE'],
        [54, 2, 'DOC. DA FIRMARE'],
      ],
    });
    const { env } = recordingEnv(database.db);
    // The numbers go in pairs: 47 and 48 for the answers, 49 and 50 for the shaft, 51 and 54 for
    // the action. In the last pair the higher number is the "on" caption and the lower the "off"
    // one.
    await database.db.transaction((tx) => loadLabelsCheckValue(tx, 2, [47, 48, 49, 50, 51, 54], env));
    // Looks the switch up by id on every call, so the checks read whichever element is on the page
    // after the rebuild.
    const input = (id: string) => document.getElementById(id) as HTMLInputElement;
    // The caption follows the state of the switch: the first answer and the shaft are on and give
    // 'Sì' and 'Buono', the second answer and the action are off and give 'No!' and 'IN
    // APPROVAZIONE'.
    expect(['value_spv_1', 'value_spv_2', 'shaft', 'action'].map((id) => switchCaption(input(id)))).toEqual([
      'Sì',
      'No!',
      'Buono',
      'IN APPROVAZIONE',
    ]);
    expect([input('value_spv_1').checked, input('value_spv_2').disabled, input('shaft').checked]).toEqual([
      true,
      true,
      true,
    ]);
    // The visible captions are the new ones, once each.
    const shown = (id: string) =>
      Array.from(
        input(id).parentElement?.querySelectorAll('.switch-on, .switch-off') ?? [],
        (e) => e.textContent,
      );
    expect(shown('shaft')).toEqual(['Buono', 'Non buono']);
    expect(shown('action')).toEqual(['DOC. DA FIRMARE', 'IN APPROVAZIONE']);
  });
});

describe('loadLabelSpinner', () => {
  it.each([
    { name: 'a listed language sets the overlay text', languages: [1, 2], shown: 'Attendere...', logs: [] },
    { name: 'an unlisted language finds nothing', languages: [1], shown: 'Loading...', logs: ['125|89|2'] },
  ])('$name', async ({ languages, shown, logs }) => {
    page('index', '<div id="busy"><span id="89">Loading...</span></div>');
    // The Italian text is stored in both cases. Only the list of languages differs, so the
    // unlisted case shows that a dictionary row alone is not enough here.
    await fillTables(database.db, { texts: [[89, 2, 'Attendere...']], languages });
    const recorded = recordingEnv(database.db);
    await loadLabelSpinner(2, recorded.env);
    expect(text('89')).toBe(shown);
    expect(recorded.logs).toEqual(logs);
  });

  it('logs a failed read as 126 without an alert', async () => {
    page('index', '<span id="89">Loading...</span>');
    const recorded = recordingEnv(database.db);
    // The load must resolve even though the read fails, as a rejection at this await would fail
    // the test. That differs from loadLabelsText, which passes the error on to its caller.
    await loadLabelSpinner(1, recorded.env);
    expect(recorded.logs).toEqual([expect.stringMatching(/^126\|89\|1\|no such table: TB_/)]);
    expect(recorded.alerts).toEqual([]);
  });
});

describe('loadLabelSeriInstallation', () => {
  it('shows the label that the profile setting names, and logs what it cannot find', async () => {
    page('formSpv', '<span id="65"></span>');
    await fillTables(database.db, {
      texts: [[300, 3, 'Versione 2']],
      settings: [
        ['SERI_PROFILE_VERSION_LABEL_ID_2', '300'],
        ['seri_profile_version_label_id_7', '301'],
        // An underscore is not a wildcard: this setting must not be taken for profile 2.
        ['seri_profile_version_label_idX2', '999'],
      ],
    });
    const { env, logs } = recordingEnv(database.db);
    await database.db.transaction(async (tx) => {
      // The setting's name is matched whatever its case. Profile 2 leads to the value '300', and
      // label 300 in language 3 is written into element 65.
      await loadLabelSeriInstallation(tx, 3, 2, env);
      expect(text('65')).toBe('Versione 2');
      await loadLabelSeriInstallation(tx, 3, 7, env);
      await loadLabelSeriInstallation(tx, 3, 9, env);
    });
    expect(text('65')).toBe('Versione 2');
    // The entry names the step that failed: profile 7 has a setting but label 301 has no text, so
    // the label number is logged, while profile 9 has no setting, so the setting's name is.
    // Neither clears the text already shown.
    expect(logs).toEqual(['125|301|3', '125|seri_profile_version_label_id_9|3']);
  });
});
