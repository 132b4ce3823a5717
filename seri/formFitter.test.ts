// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { state } from '../ui/state.ts';
import { saveFitterData, startFormFitter } from './formFitter.ts';
import { flush, insertHeader, insertRows, insertTexts, LIFT, loadPage } from './testing.ts';

/**
 * Runs the fitter checklist screen on a test database: what it shows of a stored report, which
 * input a save refuses, and what a save writes. Before each test, report 42 with a shaft row and
 * three checklist rows is inserted and the screen is started on it, so a test begins with a filled
 * form. Tests then change fields through `type` and `turn`, call `saveFitterData`, and compare the
 * tables read by `stored`, the recorded alerts and the recorded navigations. Tests that change the
 * tables for another start load the page again themselves.
 */
let app: TestApp;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const box = (id: string) => document.getElementById(id) as HTMLTextAreaElement;

/**
 * Takes an id for fixed switches such as `shaft` and `action`, or the element itself for checklist
 * switches, which are found by their role. The bubbling event reaches both the switch's own
 * listeners and the change tracking on the form.
 */
function turn(id: string | HTMLInputElement, on: boolean): void {
  const element = typeof id === 'string' ? input(id) : id;
  element.checked = on;
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

function type(id: string, value: string): void {
  const element = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * In document order and without the shaft row: index 0 is row_order 1, index 1 is row_order 2 and
 * index 2 is row_order 3.
 */
const fitterSwitches = () =>
  Array.from(document.querySelectorAll<HTMLInputElement>('input.switch[data-role="fitter"]'));

beforeEach(async () => {
  app = await createTestApp({ tables: true });
  await storeAppSetting(app, 'username', 'fitter01');
  // Each entry is a text number, a language and the text. 125 and 157 are the labels the save
  // checks use. Only 601 exists in both languages, so it shows which language wins, and the others
  // show the fallback.
  await insertTexts(app, [
    [125, 1, 'Required'],
    [157, 1, 'Start after end'],
    [500, 1, 'Car'],
    [501, 1, 'Doors'],
    [601, 1, 'Car light'],
    [601, 2, 'Luce cabina'],
    [47, 1, 'Yes'],
  ]);
  state.appLanguage = 2;
  // The client holds markup to show that values are displayed as text. The workflow columns and
  // the signature are filled so that a test can see which of them a save leaves alone.
  await insertHeader(app, {
    id: 42,
    ...LIFT,
    default_language: 1,
    client: '<i>Acme</i>',
    ending_date: '20-09-2025',
    extra_notes_fitter: "it's fine",
    fully_accepted: 'true',
    worker_sign: 'data:image/png;base64,AA',
    ...{ action_draft: 'SEND TO APPROVAL', action_approval: 'MAKE DOC. TO SIGN', action_sign: 'TO SIGN' },
  });
  // The shaft row shares its group with the first checklist row.
  await insertRows(app, 42, [
    [0, 500, 600, { value_fitter: 'false', remarks: "O'Brien <b>cracked</b>" }],
    [1, 500, 601, { value_fitter: 'true' }],
    [2, 500, 602, { value_fitter: 'TRUE' }],
    [3, 501, 603, { value_fitter: null }],
  ]);
  // The page is started after the inserts, because the start reads the report once and fills the
  // form from it.
  loadPage('formFitter');
  await startFormFitter(42);
});
afterEach(() => app.close());

async function stored() {
  const [header] = await app.query('SELECT * FROM TB_SERI_HEADER WHERE id = 42');
  const rows = await app.query(
    'SELECT row_order, value_fitter, value_spv, remarks FROM TB_SERI_ROWS WHERE seri_header = 42 ORDER BY row_order',
  );
  return { header, rows };
}

describe('the fitter checklist shows the stored report', () => {
  it('header as text, dates in the inputs, groups with the shaft row left out, answers and shaft', () => {
    expect(document.getElementById('client')?.textContent).toBe('<i>Acme</i>');
    // No `i` element may appear on the screen: the client's markup must not have been parsed as
    // HTML.
    expect(document.querySelector('#screen i')).toBeNull();
    expect(input('starting_date').value).toBe('2025-09-15');
    // The stored DD-MM-YYYY text is turned round for the date input: 20-09-2025 becomes
    // 2025-09-20.
    expect(input('ending_date').value).toBe('2025-09-20');
    const groups = Array.from(
      document.querySelectorAll('#checklist .groupdescription'),
      (e) => e.textContent,
    );
    // 'Car' stays although its first row, the shaft row, is left out, because two other rows
    // belong to the same group.
    expect(groups).toEqual(['Car', 'Doors']);
    const rows = Array.from(document.querySelectorAll('#checklist .rowdescription'), (e) => e.id);
    expect(rows).toEqual(['601', '602', '603']);
    // The user's language wins over the report's.
    expect(document.getElementById('601')?.textContent).toBe('Luce cabina');
    // The stored values are 'true', 'TRUE' and null. Only the lower-case 'true' turns a switch on.
    expect(fitterSwitches().map((s) => s.checked)).toEqual([true, false, false]);
    // Text 47 has no entry in the user's language 2, so the one of the report's language 1 is
    // shown.
    expect(fitterSwitches()[0]?.dataset.on).toBe('Yes');
    expect(input('shaft').checked).toBe(false);
    expect(box('shaftSpecify').value).toBe("O'Brien <b>cracked</b>");
    expect(box('shaftSpecify').hidden).toBe(false);
    expect(box('extraFitter').value).toBe("it's fine");
    expect(document.getElementById('busy')?.hidden).toBe(true);
    // Filling the fields at the start sets no flag; the first change by hand, just below, does.
    expect(state.updateValue).toBe(false);
    turn(fitterSwitches()[2] as HTMLInputElement, true);
    expect(state.updateValue).toBe(true);
  });
});

describe('the fitter checklist of a report that is not whole', () => {
  it('without rows shows an empty checklist and the shaft off, and saves its header', async () => {
    // Takes the shaft row away too, so the save has a header to write to but no row for answers or
    // shaft remarks.
    await app.query('DELETE FROM TB_SERI_ROWS');
    loadPage('formFitter');
    await startFormFitter(42);
    expect(document.getElementById('checklist')?.children.length).toBe(0);
    expect(input('shaft').checked).toBe(false);
    expect(document.getElementById('busy')?.hidden).toBe(true);
    type('shaftSpecify', 'Pit flooded');
    await saveFitterData(42);
    await flush(app);
    expect(app.navigations.at(-1)).toBe('dgSeri.html?draftsave=1');
    const { header, rows } = await stored();
    expect(header).toMatchObject({ action_draft: 'DRAFT', extra_notes_fitter: "it's fine" });
    // The typed 'Pit flooded' finds no row and is not stored: a save updates rows and does not add
    // any.
    expect(rows).toEqual([]);
  });

  it('with an id that has no header shows nothing; its save writes nothing and still returns', async () => {
    // A second report is added so that showing just any report in place of the unknown id would be
    // noticed.
    await insertHeader(app, { id: 43, ...LIFT, client: 'Other client', starting_date: '01-10-2025' });
    await insertRows(app, 43, [[1, 501, 603, { value_fitter: 'true' }]]);
    loadPage('formFitter');
    await startFormFitter(77);
    // No other report's data comes in its place.
    expect(document.body.textContent).not.toMatch(/Acme|Other client|Kone|MonoSpace/);
    expect([input('starting_date').value, input('ending_date').value]).toEqual(['', '']);
    expect(document.getElementById('checklist')?.children.length).toBe(0);
    const before = await stored();
    // Without both dates the checks would refuse the save before it got to the database, and the
    // missing header would not be tested.
    type('starting_date', '2025-09-15');
    type('ending_date', '2025-09-20');
    await saveFitterData(77);
    await flush(app);
    expect(await stored()).toEqual(before);
    expect(await app.query('SELECT id FROM TB_SERI_HEADER ORDER BY id')).toEqual([{ id: 42 }, { id: 43 }]);
    // A report id without a header ends the transaction early but not with an error, so the save
    // takes its success path back to the menu.
    expect(app.navigations.at(-1)).toBe('dgSeri.html?draftsave=1');
  });
});

describe('the fitter save checks the input in order', () => {
  it.each([
    {
      name: 'a draft with the shaft off and no shaft remarks',
      handOn: false,
      dates: ['2025-09-15', '2025-09-20'],
      refused: null,
    },
    {
      name: 'the same handed on',
      handOn: true,
      dates: ['2025-09-15', '2025-09-20'],
      refused: ['Required', ['shaftSpecify']],
    },
    {
      name: 'no start date',
      handOn: false,
      dates: ['', '2025-09-20'],
      refused: ['Required', ['starting_date']],
    },
    { name: 'no end date', handOn: false, dates: ['2025-09-15', ''], refused: ['Required', ['ending_date']] },
    {
      name: 'a start after the end',
      handOn: false,
      dates: ['2025-09-21', '2025-09-20'],
      refused: ['Start after end', ['starting_date', 'ending_date']],
    },
    { name: 'equal dates', handOn: false, dates: ['2025-09-20', '2025-09-20'], refused: null },
  ] as const)('$name', async ({ handOn, dates, refused }) => {
    // The shaft is stored as not good, so its switch is off. With the remarks emptied, the first
    // check fails as soon as the report is handed on, and passes for a draft.
    type('shaftSpecify', '');
    turn('action', handOn);
    type('starting_date', dates[0]);
    type('ending_date', dates[1]);
    const before = await stored();
    await saveFitterData(42);
    await flush(app);
    // The ids come in document order, so the two date fields are listed start first.
    const marked = Array.from(document.querySelectorAll('.missing_required_input'), (e) => e.id);
    if (refused) {
      // Exactly one alert is expected, that of the first failed check. Without an end date two
      // checks fail, as '2025-09-15' > '' is true for texts, yet only 'Required' for `ending_date`
      // shows. An empty start fails just its own check, because '' sorts before any date.
      expect(app.alerts.map((a) => a.title)).toEqual([refused[0]]);
      expect(app.alerts[0]?.kind).toBe('warning');
      expect(marked).toEqual(refused[1]);
      expect(await stored()).toEqual(before);
      expect(app.navigations.filter((n) => n.startsWith('dgSeri'))).toEqual([]);
    } else {
      expect(marked).toEqual([]);
      expect(app.navigations.at(-1)).toBe('dgSeri.html?draftsave=1');
    }
  });
});

describe('the fitter save stores', () => {
  it('a To sign report as Draft with its other columns kept, answers, notes, shaft and dates', async () => {
    // Row 1 goes from on to off and row 3 from off to on. Row 2 is not touched, but its stored
    // 'TRUE' showed as off, so the save writes 'false' there.
    turn(fitterSwitches()[0] as HTMLInputElement, false);
    turn(fitterSwitches()[2] as HTMLInputElement, true);
    type('shaftSpecify', "won't close");
    type('extraFitter', "O'Hara <script>x</script>");
    await saveFitterData(42);
    const { header, rows } = await stored();
    // A draft changes only `action_draft` of the three workflow columns. The fitter's notes are
    // written to both notes columns, since they are shared with the supervisor.
    expect(header).toMatchObject({
      action_draft: 'DRAFT',
      action_approval: 'MAKE DOC. TO SIGN',
      action_sign: 'TO SIGN',
      fully_accepted: 'true',
      worker_sign: 'data:image/png;base64,AA',
      client: '<i>Acme</i>',
      extra_notes_fitter: "O'Hara <script>x</script>",
      extra_notes_spv: "O'Hara <script>x</script>",
      starting_date: '15-09-2025',
      ending_date: '20-09-2025',
    });
    expect(rows).toEqual([
      { row_order: 0, value_fitter: 'false', value_spv: null, remarks: "won't close" },
      { row_order: 1, value_fitter: 'false', value_spv: null, remarks: null },
      { row_order: 2, value_fitter: 'false', value_spv: null, remarks: null },
      { row_order: 3, value_fitter: 'true', value_spv: null, remarks: null },
    ]);
    expect(app.navigations.at(-1)).toBe('dgSeri.html?draftsave=1');
  });

  it('handed on: To approval; turning the shaft on empties the shaft remarks, stored empty', async () => {
    turn('shaft', true);
    expect(box('shaftSpecify').hidden).toBe(true);
    expect(box('shaftSpecify').value).toBe('');
    // Turning the shaft off again does not bring the earlier remarks back: the box was emptied
    // when the switch went on.
    turn('shaft', false);
    expect(box('shaftSpecify').hidden).toBe(false);
    expect(box('shaftSpecify').value).toBe('');
    turn('shaft', true);
    turn('action', true);
    await saveFitterData(42);
    const { header, rows } = await stored();
    // Handing on sets `action_draft` and `action_approval` together, while `action_sign` keeps its
    // stored value.
    expect(header).toMatchObject({
      action_draft: 'SEND TO APPROVAL',
      action_approval: 'TO APPROVAL',
      action_sign: 'TO SIGN',
    });
    // The shaft is good here, so the stored remarks of the shaft row are replaced by an empty
    // text, not by null.
    expect(rows[0]).toMatchObject({ value_fitter: 'true', remarks: '' });
  });

  it('nothing when a statement fails: the alert shows and the input stays on screen', async () => {
    // The trigger lets header updates pass and refuses those of the rows. If the header is
    // unchanged as well, the whole transaction was rolled back.
    await app.query(
      "CREATE TRIGGER refuse BEFORE UPDATE ON TB_SERI_ROWS BEGIN SELECT RAISE(ABORT, 'rows are locked'); END",
    );
    const before = await stored();
    type('extraFitter', 'new notes');
    turn(fitterSwitches()[1] as HTMLInputElement, true);
    await saveFitterData(42);
    await flush(app);
    expect(await stored()).toEqual(before);
    expect(app.alerts.at(-1)).toEqual({
      title: 'ERROR',
      text: 'PROCESSING SQL SAVE INFO:\nrows are locked',
      kind: 'error',
    });
    // The failure path neither navigates nor reloads the form, so the worker can try the save
    // again with the same input.
    expect(box('extraFitter').value).toBe('new notes');
    expect(fitterSwitches()[1]?.checked).toBe(true);
    expect(app.navigations.filter((n) => n.startsWith('dgSeri'))).toEqual([]);
  });
});
