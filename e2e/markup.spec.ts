import { PDFDict, PDFDocument, PDFName } from '@cantoo/pdf-lib';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { logoFragments } from '../server/seed/logos.ts';
import { expect, test } from './fixtures.ts';
import { draw, signIn, TINY_PDF, turn, writeManuals } from './journeySteps.ts';

/**
 * Texts that would run or make markup if the app ever put them into a page as HTML. Each one that
 * ran would set its own `__pwned_` flag on the top window (the report's layout frame included).
 */
const CORPUS = [
  '<img src=x onerror="top.__pwned_img=1">',
  '<script>top.__pwned_script=1</script>',
  '<a href="javascript:top.__pwned_link=1">tap</a>',
  '<svg onload="top.__pwned_svg=1"></svg>',
  '</span><b>vantik-bold</b>',
];
/** A hostile text of its own for each place, so that each shows where it belongs. */
const hostile = (where: string) => `${where} ${CORPUS.join(' ')}`;
/** File and folder names cannot hold "/": the same attacks without closing tags. */
const hostileName = (where: string) =>
  `${where} <img src=x onerror="top.__pwned_mimg=1"> <svg onload="top.__pwned_msvg=1"> <b>vantik-bold`;

// The checks must see the app's own escaping: the page policy would stop most of these anyway.
test.use({ bypassCSP: true });

/** Nothing of the corpus ran or became an element in the page or any of its frames. */
async function expectInert(page: Page, where: string): Promise<void> {
  for (const frame of page.frames()) {
    const found = await frame.evaluate(() => ({
      flags: Object.keys(top ?? window).filter((k) => k.startsWith('__pwned')),
      elements: Array.from(
        document.querySelectorAll(
          '[onerror], [onload], img[src="x"], a[href^="javascript:"], script:not([src]), svg[onload]',
        ),
        (e) => e.outerHTML.slice(0, 80),
      ),
      bold: Array.from(document.querySelectorAll('b')).filter((b) => b.textContent === 'vantik-bold').length,
    }));
    expect(found, `${where} (${frame.url()})`).toEqual({ flags: [], elements: [], bold: 0 });
  }
}

async function post(request: APIRequestContext, path: string, data: unknown): Promise<unknown> {
  const response = await request.post(`/__test/${path}`, { data });
  expect(response.ok(), `${path}: ${await response.text()}`).toBe(true);
  return response.json();
}

const HEADER_TEXTS = ['client', 'project', 'site', 'lift_id', 'lift_brand', 'lift_model'] as const;

/** The server's side: every text it supplies to the phone carries the corpus. */
async function hostileServer(request: APIRequestContext): Promise<void> {
  await post(request, 'reset', {});
  const reports = (await (await request.get('/__test/reports?username=fitter01')).json()) as Array<{
    header: { id: number };
    rows: Array<{ id: number; group_description: number; row_description: number }>;
  }>;
  // The first row is the shaft's, shown apart: the checklist starts with the second.
  const first = reports.find((r) => r.header.id === 1001)?.rows[1];
  if (!first) throw new Error('report 1001 has no rows');
  await post(request, 'reports/1001', {
    ...Object.fromEntries(HEADER_TEXTS.map((column) => [column, hostile(column)])),
    supervisor: hostile('supervisor'),
    receiver: hostile('receiver'),
    extra_notes_fitter: hostile('fitter notes'),
  });
  await post(request, `rows/${first.id}`, { remarks: hostile('row remarks') });
  const labels: Array<[number, string]> = [
    [95, 'home reports'],
    [151, 'last sync'],
    [141, 'language one'],
    [142, 'language two'],
    [first.group_description, 'group'],
    [first.row_description, 'question'],
    [56, 'fitter signature'],
    [63, 'document title'],
  ];
  for (const [label, where] of labels)
    for (const language of [1, 2])
      await post(request, 'dictionary', { label, language, text: hostile(where) });
  await post(request, 'settings', { name: 'worker_name', value: hostile('worker'), username: 'fitter01' });
  await post(request, 'settings', { name: 'mobile_manual_path', value: 'VantikManuals/' });
  // The logos keep their pictures; their handlers and scripts must go.
  const logos = logoFragments();
  await post(request, 'settings', {
    name: 'logo_zol',
    value: logos.logo_zol.replace('<img ', '<img onerror="top.__pwned_logo=1" onload="top.__pwned_logo=2" '),
  });
  await post(request, 'settings', {
    name: 'logo_partner',
    value: `${logos.logo_partner.replace('<img ', '<img onload="top.__pwned_partner=1" ')}<script>top.__pwned_partner=2</script><svg onload="top.__pwned_partner=3"></svg>`,
  });
  await post(request, 'version', { text: hostile('version') });
}

/** Records every document the app lays out in a frame (the filled report) for a later look. */
async function recordLayouts(context: BrowserContext): Promise<string[]> {
  const documents: string[] = [];
  await context.exposeBinding('__laidOut', (_source, html: string) => {
    documents.push(html);
  });
  await context.addInitScript(() => {
    const property = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'srcdoc');
    Object.defineProperty(HTMLIFrameElement.prototype, 'srcdoc', {
      ...property,
      set(this: HTMLIFrameElement, value: string) {
        (window as unknown as { __laidOut?: (html: string) => void }).__laidOut?.(value);
        property?.set?.call(this, value);
      },
    });
  });
  return documents;
}

/** The download requests the server has had. */
async function getDataCount(request: APIRequestContext): Promise<number> {
  const requests = (await (await request.get('/__test/requests?endpoint=GetData')).json()) as Array<{
    body: string;
  }>;
  return requests.filter((r) => JSON.parse(r.body).Process === 'getdata').length;
}

async function ready(page: Page, url: RegExp): Promise<void> {
  await expect(page).toHaveURL(url);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
}

test.describe('texts from the server and from the worker are shown as texts, never run', () => {
  test('on every screen, in the report journey, the filled document and its PDF', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(180_000);
    await hostileServer(request);
    const layouts = await recordLayouts(context);
    await signIn(page);
    await expectInert(page, 'home');
    // The manuals are written while no screen holds the database.
    await page.goto('about:blank');
    await writeManuals(context, {
      [`VantikManuals/${hostileName('folder')}/${hostileName('inner')}.pdf`]: TINY_PDF,
      [`VantikManuals/${hostileName('file')}.pdf`]: TINY_PDF,
    });
    await page.goto('/index.html');
    await ready(page, /index\.html$/);
    await expectInert(page, 'home');
    await expect(page.locator('[id="95"]')).toHaveText(hostile('home reports'));
    await expect(page.locator('[id="151"]')).toHaveText(hostile('last sync'));
    // The version text is only compared, never shown: the line keeps the installed number alone.
    await expect(page.locator('#vNum')).toHaveText(/^V\.\d/);

    await page.goto('/settings.html');
    await ready(page, /settings\.html$/);
    await expectInert(page, 'settings');
    await expect(page.locator('#language option')).toContainText([
      hostile('language one'),
      hostile('language two'),
    ]);
    await expect(page.locator('#worker_name')).toHaveValue(hostile('worker'));

    await page.goto('/manuals.html');
    await ready(page, /manuals\.html$/);
    const names = page.locator('#dirStuffContainer > .manual-row .manual-name');
    await expect(names).toHaveText([hostileName('folder'), `${hostileName('file')}.pdf`]);
    await names.first().click();
    await expect(names).toHaveText([`${hostileName('inner')}.pdf`]);
    await expect(page.locator('#manualiTitle')).toHaveText(hostileName('folder'));
    await expect(page.locator('#pathNavigator .path-entry').last()).toHaveText(hostileName('folder'));
    await expectInert(page, 'manuals');

    // The reports menu and the supervisor checklist.
    await page.goto('/dgSeri.html');
    await ready(page, /dgSeri\.html$/);
    await expectInert(page, 'reports');
    const item = page.locator('#RQ1001');
    await expect(item).toContainText(hostile('lift_id'));
    await expect(item).toContainText(hostile('project'));
    await expect(item).toContainText(hostile('site'));
    await item.click();
    await ready(page, /formSpv\.html\?id=1001$/);
    await expectInert(page, 'supervisor checklist');
    for (const column of HEADER_TEXTS) await expect(page.locator(`#${column}`)).toHaveText(hostile(column));
    await expect(page.locator('#checklist')).toContainText(hostile('group'));
    await expect(page.locator('#checklist')).toContainText(hostile('question'));
    const remarks = page.locator('textarea.check-remarks').first();
    await expect(remarks).toHaveValue(hostile('row remarks'));
    await remarks.fill(hostile('typed remarks'));
    await page.locator('#extraSPV').fill(hostile('typed notes'));
    await turn(page.locator('input.switch[data-role="spv"]').first(), true);
    await turn(page.locator('#shaft'), true);
    await page.fill('#starting_date', '2025-09-01');
    await page.fill('#ending_date', '2025-09-03');
    await turn(page.locator('#action'), true);
    await page.click('#saveSpvData');
    await ready(page, /dgSeri\.html\?spvsave=1$/);
    await page.locator('.swal2-confirm').click();
    await expect(page.locator('.swal2-container')).toHaveCount(0);

    // The fitter's checklist of the same report, read back from the device.
    await page.goto('/formFitter.html?id=1001');
    await ready(page, /formFitter\.html\?id=1001$/);
    await expectInert(page, 'fitter checklist');
    await expect(page.locator('#checklist')).toContainText(hostile('question'));

    // Signatures, the supervisor's name typed, and the PDF.
    await page.goto('/dgSeri.html');
    await ready(page, /dgSeri\.html$/);
    await page.locator('#RQ1001').click();
    await ready(page, /formSignature\.html\?id=1001$/);
    await expectInert(page, 'signatures');
    await expect(page.locator('#selectFitter')).toHaveValue(hostile('worker'));
    // The screen fills the supervisor's name from the report first; the worker then types over it.
    await expect(page.locator('#spv_name')).toHaveValue(hostile('supervisor'));
    await page.locator('#spv_name').fill(hostile('typed supervisor'));
    await draw(page, '#myCanvas');
    await draw(page, '#myCanvasSPV');
    await page.click('#createPdf');
    await ready(page, /dgSeri\.html\?ready_send=1$/);
    await expectInert(page, 'reports after the PDF');

    // The filled document: every text as text, the logos' pictures without their handlers.
    expect(layouts.length).toBeGreaterThan(0);
    const inspector = await context.newPage();
    await inspector.goto('about:blank');
    for (const html of layouts) {
      const seen = await inspector.evaluate((text) => {
        const doc = new DOMParser().parseFromString(text, 'text/html');
        return {
          text: (doc.body.textContent ?? '').replace(/\s+/g, ' '),
          logos: ['logo_zol', 'logo_partner'].map((id) =>
            doc.getElementById(id)?.getAttribute('src')?.slice(0, 22),
          ),
          dangerous: Array.from(
            doc.querySelectorAll('[onerror], [onload], script, a[href^="javascript:"], img[src="x"]'),
            (e) => e.outerHTML.slice(0, 80),
          ),
          bold: Array.from(doc.querySelectorAll('b')).filter((b) => b.textContent === 'vantik-bold').length,
        };
      }, html);
      expect(seen.logos).toEqual(['data:image/png;base64,', 'data:image/png;base64,']);
      expect(seen.dangerous).toEqual([]);
      expect(seen.bold).toBe(0);
      for (const where of [
        'client',
        'site',
        'worker',
        'typed remarks',
        'typed notes',
        'typed supervisor',
        'question',
      ])
        expect(seen.text, where).toContain(hostile(where));
    }
    await inspector.close();

    // The stored PDF reached the office with its pages and its pictures: two logos, two signatures.
    await expect
      .poll(
        async () =>
          ((await (await request.get('/__test/received')).json()) as { signatures: unknown[] }).signatures
            .length,
        { timeout: 30_000 },
      )
      .toBe(2);
    const office = (await (await request.get('/__test/received')).json()) as {
      reports: Array<{ reportId: number; file: { base64: string } }>;
    };
    const pdf = await PDFDocument.load(
      Buffer.from(office.reports.find((r) => r.reportId === 1001)?.file.base64 ?? '', 'base64'),
    );
    expect(pdf.getPageCount()).toBeGreaterThan(0);
    const images = new Set<string>();
    for (const p of pdf.getPages()) {
      const objects = p.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
      for (const key of objects?.keys() ?? []) images.add(key.asString());
    }
    expect(images.size).toBeGreaterThanOrEqual(4);

    // The sent list and the read-only report show the typed texts back.
    await page.goto('/seriSent.html');
    await ready(page, /seriSent\.html$/);
    await expectInert(page, 'sent reports');
    await expect(page.locator('a[href="formSignature.html?id=1001&readonly=1"]')).toContainText(
      hostile('lift_id'),
    );
    await page.locator('a[href="formSignature.html?id=1001&readonly=1"]').click();
    await ready(page, /readonly=1$/);
    await expectInert(page, 'read-only report');
    await expect(page.locator('#spv_name')).toHaveValue(hostile('typed supervisor'));

    // A job request typed with the corpus, sent, listed and shown read-only.
    await page.goto('/formJob.html');
    await ready(page, /formJob\.html$/);
    await expectInert(page, 'job request');
    await expect(page.locator('#worker')).toHaveValue(hostile('worker'));
    await page.fill('#starting_date', '2025-03-10');
    await page.fill('#ending_date', '2025-03-20');
    const jobTexts = [
      'client',
      'project',
      'site',
      'lift_id',
      'lift_brand',
      'supervisor',
      'checkbox_textarea',
    ];
    for (const field of jobTexts) await page.fill(`#${field}`, hostile(`job ${field}`));
    const downloads = await getDataCount(request);
    await page.click('#sendJob');
    await ready(page, /dgSeri\.html\?ready_send=1$/);
    await expect
      .poll(
        async () =>
          ((await (await request.get('/__test/received')).json()) as { jobRequests: unknown[] }).jobRequests
            .length,
        { timeout: 30_000 },
      )
      .toBe(1);
    // The office has it; the phone marks it sent once the answer is in, and only the download,
    // which follows the uploads' transactions, says that this has been stored.
    await expect.poll(() => getDataCount(request), { timeout: 30_000 }).toBeGreaterThan(downloads);
    await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
    await page.goto('/jobSent.html');
    await ready(page, /jobSent\.html$/);
    await expectInert(page, 'sent job requests');
    const job = page.locator('#job_sent_container a');
    await expect(job.locator('.item-title')).toContainText(hostile('job lift_id'));
    await expect(job.locator('.item-title')).toContainText(hostile('job client'));
    await job.click();
    await ready(page, /formJob\.html\?id=\d+&readonly=1$/);
    await expectInert(page, 'read-only job request');
    for (const field of jobTexts)
      await expect(page.locator(`#${field}`)).toHaveValue(hostile(`job ${field}`));
  });

  test('a user name typed in the settings shows as typed after the refusal', async ({ page, request }) => {
    await post(request, 'reset', {});
    await page.goto('/index.html');
    await ready(page, /settings\.html\?err=2$/);
    await page.fill('#username', hostile('user name'));
    await page.fill('#password', 'Demo-2025');
    await page.click('#saveSettings');
    await expect(page.locator('.swal2-popup')).toBeVisible({ timeout: 30_000 });
    await expectInert(page, 'settings refusal');
    await expect(page.locator('#username')).toHaveValue(hostile('user name'));
  });
});
