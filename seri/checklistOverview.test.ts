// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { draftKey } from '../ui/draft.ts';
import { startFormSpv } from './formSpv.ts';
import { insertHeader, insertRows, insertTexts, LIFT, loadPage } from './testing.ts';

let app: TestApp;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const count = () => byId('changedRows').textContent;

/**
 * Setting `checked` from code fires no event, so the change event is sent by hand; it must bubble,
 * because the tracker listens on the checklist and not on each switch.
 */
function turn(element: HTMLInputElement, on: boolean): void {
  element.checked = on;
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

function type(element: HTMLTextAreaElement, value: string): void {
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

// The row with order 0 is the shaft row and gets no checklist index, so the control ids run one
// behind the order: spv_0 belongs to question 601 and remarks_3 to question 604.
beforeEach(async () => {
  app = await createTestApp({ tables: true });
  await storeAppSetting(app, 'username', 'fitter01');
  await insertHeader(app, { id: 42, ...LIFT, default_language: 1, action_draft: 'NEW' });
  // Three groups, the first coming back after the second (a group of its own again).
  await insertRows(app, 42, [
    [0, 500, 600, { value_fitter: 'true' }],
    [1, 500, 601, { value_fitter: 'true', value_spv: 'true', remarks: 'stored' }],
    [2, 500, 602],
    [3, 501, 603],
    [4, 502, 604],
    [5, 500, 605],
  ]);
  await insertTexts(app, [
    [500, 1, 'Pit & "shaft"'],
    [501, 1, 'Car <b>top</b>'],
    [502, 1, 'Doors'],
  ]);
});
afterEach(() => app.close());

describe('the supervisor checklist counts the rows changed on the screen', () => {
  it('counts a row once whatever of it changed, and not once its answers are as they were', async () => {
    loadPage('formSpv');
    await startFormSpv(42);
    expect(count()).toBe('Rows changed: 0');
    // Row 0 opens as yes, yes and "stored", which rowState joins to "11stored". Turning both
    // switches off gives "00stored", still one changed row; turning both on again matches the
    // opening state and takes the row out of the count.
    const spv = byId<HTMLInputElement>('spv_0');
    const fitter = byId<HTMLInputElement>('fitter_0');
    const remarks = byId<HTMLTextAreaElement>('remarks_0');
    const steps: Array<[string, () => void, string]> = [
      ['the supervisor says no', () => turn(spv, false), 'Rows changed: 1'],
      ['the fitter answer of the same row too', () => turn(fitter, false), 'Rows changed: 1'],
      ['a remark of another row', () => type(byId('remarks_3'), 'Door 2 scrapes'), 'Rows changed: 2'],
      [
        'the first row back as it was',
        () => {
          turn(spv, true);
          turn(fitter, true);
        },
        'Rows changed: 1',
      ],
      [
        'its remark typed and taken back',
        () => {
          type(remarks, 'x');
          type(remarks, 'stored');
        },
        'Rows changed: 1',
      ],
      ['the other row back', () => type(byId('remarks_3'), ''), 'Rows changed: 0'],
      ['a field outside the checklist', () => type(byId('extraSPV'), 'notes'), 'Rows changed: 0'],
    ];
    // The steps share one screen, so each starts from what the one before left and their order
    // matters. Collecting the counts first lets a failure show every step by name.
    const seen = steps.map(([step, act]) => {
      act();
      return [step, count()];
    });
    expect(seen).toEqual(steps.map(([step, , expected]) => [step, expected]));
  });

  it('rows a draft puts back count as changed', async () => {
    // The draft names its values by question number, not by row index: 602 is row 1 and 604 is row
    // 3, hence two changed rows. It has to be stored before the screen starts.
    app.drafts.set(
      draftKey('formSpv', 42),
      JSON.stringify({ values: { 'spv:602': true, 'remarks:604': 'typed before the battery died' } }),
    );
    loadPage('formSpv');
    await startFormSpv(42);
    expect(byId('draftNotice')).not.toBeNull();
    expect(count()).toBe('Rows changed: 2');
  });
});

describe('the supervisor checklist lists its groups at its top', () => {
  it('a button a group heading, with its text as text, that brings that heading into view', async () => {
    loadPage('formSpv');
    await startFormSpv(42);
    const list = byId('groupList');
    expect(list.hidden).toBe(false);
    const buttons = Array.from(list.querySelectorAll<HTMLButtonElement>('button.group-link'));
    expect(buttons.map((button) => button.textContent)).toEqual([
      'Pit & "shaft"',
      'Car <b>top</b>',
      'Doors',
      'Pit & "shaft"',
    ]);
    // A label put in as markup would have left a b element here.
    expect(list.querySelector('b')).toBeNull();
    const headings = Array.from(document.querySelectorAll<HTMLElement>('#checklist tr.check-group'));
    const scrolled: string[] = [];
    // The click handler looks up scrollIntoView on the heading when it runs, so replacing it after
    // the screen has started still works.
    for (const heading of headings) heading.scrollIntoView = () => void scrolled.push(heading.id);
    buttons[2]?.click();
    // This button reads the same as the first one, so it shows that a group coming back leads to
    // its own heading.
    buttons[3]?.click();
    expect(scrolled).toEqual([headings[2]?.id, headings[3]?.id]);
  });

  it('a checklist of one group has no list', async () => {
    // With one group number on all rows no row differs from the one before it, so a single heading
    // is built.
    await app.query('UPDATE TB_SERI_ROWS SET group_description = 500');
    loadPage('formSpv');
    await startFormSpv(42);
    expect(byId('groupList').hidden).toBe(true);
    expect(byId('groupList').childElementCount).toBe(0);
  });
});
