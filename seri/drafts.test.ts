// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { startFormJob } from '../jobs/formJob.ts';
import { collectDraft, draftKey, forgetOpenDrafts } from '../ui/draft.ts';
import { leaveScreen } from '../ui/page.ts';
import { state } from '../ui/state.ts';
import { saveFitterData, startFormFitter } from './formFitter.ts';
import { saveSpvData, startFormSpv } from './formSpv.ts';
import { flush, insertHeader, insertRows, LIFT, loadPage } from './testing.ts';

/**
 * Runs the fitter, supervisor and job request screens in a simulated DOM and checks that typed
 * input is held as a draft in `app.drafts`, apart from the SQL tables, until a save, a discard or
 * leaving the form drops it. Before each test a new app gets report 42; `loadPage` then puts up a
 * page and the screen's start function fills it. Repeating those two calls plays a worker who
 * comes back without having saved, since the drafts stay in `app`. Tests await `kept` before such
 * a reload, so that the draft is written by then. `stored` reads the tables, to tell draft from
 * saved data.
 */
let app: TestApp;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const screen = () => document.getElementById('screen') as HTMLElement;

/**
 * Setting `value` from script fires no event, so the `input` event is sent by hand. It has to
 * bubble, because the form listens on its root element and not on each field.
 */
function type(element: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * As with `type`, a script change of `checked` is silent; the bubbling `change` event is what the
 * listeners on the form's root react to.
 */
function turn(element: HTMLInputElement, on: boolean): void {
  element.checked = on;
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The result is in document order. The shaft row (row_order 0) is not part of the checklist, so
 * index 0 is row_order 1 and index 1 is row_order 2.
 */
const switches = (role: 'fitter' | 'spv') =>
  Array.from(document.querySelectorAll<HTMLInputElement>(`input.switch[data-role="${role}"]`));
const remarks = () => Array.from(document.querySelectorAll<HTMLTextAreaElement>('textarea.check-remarks'));

/** Waits until the draft kept on the device holds the form as typed. */
async function kept(root: HTMLElement = screen()): Promise<void> {
  // Each round waits for a timer, not just a resolved promise, so other queued tasks get their
  // turn. After 50 rounds the loop gives up and the check below fails with the actual mark.
  for (let i = 0; i < 50 && root.dataset.draft !== 'kept'; i += 1) await new Promise((r) => setTimeout(r, 0));
  expect(root.dataset.draft).toBe('kept');
}

/**
 * The rows are sorted by `row_order`, so an index into `rows` is also the row's order number and
 * `rows[0]` is the shaft row.
 */
async function stored() {
  const [header] = await app.query('SELECT * FROM TB_SERI_HEADER WHERE id = 42');
  const rows = await app.query(
    'SELECT row_order, value_fitter, value_spv, remarks FROM TB_SERI_ROWS WHERE seri_header = 42 ORDER BY row_order',
  );
  return { header, rows };
}

beforeEach(async () => {
  app = await createTestApp({ tables: true });
  await storeAppSetting(app, 'username', 'fitter01');
  // The notes start as 'stored note', which lets a test tell a stored value from one put back.
  // Dates are stored as DD-MM-YYYY, while the inputs hold YYYY-MM-DD.
  await insertHeader(app, {
    id: 42,
    ...LIFT,
    default_language: 1,
    ending_date: '20-09-2025',
    extra_notes_fitter: 'stored note',
    extra_notes_spv: 'stored note',
    action_draft: 'NEW',
  });
  // Two rows with the same question: each keeps its own answer and remark in the draft.
  await insertRows(app, 42, [
    [0, 500, 600, { value_fitter: 'true', remarks: '' }],
    [1, 500, 601, { value_fitter: 'false', remarks: 'old remark' }],
    [2, 500, 601, { value_fitter: 'false' }],
  ]);
});
afterEach(() => app.close());

describe('a checklist screen keeps what is typed as a draft, outside the database', () => {
  it('fitter: typed answers are kept, put back with a notice on the next visit, and cleared by the save', async () => {
    loadPage('formFitter');
    await startFormFitter(42);
    // Taken before any typing: the same read after the draft is kept must give an equal result.
    const before = await stored();
    type(document.getElementById('extraFitter') as HTMLTextAreaElement, "O'Brien says <b>ok</b> 🙂");
    // Only the second of the two rows with question 601 is turned on, so a draft that knew rows by
    // their question alone could not give the right switches back.
    turn(switches('fitter')[1] as HTMLInputElement, true);
    // The shaft is stored as 'true', which hides its remarks box. Turning it off brings the box
    // up, so that remarks can be typed into it.
    turn(input('shaft'), false);
    type(document.getElementById('shaftSpecify') as HTMLTextAreaElement, 'Pit wet');
    type(input('starting_date'), '2025-09-16');
    await kept();
    expect(app.drafts.has(draftKey('formFitter', 42))).toBe(true);
    // Nothing of the draft is in the report.
    expect(await stored()).toEqual(before);

    // The app is closed without saving; the screen opens again.
    loadPage('formFitter');
    // Typing has already set this flag. It is reset so that the `true` expected further down can
    // only come from putting the draft back.
    state.updateValue = false;
    await startFormFitter(42);
    expect((document.getElementById('extraFitter') as HTMLTextAreaElement).value).toBe(
      "O'Brien says <b>ok</b> 🙂",
    );
    // The table still holds 'false' for both rows, so the `true` comes from the draft.
    expect(switches('fitter').map((s) => s.checked)).toEqual([false, true]);
    expect(input('shaft').checked).toBe(false);
    expect((document.getElementById('shaftSpecify') as HTMLTextAreaElement).hidden).toBe(false);
    expect((document.getElementById('shaftSpecify') as HTMLTextAreaElement).value).toBe('Pit wet');
    expect(input('starting_date').value).toBe('2025-09-16');
    expect(document.getElementById('draftNotice')?.textContent).toContain('Unsaved answers');
    // Answers that were put back are still unsaved, so the report counts as changed before the
    // worker touches anything.
    expect(state.updateValue).toBe(true);

    await saveFitterData(42);
    await flush(app);
    expect(app.navigations.at(-1)).toBe('dgSeri.html?draftsave=1');
    // The draft is dropped only after the save has committed; a draft left here would show its
    // notice again on the next visit.
    expect(app.drafts.size).toBe(0);
    const { header, rows } = await stored();
    expect(header).toMatchObject({
      extra_notes_fitter: "O'Brien says <b>ok</b> 🙂",
      starting_date: '16-09-2025',
    });
    // A save keys rows by their question: the two rows of question 601 take the last switch's answer.
    expect(rows.map((r) => r.value_fitter)).toEqual(['false', 'true', 'true']);
    // The shaft remarks have no column of their own in the header: they go to the `remarks` of the
    // shaft row.
    expect(rows[0]?.remarks).toBe('Pit wet');
  });

  it('supervisor: the overlay goes only once the draft is back and every row has its photo strip', async () => {
    loadPage('formSpv');
    await startFormSpv(42);
    type(document.getElementById('extraSPV') as HTMLTextAreaElement, 'typed, not saved');
    await kept();
    loadPage('formSpv');
    // Looked up after the second `loadPage`, so that the observer watches the overlay of the page
    // that is about to start.
    const busy = document.getElementById('busy') as HTMLElement;
    const atHide: Array<{ notes: string; strips: number }> = [];
    // The callback runs as a microtask soon after the `hidden` attribute changes, so it records
    // what the page held at about the moment the overlay went.
    new MutationObserver(() => {
      if (busy.hidden)
        atHide.push({
          notes: (document.getElementById('extraSPV') as HTMLTextAreaElement).value,
          strips: document.querySelectorAll('#checklist .photo-strip').length,
        });
    }).observe(busy, { attributes: true, attributeFilter: ['hidden'] });
    await startFormSpv(42);
    await flush(app);
    const rows = document.querySelectorAll('#checklist tr.check-row').length;
    // Pins the count first: with no rows at all, zero strips would equal zero rows and the next
    // check would prove nothing.
    expect(rows).toBe(2);
    expect(atHide[0]).toEqual({ notes: 'typed, not saved', strips: rows });
  });

  it('supervisor: remarks of rows with the same question come back each to its own box', async () => {
    loadPage('formSpv');
    await startFormSpv(42);
    // The boxes start with an empty and an 'old remark' text; both get a new one, so mixed-up
    // boxes would show as swapped texts.
    const [first, second] = remarks() as [HTMLTextAreaElement, HTMLTextAreaElement];
    type(first, 'first remark');
    type(second, 'second remark');
    turn(switches('spv')[1] as HTMLInputElement, true);
    await kept();
    loadPage('formSpv');
    await startFormSpv(42);
    expect(remarks().map((box) => box.value)).toEqual(['first remark', 'second remark']);
    expect(switches('spv').map((s) => s.checked)).toEqual([false, true]);
    await saveSpvData(42);
    await flush(app);
    expect(app.navigations.at(-1)).toBe('dgSeri.html?spvsave=1');
    expect(app.drafts.size).toBe(0);
    // The shaft row gets no supervisor answer and stays null. Both rows of question 601 end as
    // 'true', because the last switch's answer is stored for the whole question, although the
    // draft held false and true.
    expect((await stored()).rows.map((r) => r.value_spv)).toEqual([null, 'true', 'true']);
  });

  it.each([
    { answer: 'discard', stays: false },
    { answer: 'keep', stays: true },
    { answer: null, stays: true },
  ])('the discard button asks first; answered $answer the draft stays: $stays', async ({ answer, stays }) => {
    loadPage('formFitter');
    await startFormFitter(42);
    type(document.getElementById('extraFitter') as HTMLTextAreaElement, 'typed');
    await kept();
    // The discard button comes with the notice, and the notice only shows when a draft has been
    // put back, so the page has to be opened a second time.
    loadPage('formFitter');
    await startFormFitter(42);
    // The answer is queued before the click, so it is there when the question comes up. For `null`
    // nothing is queued, and the draft must stay as it does for 'keep'.
    if (answer) app.answers.push(answer);
    (document.getElementById('discardDraft') as HTMLButtonElement).click();
    await flush(app);
    expect(app.alerts.at(-1)?.title).toBe('Discard the answers that were put back? What was typed is lost.');
    expect(app.drafts.has(draftKey('formFitter', 42))).toBe(stays);
    // A third visit shows the effect for the worker: 'typed' with the notice when the draft
    // stayed, 'stored note' without it when it went.
    loadPage('formFitter');
    await startFormFitter(42);
    expect((document.getElementById('extraFitter') as HTMLTextAreaElement).value).toBe(
      stays ? 'typed' : 'stored note',
    );
    expect(document.getElementById('draftNotice') !== null).toBe(stays);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an unknown shape', '[1,2]'],
    ['values of the wrong kind', JSON.stringify({ values: { '#extraFitter': 5, 'fitter:601': 'yes' } })],
    ['the form as stored', JSON.stringify({ values: { '#extraFitter': 'stored note' } })],
  ])('a draft that is %s leaves the stored form and no notice', async (_, text) => {
    // The text is planted directly, past the code that writes drafts. In all four cases the start
    // must also remove it, which the last check of this test looks at.
    app.drafts.set(draftKey('formFitter', 42), text);
    loadPage('formFitter');
    await startFormFitter(42);
    expect((document.getElementById('extraFitter') as HTMLTextAreaElement).value).toBe('stored note');
    expect(switches('fitter').map((s) => s.checked)).toEqual([false, false]);
    expect(document.getElementById('draftNotice')).toBeNull();
    expect(app.drafts.has(draftKey('formFitter', 42))).toBe(false);
  });

  it('what is typed while the screen is still loading is kept too', async () => {
    loadPage('formFitter');
    // The promise is held, not awaited, so the test can type in between. `startFormFitter` begins
    // to watch the form before its first wait, which is how this early typing is noticed.
    const started = startFormFitter(42);
    // The header shows before the draft is read: the worker types at once.
    await new Promise((r) => setTimeout(r, 0));
    type(input('ending_date'), '2025-09-30');
    await started;
    await kept();
    // The stored end date is 20-09-2025, so this text can only come from the early typing and was
    // not overwritten by the load.
    expect(app.drafts.get(draftKey('formFitter', 42))).toContain('2025-09-30');
  });

  it('a failed save keeps the draft', async () => {
    loadPage('formFitter');
    await startFormFitter(42);
    type(document.getElementById('extraFitter') as HTMLTextAreaElement, 'typed before the failure');
    await kept();
    // The header table remains, so the save gets past its check that the report exists and then
    // fails on the rows. The draft is forgotten only on the success path, which is not reached.
    await app.query('DROP TABLE TB_SERI_ROWS');
    await saveFitterData(42);
    await flush(app);
    expect(app.alerts.at(-1)?.text).toMatch(/^PROCESSING SQL SAVE INFO:/);
    expect(app.drafts.get(draftKey('formFitter', 42))).toContain('typed before the failure');
  });

  it('a draft left on one screen survives leaving the next form by its back arrow', async () => {
    loadPage('formFitter');
    await startFormFitter(42);
    type(document.getElementById('extraFitter') as HTMLTextAreaElement, 'kept for later');
    await kept();
    // The phone's back key: the screen changes inside the page and the draft stays for the next visit.
    leaveScreen();
    loadPage('formJob');
    await startFormJob();
    type(input('lift_id'), 'L-9');
    // The job form carries its own `data-draft` mark, so its element is passed instead of the
    // default `screen`.
    await kept(document.getElementById('jobForm') as HTMLElement);
    // Leaving the job request by its back arrow drops that form's draft only.
    await forgetOpenDrafts();
    // The job request has no report id, so its key is made from the screen name alone, and the key
    // of report 42 is a different entry.
    expect(app.drafts.has(draftKey('formJob'))).toBe(false);
    expect(app.drafts.get(draftKey('formFitter', 42))).toContain('kept for later');
  });
});

describe('the job request form keeps its draft', () => {
  // Each change is wrapped in a function because its input does not exist until the test has
  // loaded the page.
  it.each([
    ['a text typed', () => type(input('client'), 'Zoë')],
    ['a switch turned', () => turn(input('pylon'), true)],
    ['a date cleared', () => type(input('starting_date'), '')],
  ])('counts as changed from %s on, so the back arrow asks', async (_, change) => {
    loadPage('formJob');
    state.updateValue = false;
    await startFormJob();
    // Filling the form at its start must not count as a change; otherwise the back arrow would ask
    // about an untouched form.
    expect(state.updateValue).toBe(false);
    change();
    expect(state.updateValue).toBe(true);
  });

  it('typed fields come back; the worker field is not part of it; sending clears it', async () => {
    loadPage('formJob');
    await startFormJob();
    const form = document.getElementById('jobForm') as HTMLElement;
    type(input('lift_id'), 'L-7');
    type(input('client'), 'Café "Zoë"');
    turn(input('panoramic'), true);
    await kept(form);
    // Draft keys of fields are `#` plus the element's id, hence `#worker` for the field that is
    // left out.
    expect(Object.keys(collectDraft(form))).not.toContain('#worker');
    loadPage('formJob');
    await startFormJob();
    expect(input('lift_id').value).toBe('L-7');
    expect(input('client').value).toBe('Café "Zoë"');
    expect(input('panoramic').checked).toBe(true);
    type(input('ending_date'), '2099-01-01');
    // The dynamic import yields the same module instance that `startFormJob` came from, so any
    // state the start left there is seen by `sendJob`.
    await import('../jobs/formJob.ts').then((m) => m.sendJob());
    await flush(app);
    expect(app.navigations.at(-1)).toBe('dgSeri.html?ready_send=1');
    expect(app.drafts.size).toBe(0);
  });
});
