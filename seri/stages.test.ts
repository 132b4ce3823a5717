// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { countOpenedRequest, loadMenuDgSeri, loadOpenedRequest } from './dgSeri.ts';
import { loadSeriSent } from './seriSent.ts';
import { flush, insertHeader, LIFT, loadPage, type Values } from './testing.ts';

let app: TestApp;
beforeEach(async () => {
  app = await createTestApp({ tables: true });
  await storeAppSetting(app, 'username', 'fitter01');
});
afterEach(() => app.close());

/**
 * Without `action_sign` the header still qualifies, since this alternative of `OPEN_LIST` tests
 * only the draft and approval columns. The capitals matter to `openTarget`, which compares
 * exactly.
 */
const TO_APPROVAL = { action_draft: 'SEND TO APPROVAL', action_approval: 'TO APPROVAL' };
/**
 * To sign needs all three columns at once. Changing one of them, as the table below does by
 * spreading over this object, moves the report to another list or to none.
 */
const TO_SIGN = {
  action_draft: 'SEND TO APPROVAL',
  action_approval: 'MAKE DOC. TO SIGN',
  action_sign: 'TO SIGN',
};

/** Where each list puts a report: the open item's address and icon, the sent item's icon. */
interface Listed {
  /**
   * The link and the icon class of the item in the open list, or null when the report must not be
   * there.
   */
  open: [string, string] | null;
  sent: string | null;
  counted: boolean;
}

/**
 * Base for the table rows: each spreads it and names only the places where its report must appear.
 */
const none: Listed = { open: null, sent: null, counted: false };

function listedIn(containerId: string): { href: string; icon: string } | null {
  const item = document.getElementById(containerId)?.querySelector('a.item');
  if (!item) return null;
  return {
    href: item.getAttribute('href') ?? '',
    icon: item.querySelector('.item-icon')?.className ?? '',
  };
}

describe('the stage of a report decides its lists, target and icon', () => {
  // The two lists and the count are separate queries, so a report may match several or none. With
  // `TO_SIGN` and an empty or null `action_sign`, no alternative of `OPEN_LIST` holds, and neither
  // the sent list nor the count takes it. A draft saved over To sign matches on `action_draft`
  // alone, and the exact 'DRAFT' leads to the checklist although the approval column still says
  // 'MAKE DOC. TO SIGN'.
  it.each<[string, Values, Listed]>([
    ['New', { action_draft: 'NEW' }, { ...none, open: ['formSpv.html?id=7', 'icon-document'] }],
    ['Draft', { action_draft: 'DRAFT' }, { ...none, open: ['formSpv.html?id=7', 'icon-supervisor'] }],
    ['To approval', TO_APPROVAL, { ...none, open: ['formSpv.html?id=7', 'icon-supervisor'] }],
    [
      'To approval after an undo',
      { ...TO_APPROVAL, action_sign: '' },
      { ...none, open: ['formSpv.html?id=7', 'icon-supervisor'] },
    ],
    ['To sign', TO_SIGN, { ...none, open: ['formSignature.html?id=7', 'icon-pen'] }],
    [
      'Draft saved over To sign',
      { ...TO_SIGN, action_draft: 'DRAFT' },
      { ...none, open: ['formSpv.html?id=7', 'icon-supervisor'] },
    ],
    ['Signed: in no list, in the count', { ...TO_SIGN, action_sign: 'SIGNED' }, { ...none, counted: true }],
    [
      'signed in other letters, counted too',
      { ...TO_SIGN, action_sign: 'Signed' },
      { ...none, counted: true },
    ],
    ['Sent', { ...TO_SIGN, action_sign: 'SENT' }, { ...none, sent: 'icon-check' }],
    ['Received', { ...TO_SIGN, action_sign: 'SENT', state: 'RECIVED' }, { ...none, sent: 'icon-check done' }],
    [
      'Received while its action columns are Draft: in both lists',
      { action_draft: 'DRAFT', state: 'RECIVED' },
      { ...none, open: ['formSpv.html?id=7', 'icon-supervisor'], sent: 'icon-check done' },
    ],
    ['approved with the sign stage empty', { ...TO_SIGN, action_sign: '' }, none],
    ['approved with the sign stage null', { ...TO_SIGN, action_sign: null }, none],
    ['all workflow columns null', {}, none],
    // Selected without regard to letter case; the target is chosen by the exact texts.
    [
      'new in small letters',
      { action_draft: 'new' },
      { ...none, open: ['formSignature.html?id=7', 'icon-pen'] },
    ],
  ])('%s', async (_name, stage, expected) => {
    // The stage is spread last, so its columns override those of `LIFT`. Id 7 is the one seen in
    // the expected addresses.
    await insertHeader(app, { id: 7, ...LIFT, ...stage });
    loadPage('dgSeri');
    await Promise.all([loadOpenedRequest(), countOpenedRequest()]);
    const open = listedIn('seri_container');
    // Cuts the class list down to its icon name, so 'item-icon icon icon-pen' becomes 'icon-pen'.
    // A missing item stays null and matches a null expectation.
    expect(open && [open.href, open.icon.replace(/.*(icon-\w+).*/, '$1')]).toEqual(expected.open);
    expect(document.getElementById('countSeri')?.textContent).toBe(expected.counted ? '1' : '0');
    loadPage('seriSent');
    await loadSeriSent();
    const sent = listedIn('seri_sent_container');
    // Removes only the common prefix, so that 'done', the mark of a confirmed receipt, remains
    // part of the comparison.
    expect(sent ? sent.icon.replace('item-icon icon ', '') : null).toBe(expected.sent);
    expect(sent?.href ?? null).toBe(expected.sent ? 'formSignature.html?id=7&readonly=1' : null);
    // The empty-list item has to be hidden exactly when the sent list holds a report.
    expect(document.getElementById('emptyList')?.hidden).toBe(expected.sent !== null);
  });
});

describe('the reports menu', () => {
  it('lists two header rows of one id once, in stored order, and counts what waits to be sent', async () => {
    await insertHeader(app, { id: 3, ...LIFT, lift_id: 'C', action_draft: 'NEW' });
    await insertHeader(app, { id: 1, ...LIFT, lift_id: 'A', action_draft: 'DRAFT' });
    // Repeats id 3 at another stage. The list must keep the first row, so the title checked below
    // begins with 'C' and not 'C again'.
    await insertHeader(app, { id: 3, ...LIFT, lift_id: 'C again', ...TO_SIGN });
    await insertHeader(app, { id: 4, ...LIFT, ...TO_SIGN, action_sign: 'SIGNED' });
    // Of these two job requests only the first matches `JOBS_TO_SEND`, which gives `countJob` its
    // 1.
    await app.query("INSERT INTO TB_JOB_REQUEST (action) VALUES ('SEND TO OFFICE'), ('SENT')");
    loadPage('dgSeri');
    await loadMenuDgSeri();
    const items = Array.from(document.querySelectorAll('#seri_container a.item'));
    // Id 3 was inserted before id 1, so this order shows that the items follow storage and not the
    // id.
    expect(items.map((item) => item.id)).toEqual(['RQ3', 'RQ1']);
    expect(items[0]?.querySelector('.item-title')?.textContent).toBe('C - Kone - MonoSpace  630 / 6 / 2');
    expect(document.getElementById('countSeri')?.textContent).toBe('1');
    expect(document.getElementById('countJob')?.textContent).toBe('1');
    expect(document.getElementById('busy')?.hidden).toBe(true);
    // Lets the pending log writes finish before the rows are read.
    await flush(app);
    const counts = (await app.logs()).filter((log) => log.code === 116).map((log) => log.data);
    expect(counts).toEqual(['v.2.0.12|fitter01|SERI|1', 'v.2.0.12|fitter01|JOBREQUEST|1']);
  });

  // The separator belongs to the project: a null project drops it and leaves 'Harbourview', while
  // a 'null' site keeps it and leaves 'Block B / '. The text 'null' counts as empty, just as a
  // real null does.
  it.each<[string, Values, string]>([
    ['all parts', {}, '15-09-2025 - Block B / Harbourview'],
    ['a null project', { project: null }, '15-09-2025 - Harbourview'],
    ['"null" texts and a null start', { starting_date: null, site: 'null' }, 'Block B / '],
    ['nothing', { starting_date: 'null', project: null, site: null }, ''],
  ])('the second line with %s', async (_name, values, line) => {
    // 'NEW' puts the row in the open list and 'SENT' puts it in the sent list, so one header
    // checks the line on both screens.
    await insertHeader(app, { id: 5, ...LIFT, ...values, action_draft: 'NEW', action_sign: 'SENT' });
    loadPage('dgSeri');
    await loadOpenedRequest();
    expect(document.querySelector('#RQ5 .item-subtitle')?.textContent).toBe(line);
    loadPage('seriSent');
    await loadSeriSent();
    expect(document.querySelector('#RQ5 .item-subtitle')?.textContent).toBe(line);
  });

  it('shows markup, apostrophes and nulls of the data as text', async () => {
    // Parsed as HTML, this would create an `img` element. The query for `img, b` below must find
    // none, and the title must hold the characters unchanged.
    const markup = '<img src=x onerror="alert(1)">';
    await insertHeader(app, {
      id: 6,
      action_draft: 'NEW',
      lift_id: markup,
      lift_brand: "O'Neil",
      lift_model: null,
      project: '<b>P</b>',
      site: null,
    });
    loadPage('dgSeri');
    await loadOpenedRequest();
    const item = document.getElementById('RQ6');
    expect(item?.querySelector('img, b')).toBeNull();
    // Null values leave their separators standing: the four spaces after the dash are one before
    // the empty model, two after it and one before the slash.
    expect(item?.querySelector('.item-title')?.textContent).toBe(`${markup} - O'Neil -    /  / `);
    expect(item?.querySelector('.item-subtitle')?.textContent).toBe('<b>P</b> / ');
  });

  it('keeps the list it showed when the read fails, with the alerts of the failure', async () => {
    await insertHeader(app, { id: 8, ...LIFT, action_draft: 'NEW' });
    loadPage('dgSeri');
    await loadOpenedRequest();
    // Makes the second read fail while the item from the first is still on the page. The failure
    // must leave `RQ8` in place.
    await app.query('ALTER TABLE TB_SERI_HEADER RENAME TO TB_OLD');
    await loadOpenedRequest();
    expect(document.getElementById('RQ8')).not.toBeNull();
    // One failed load raises two alerts. Only the first line of each is compared, as the rest
    // carries the details of the failure.
    expect(app.alerts.map((alert) => alert.text?.split('\n')[0])).toEqual([
      'GET SERI REQUEST:',
      'PROCESSING GET SERI REQUEST:',
    ]);
  });

  it('with no reports shows an empty list and counts of 0', async () => {
    loadPage('dgSeri');
    await loadMenuDgSeri();
    // Checks the children of the container, so a leftover placeholder would fail here too.
    expect(document.getElementById('seri_container')?.children.length).toBe(0);
    expect(document.getElementById('countSeri')?.textContent).toBe('0');
    expect(document.getElementById('countJob')?.textContent).toBe('0');
  });
});

describe('the sent list', () => {
  it('a failed read shows its alert and logs code 154; the empty-list item stays', async () => {
    // The table is gone before the first read, so there is no earlier list to fall back on.
    await app.query('DROP TABLE TB_SERI_HEADER');
    loadPage('seriSent');
    await loadSeriSent();
    await flush(app);
    expect(app.alerts[0]?.text).toMatch(/^GET SERI REQUEST SENT:\nno such table: TB_SERI_HEADER/);
    expect((await app.logs()).filter((log) => log.code === 154)[0]?.data).toMatch(/\|no such table/);
    // A failed read leaves the page as it was loaded, with the empty-list item visible.
    expect(document.getElementById('emptyList')?.hidden).toBe(false);
  });
});
