// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { state } from '../ui/state.ts';
import {
  CREATED_PDF_KEY,
  offerCreatedPdf,
  openStoredPdf,
  readStoredPdf,
  shareStoredPdf,
  storedPdfName,
} from './storedPdf.ts';
import { insertHeader, LIFT, loadPage } from './testing.ts';

describe('the file name of a stored PDF', () => {
  // Replacement comes first, then leading dots collapse into one '_'. So '../../etc' becomes
  // '.._.._etc' and then '__.._etc', which follows the underscore of 'dgSERI_'. An empty day
  // leaves two underscores side by side, as in 'i__8'. Apostrophes, spaces and emoji are kept.
  it.each([
    ['Mario Rossi', '1001', '24-12-2026', 'dgSERI_Mario Rossi_24-12-2026_1001.pdf'],
    // Nothing of a name may make the file land elsewhere or be refused.
    ['../../etc', '7', '01-01-2026', 'dgSERI___.._etc_01-01-2026_7.pdf'],
    ['a/b\\c:d*e?"f<g>h|i', '8', '', 'dgSERI_a_b_c_d_e__f_g_h_i__8.pdf'],
    ["O'Brien 🙂", '9', '02-02-2026', "dgSERI_O'Brien 🙂_02-02-2026_9.pdf"],
  ])('worker %j, report %s, day %j: %s', (worker, id, day, name) => {
    expect(storedPdfName(worker, id, day)).toBe(name);
  });
});

describe('the stored PDF of a report', () => {
  let app: TestApp;
  // Reading checks only that the decoded text begins with '%PDF-', so these few characters pass
  // for a PDF.
  const PDF = btoa('%PDF-1.4 tiny');

  beforeEach(async () => {
    app = await createTestApp({ tables: true });
    await storeAppSetting(app, 'username', 'fitter01');
    // The file name takes its worker from this setting, not from the `username` stored above.
    await app.query("INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('worker_name', 'Mario')");
    await insertHeader(app, {
      id: 5,
      ...LIFT,
      fileBlob: PDF,
      content_type: 'application/pdf',
      send_date: '24-12-2026',
      action_sign: 'SENT',
    });
    // The text 'null' means that no PDF is stored, which is different from the damaged content of
    // report 7.
    await insertHeader(app, { id: 6, ...LIFT, fileBlob: 'null', action_sign: 'SENT' });
    await insertHeader(app, { id: 7, ...LIFT, fileBlob: '%%% not base64', action_sign: 'SENT' });
    // What a server may have stored in place of a PDF: a page of script, said to be a page.
    await insertHeader(app, {
      id: 8,
      ...LIFT,
      fileBlob: btoa('<html><script>opener.location = "https://evil.example"</script></html>'),
      content_type: 'text/html',
      action_sign: 'SENT',
    });
    // A real PDF stored under another type.
    await insertHeader(app, {
      id: 9,
      ...LIFT,
      fileBlob: PDF,
      content_type: 'text/html',
      action_sign: 'SENT',
    });
    // Supplies the `screen` element that `offerCreatedPdf` needs; without it no actions would be
    // shown.
    loadPage('dgSeri');
  });
  afterEach(() => app.close());

  it('is read as its bytes and the report file name; a report without one has none', async () => {
    await state.db.transaction(async (tx) => {
      const pdf = await readStoredPdf(tx, '5');
      expect(pdf?.fileName).toBe('dgSERI_Mario_24-12-2026_5.pdf');
      expect(pdf?.data.type).toBe('application/pdf');
      expect(await pdf?.data.text()).toBe('%PDF-1.4 tiny');
      // Report 6 has a header without a PDF and 404 has no header at all. Both give null and not
      // an error.
      expect(await readStoredPdf(tx, '6')).toBeNull();
      expect(await readStoredPdf(tx, '404')).toBeNull();
    });
  });

  it('goes to the viewer and the share sheet; a damaged one shows an alert and goes nowhere', async () => {
    await openStoredPdf('5');
    await shareStoredPdf('5');
    expect(app.handedOut.map((h) => [h.to, h.fileName])).toEqual([
      ['viewer', 'dgSERI_Mario_24-12-2026_5.pdf'],
      ['share', 'dgSERI_Mario_24-12-2026_5.pdf'],
    ]);
    // `atob` throws on this content inside `loadPdf`, which shows the alert and returns null. The
    // viewer and the share sheet are not reached, so the count stays at 2.
    await openStoredPdf('7');
    await shareStoredPdf('7');
    expect(app.handedOut).toHaveLength(2);
    expect(app.alerts.map((a) => [a.title, a.text?.split(':')[0]])).toEqual([
      ['ERROR', 'OPEN PDF'],
      ['ERROR', 'SHARE PDF'],
    ]);
  });

  it('hands out only a file that is a PDF, always as application/pdf', async () => {
    // Report 8 holds HTML and report 9 a PDF, both stored as 'text/html'. The decoded content
    // decides, not the stored type.
    for (const id of ['8', '9']) {
      await openStoredPdf(id);
      await shareStoredPdf(id);
    }
    // Report 9 has no `send_date`, hence the double underscore in its name.
    expect(app.handedOut.map((h) => [h.to, h.fileName, h.data.type])).toEqual([
      ['viewer', 'dgSERI_Mario__9.pdf', 'application/pdf'],
      ['share', 'dgSERI_Mario__9.pdf', 'application/pdf'],
    ]);
    // Both alerts come from report 8, one for each action.
    expect(app.alerts.map((a) => a.text)).toEqual([
      'OPEN PDF:\nthe stored file is not a PDF',
      'SHARE PDF:\nthe stored file is not a PDF',
    ]);
  });

  it('is offered once on the menu reached right after it was made', async () => {
    const { getPlatform } = await import('../platform/index.ts');
    const keyValue = getPlatform().keyValue;
    // Sets the query string without loading a page, so the document prepared by `loadPage`
    // survives.
    window.history.replaceState(null, '', '/dgSeri.html?ready_send=1');
    keyValue.set({ key: CREATED_PDF_KEY, value: '5' });
    await offerCreatedPdf();
    // '0012' is the report's `lift_id`, read from the header when the offer is made.
    expect(document.getElementById('pdfActions')?.textContent).toContain('PDF created: 0012');
    expect(keyValue.get({ key: CREATED_PDF_KEY }).value).toBeNull();
    // Clears the first card, so that the null check below can speak only for the second call.
    document.getElementById('pdfActions')?.remove();
    // Without the parameter (the menu opened some other way) the entry is dropped unused.
    window.history.replaceState(null, '', '/dgSeri.html');
    keyValue.set({ key: CREATED_PDF_KEY, value: '5' });
    await offerCreatedPdf();
    expect(document.getElementById('pdfActions')).toBeNull();
    // The entry is removed before `ready_send` is looked at. Were it kept here, a later visit with
    // the parameter set could offer an old report.
    expect(keyValue.get({ key: CREATED_PDF_KEY }).value).toBeNull();
  });
});
