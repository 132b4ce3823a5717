// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { loadMenuDgSeri, loadOpenedRequest } from './dgSeri.ts';
import { matchesSearch, searchText } from './reportSearch.ts';
import { insertHeader, LIFT, loadPage } from './testing.ts';

describe('the search compares texts without case and accents', () => {
  it.each([
    ['kone', 'L-1 - KONE - MonoSpace', true],
    ['cafe', 'Café de la Gare', true],
    ['CAFÉ', 'cafe de la gare', true],
    ['zurich', 'Zürich Süd', true],
    ['ngu', 'Nguyễn Văn', true],
    ['kone 630', 'L-1 - Kone - MonoSpace  630 / 6 / 2', true],
    ['630 kone', 'L-1 - Kone - MonoSpace  630 / 6 / 2', true],
    ['kone 800', 'L-1 - Kone - MonoSpace  630 / 6 / 2', false],
    ['15-09', '15-09-2025 - Block B / Harbourview', true],
    ["o'brien", "Site O'Brien", true],
    ['<b>', 'Project <b>bold</b>', true],
    ['🙂', 'Site 🙂', true],
    ['   ', 'anything', true],
  ])('%j in %j: %s', (query, text, expected) => {
    // Both sides pass through searchText, so "Zürich Süd" is compared as "zurich sud". Each word
    // of the query is looked up on its own, in any order: "630 kone" matches, while "kone 800"
    // fails because 800 is nowhere in the text. Three blanks fold to an empty query, which matches
    // everything.
    expect(matchesSearch(searchText(text), searchText(query))).toBe(expected);
  });
});

describe('the open list of the reports menu filters as the worker types', () => {
  let app: TestApp;
  const field = () => document.getElementById('seriSearch') as HTMLInputElement;
  // Reads the `hidden` flag that filterReports sets and keeps page order, so expected ids must
  // follow list order.
  const shown = () =>
    Array.from(document.querySelectorAll<HTMLElement>('#seri_container a.item'))
      .filter((item) => !item.hidden)
      .map((item) => item.id);
  // Setting `value` from a script fires no event, so the input event is dispatched by hand. Its
  // listener filters synchronously, so `shown()` can be read straight after.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input', { bubbles: true }));
  };

  beforeEach(async () => {
    app = await createTestApp({ tables: true });
    await storeAppSetting(app, 'username', 'fitter01');
    await insertHeader(app, { id: 1, ...LIFT, action_draft: 'NEW' });
    // The null site is left out of the second line, and the own project keeps "harbourview" from
    // finding this report.
    await insertHeader(app, {
      id: 2,
      ...LIFT,
      lift_id: 'TO-2231',
      lift_brand: 'Schindler',
      project: 'Café Élysée',
      site: null,
      starting_date: '02-10-2025',
      action_draft: 'DRAFT',
    });
    await insertHeader(app, {
      id: 3,
      ...LIFT,
      lift_id: 'NG-07',
      lift_charge: 1000,
      action_draft: 'SEND TO APPROVAL',
      action_approval: 'MAKE DOC. TO SIGN',
      action_sign: 'TO SIGN',
    });
    // Signed: not listed, but counted among the reports to send.
    await insertHeader(app, { id: 4, ...LIFT, action_sign: 'SIGNED' });
    loadPage('dgSeri');
    await loadMenuDgSeri();
  });
  afterEach(() => app.close());

  it('by any text of the two lines; the counts stay; an empty search shows all again', async () => {
    expect(shown()).toEqual(['RQ1', 'RQ2', 'RQ3']);
    const counts = () => [
      document.getElementById('countSeri')?.textContent,
      document.getElementById('countJob')?.textContent,
    ];
    const before = counts();
    expect(before).toEqual(['1', '0']);
    // The queries run one after another on the same list, so each must also bring back what the
    // last one hid: "ng-07" shows RQ3 again after "cafe elysee" left only RQ2.
    for (const [query, ids] of [
      ['schindler', ['RQ2']],
      ['cafe elysee', ['RQ2']],
      ['ng-07', ['RQ3']],
      ['1000', ['RQ3']],
      ['02-10-2025', ['RQ2']],
      ['harbourview', ['RQ1', 'RQ3']],
      ['monospace', ['RQ1', 'RQ2', 'RQ3']],
      ['nothing like it', []],
      ['', ['RQ1', 'RQ2', 'RQ3']],
    ] as const) {
      type(query);
      expect(shown(), query).toEqual(ids);
      expect(document.getElementById('seriSearchEmpty')?.hidden, query).toBe(ids.length > 0 || query === '');
    }
    expect(counts()).toEqual(before);
  });

  it('a list rebuilt during a search (after a synchronisation) shows what the search finds', async () => {
    type('kone');
    expect(shown()).toEqual(['RQ1', 'RQ3']);
    // This changes only the database; the page gets the new item from the reload below.
    await insertHeader(app, { id: 5, ...LIFT, lift_brand: 'Kone', lift_id: 'NEW-5', action_draft: 'NEW' });
    await loadOpenedRequest();
    // RQ5 appears only if the cached search texts are made anew, and RQ2 stays out only if the
    // filter runs again, since rebuilt items start visible.
    expect(shown()).toEqual(['RQ1', 'RQ3', 'RQ5']);
  });
});
