// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { state } from '../ui/state.ts';
import { saveSpvData, startFormSpv } from './formSpv.ts';
import { flush, insertHeader, insertRows, insertTexts, LIFT, loadPage } from './testing.ts';

/**
 * Replaced before every test and closed after it, so the helpers below that read it work only
 * while a test is running.
 */
let app: TestApp;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const box = (id: string) => document.getElementById(id) as HTMLTextAreaElement;
/**
 * Elements come back in document order, so an index counts the questions shown, not `row_order`.
 * Row 0 feeds the shaft switch instead of the checklist, which makes index 0 the question of row
 * 1.
 */
const switches = (role: 'fitter' | 'spv') =>
  Array.from(document.querySelectorAll<HTMLInputElement>(`input.switch[data-role="${role}"]`));
const remarks = () => Array.from(document.querySelectorAll<HTMLTextAreaElement>('textarea.check-remarks'));

/**
 * Assigning `checked` from a script fires no event, so the change is dispatched by hand. It
 * bubbles so that a listener on an ancestor gets it as well.
 */
function turn(element: HTMLInputElement, on: boolean): void {
  element.checked = on;
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

function type(element: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(async () => {
  app = await createTestApp({ tables: true });
  await storeAppSetting(app, 'username', 'spv01');
  // Each entry is label number, language, text. Labels 601 and 101 exist in languages 2 and 3 with
  // different words, so a text taken from the wrong language shows up in the assertions.
  await insertTexts(app, [
    [125, 1, 'Required'],
    [157, 1, 'Start after end'],
    [500, 3, 'Cabina'],
    [601, 3, 'Luce'],
    [601, 2, 'Light'],
    [47, 3, 'Si'],
    [101, 2, 'Data inizio'],
    [101, 3, 'Anfangsdatum'],
  ]);
  // The user's language differs on purpose from the report's `default_language` of 3.
  state.appLanguage = 2;
  // `fully_accepted` holds "no", which still counts as accepted, since only null and "false" turn
  // that switch off. The notes carry a tag and an apostrophe to show that they pass through as
  // plain text.
  await insertHeader(app, {
    id: 42,
    ...LIFT,
    default_language: 3,
    starting_date: null,
    extra_notes_spv: "<b>l'ascensore</b>",
    fully_accepted: 'no',
    action_draft: 'NEW',
  });
  // Each entry is `row_order`, group label, question label, then the stored values. The groups run
  // 500, 501, 500, and 501 has no text above. The answers mix "true", "false", "yes", an empty
  // string and null to cover how each is read.
  await insertRows(app, 42, [
    [0, 500, 600, { value_fitter: 'true', remarks: 'ignored' }],
    [1, 500, 601, { value_fitter: 'true', value_spv: null, remarks: "it's <i>dim</i>" }],
    [2, 501, 602, { value_fitter: 'false', value_spv: 'false' }],
    [3, 500, 603, { value_fitter: 'yes', value_spv: 'yes' }],
    [4, 500, 604, { value_spv: '' }],
  ]);
  // The page must be in the document before the form starts, because the loaders look their fields
  // up by id and skip a field they don't find.
  loadPage('formSpv');
});
afterEach(() => app.close());

/**
 * Reads the tables directly, so assertions compare what was committed and not what the screen
 * holds. The fixed row order lets two snapshots be compared as a whole.
 */
async function stored() {
  const [header] = await app.query(
    'SELECT action_draft, action_approval, action_sign, fully_accepted, extra_notes_fitter, extra_notes_spv, starting_date, ending_date FROM TB_SERI_HEADER WHERE id = 42',
  );
  const rows = await app.query(
    'SELECT row_order, value_fitter, value_spv, remarks FROM TB_SERI_ROWS WHERE seri_header = 42 ORDER BY row_order',
  );
  return { header, rows };
}

describe('the supervisor checklist shows the stored report', () => {
  it('both answers, remarks, groups, shaft, notes and acceptance, in the report language only', async () => {
    await startFormSpv(42);
    // The fitter's column is read more strictly than the supervisor's: the "yes" of row 3 is off
    // here and on in the next check.
    expect(switches('fitter').map((s) => s.checked)).toEqual([true, false, false, false]);
    // Any stored text but null and "false" shows as yes.
    expect(switches('spv').map((s) => s.checked)).toEqual([false, false, true, true]);
    expect(remarks().map((r) => r.value)).toEqual(["it's <i>dim</i>", '', '', '']);
    // Stored markup has to stay text; an `i` or `b` element here would mean it had been parsed as
    // HTML.
    expect(document.querySelector('#checklist i, #extraSPV b')).toBeNull();
    expect(box('extraSPV').value).toBe("<b>l'ascensore</b>");
    expect(input('installation_value').checked).toBe(true);
    expect(input('shaft').checked).toBe(true);
    // With the shaft in order its remarks box is hidden and empty, even though row 0 has the
    // remark "ignored" stored.
    expect(box('shaftSpecify')).toMatchObject({ hidden: true, value: '' });
    expect(input('starting_date').value).toBe('');
    const heads = Array.from(document.querySelectorAll('#checklist .check-group'), (g) => g.textContent);
    // The group of the shaft row opens the first heading; a group that comes back gets its text too.
    expect(heads).toEqual(['Cabina', '', 'Cabina']);
    // Each switch carries its column's name on its own row, and is named by it and the question.
    const first = document.querySelector('#checklist .check-row');
    expect(Array.from(first?.querySelectorAll('.switch-name') ?? [], (n) => n.textContent)).toEqual([
      'Fitter',
      'SPV',
    ]);
    expect(switches('spv')[0]?.getAttribute('aria-labelledby')).toBe('spv_0_name 601');
    // The track follows its input at once: the style of the on state relies on it.
    expect(switches('spv').map((s) => s.nextElementSibling?.className)).toEqual(
      switches('spv').map(() => 'switch-track'),
    );
    expect(document.getElementById('601')?.textContent).toBe('Luce');
    // The work period's captions too come in the report's language, not the user's.
    expect(document.getElementById('101')?.textContent).toBe('Anfangsdatum');
    expect(switches('spv')[0]?.dataset.on).toBe('Si');
    expect(document.getElementById('busy')?.hidden).toBe(true);
    // The start does not wait for its log write, so pending work is flushed before the log is
    // read. The opening is logged once although the start reaches that call twice.
    await flush(app);
    expect((await app.logs()).filter((l) => l.code === 136).map((l) => l.data)).toEqual([
      'v.2.0.12|spv01|42',
    ]);
  });

  it('stored rows whose label numbers are words take no field of the form', async () => {
    await app.query('DELETE FROM TB_SERI_ROWS');
    // Question labels become element ids, as 601 does in the test above. Words equal to the form's
    // own ids would therefore create duplicates, and a lookup by id could return the wrong
    // element.
    await insertRows(app, 42, [
      [1, 500, 601, { group_description: 'extraSPV', row_description: 'installation_value' }],
      [2, 500, 602, { row_description: 'starting_date' }],
    ]);
    await startFormSpv(42);
    for (const id of ['installation_value', 'starting_date', 'extraSPV']) {
      // An attribute selector is used because `getElementById` returns one element at most and
      // would hide a duplicate.
      expect(document.querySelectorAll(`[id="${id}"]`), id).toHaveLength(1);
    }
    turn(input('installation_value'), false);
    type(input('starting_date'), '2025-09-15');
    await saveSpvData(42);
    await flush(app);
    const { header } = await stored();
    // The date input's 2025-09-15 is stored day first, as 15-09-2025.
    expect(header).toMatchObject({ fully_accepted: 'false', starting_date: '15-09-2025' });
  });

  it('a report without rows shows an empty checklist and the shaft off', async () => {
    await app.query('DELETE FROM TB_SERI_ROWS');
    await startFormSpv(42);
    expect(document.getElementById('checklist')?.children.length).toBe(0);
    expect(input('shaft').checked).toBe(false);
    expect(box('shaftSpecify').hidden).toBe(false);
    expect(document.getElementById('busy')?.hidden).toBe(true);
  });

  it('an id without a header shows nothing but the notice, without the overlay; its save writes nothing and returns', async () => {
    await startFormSpv(77);
    expect(document.getElementById('client')?.textContent).toBe('');
    expect(document.getElementById('busy')?.hidden).toBe(true);
    expect(document.getElementById('reportNotice')?.textContent).toContain(
      'This report is not on this device.',
    );
    const before = await stored();
    // The transaction ends early when no header matches but still commits, so the success path
    // follows: event 137 is logged and the menu opens.
    await saveSpvData(77);
    await flush(app);
    expect(await stored()).toEqual(before);
    expect(await app.query('SELECT id FROM TB_SERI_HEADER')).toEqual([{ id: 42 }]);
    expect(app.navigations.at(-1)).toBe('dgSeri.html?spvsave=1');
    expect((await app.logs()).map((l) => l.code)).toContain(137);
  });
});

describe('the supervisor save', () => {
  // Returning the promise makes the runner wait for the form. This hook runs after the outer one,
  // so the rows and the page are already there.
  beforeEach(() => startFormSpv(42));

  it('with the action switch off checks nothing: To approval, empty dates stored as null', async () => {
    // A shaft that is not in order, without remarks, would be refused if the action switch were
    // on; here it is saved.
    turn(input('shaft'), false);
    await saveSpvData(42);
    await flush(app);
    expect(app.alerts).toEqual([]);
    const { header, rows } = await stored();
    expect(header).toMatchObject({
      action_draft: 'SEND TO APPROVAL',
      action_approval: 'TO APPROVAL',
      action_sign: null,
      starting_date: null,
      ending_date: null,
    });
    expect(rows[0]).toMatchObject({ value_fitter: 'false', remarks: '' });
    const codes = (await app.logs()).map((l) => l.code);
    expect(codes).toContain(137);
    expect(codes).not.toContain(139);
    expect(app.navigations.at(-1)).toBe('dgSeri.html?spvsave=1');
  });

  // Only the first failed check is alerted and marked, while the log names them all. In the second
  // case an empty end date fails twice: as a missing field and in the comparison with the start.
  it.each([
    {
      shaftGood: false,
      dates: ['', ''],
      shown: 'Required',
      marked: ['shaftSpecify'],
      named: 'shaftSpecify;starting_date;ending_date',
      // The field missing is the shaft's remarks, not the shaft question answered above it.
      text: 'Missing: Remarks on the shaft',
    },
    {
      shaftGood: true,
      dates: ['2025-09-20', ''],
      shown: 'Required',
      marked: ['ending_date'],
      named: 'ending_date;starting_date > ending_date',
    },
    {
      shaftGood: true,
      dates: ['2025-09-21', '2025-09-20'],
      shown: 'Start after end',
      marked: ['starting_date', 'ending_date'],
      named: 'starting_date > ending_date',
    },
  ])(
    'with it on, refuses and names every failed check: $named',
    async ({
      shaftGood,
      dates,
      shown,
      marked,
      named,
      text,
    }: {
      shaftGood: boolean;
      dates: string[];
      shown: string;
      marked: string[];
      named: string;
      text?: string;
    }) => {
      turn(input('shaft'), shaftGood);
      turn(input('action'), true);
      type(input('starting_date'), dates[0] as string);
      type(input('ending_date'), dates[1] as string);
      const before = await stored();
      await saveSpvData(42);
      await flush(app);
      expect(app.alerts.map((a) => a.title)).toEqual([shown]);
      if (text) expect(app.alerts[0]?.text).toBe(text);
      expect(Array.from(document.querySelectorAll('.missing_required_input'), (e) => e.id)).toEqual(marked);
      expect((await app.logs()).filter((l) => l.code === 158).map((l) => l.data)).toEqual([
        `v.2.0.12|spv01|42|${named}`,
      ]);
      // The snapshot was taken just before the save, so equality proves that a refused save wrote
      // nothing.
      expect(await stored()).toEqual(before);
      expect(app.navigations.filter((n) => n.startsWith('dgSeri'))).toEqual([]);
    },
  );

  it('with it on and valid: To sign with every answer, remark, the acceptance, notes and dates', async () => {
    turn(input('action'), true);
    type(input('starting_date'), '2025-09-15');
    // The same day for start and end is valid; only a start after the end is refused.
    type(input('ending_date'), '2025-09-15');
    // Index 1 is row 2. Below, supervisor indexes 0 and 2 are rows 1 and 3, and remarks 0 and 1
    // belong to rows 1 and 2.
    turn(switches('fitter')[1] as HTMLInputElement, true);
    turn(switches('spv')[0] as HTMLInputElement, true);
    turn(switches('spv')[2] as HTMLInputElement, false);
    type(remarks()[0] as HTMLTextAreaElement, '');
    type(remarks()[1] as HTMLTextAreaElement, "ok'd <b>");
    turn(input('installation_value'), false);
    type(box('extraSPV'), 'shared');
    await saveSpvData(42);
    await flush(app);
    const { header, rows } = await stored();
    expect(header).toEqual({
      action_draft: 'SEND TO APPROVAL',
      action_approval: 'MAKE DOC. TO SIGN',
      action_sign: 'TO SIGN',
      fully_accepted: 'false',
      extra_notes_fitter: 'shared',
      extra_notes_spv: 'shared',
      starting_date: '15-09-2025',
      ending_date: '15-09-2025',
    });
    // Untouched answers are rewritten as the screen showed them: the fitter's "yes" in row 3
    // becomes "false" and the supervisor's empty string in row 4 becomes "true". Row 0 keeps a
    // null `value_spv` because the shaft has no supervisor switch.
    expect(rows).toEqual([
      { row_order: 0, value_fitter: 'true', value_spv: null, remarks: '' },
      { row_order: 1, value_fitter: 'true', value_spv: 'true', remarks: '' },
      { row_order: 2, value_fitter: 'true', value_spv: 'false', remarks: "ok'd <b>" },
      { row_order: 3, value_fitter: 'false', value_spv: 'false', remarks: '' },
      { row_order: 4, value_fitter: 'false', value_spv: 'true', remarks: '' },
    ]);
    const codes = (await app.logs()).map((l) => l.code);
    // Without this check a missing 139 would give -1, and the order comparison below would pass
    // anyway.
    expect(codes.indexOf(139)).toBeGreaterThan(-1);
    expect(codes.indexOf(137)).toBeGreaterThan(codes.indexOf(139));
  });

  it('a failing statement leaves every stored value, shows the alert and keeps the input', async () => {
    // The trigger rejects updates of the rows but not of the header, so the stage change can
    // succeed by itself. Unchanged storage afterwards shows that the whole transaction was rolled
    // back.
    await app.query(
      "CREATE TRIGGER refuse BEFORE UPDATE ON TB_SERI_ROWS BEGIN SELECT RAISE(ABORT, 'rows are locked'); END",
    );
    const before = await stored();
    type(input('starting_date'), '2025-09-15');
    type(input('ending_date'), '2025-09-16');
    turn(input('action'), true);
    turn(switches('spv')[0] as HTMLInputElement, true);
    type(remarks()[0] as HTMLTextAreaElement, 'typed');
    await saveSpvData(42);
    await flush(app);
    expect(await stored()).toEqual(before);
    expect(app.alerts.at(-1)).toEqual({
      title: 'ERROR',
      text: 'PROCESSING SQL SAVE INFO:\nrows are locked',
      kind: 'error',
    });
    expect(remarks()[0]?.value).toBe('typed');
    expect(switches('spv')[0]?.checked).toBe(true);
    expect(input('action').checked).toBe(true);
    expect(app.navigations.filter((n) => n.startsWith('dgSeri'))).toEqual([]);
    const logs = await app.logs();
    // Several row updates are queued, yet one failure is logged: that of 601, the first supervisor
    // answer.
    expect(logs.filter((l) => l.code === 167).map((l) => l.data)).toEqual([
      'v.2.0.12|spv01|42|601|rows are locked',
    ]);
    // Event 137 belongs to the commit, so a rolled back save must not log it.
    expect(logs.map((l) => l.code)).not.toContain(137);
  });
});
