import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import {
  atAddress,
  draw,
  openFirefox,
  pickDate,
  refuseFiles,
  screenReady,
  signIn,
  tap,
  turnOn,
} from './firefox.ts';
import { expect, test } from './fixtures.ts';

/**
 * The worker's road in Firefox, as in Chromium: a fresh phone, the demo login, the first download,
 * the supervisor checklist, both signatures, the PDF (signed on the phone), the upload, the
 * outbox until the office's receipt, with no error on the console and nothing refused by the
 * content security policy on the way.
 */

interface Received {
  reports: Array<{ reportId: number; filename: string; file: { type: string; base64: string } }>;
  signatures: Array<{ reportId: number; filename: string }>;
}

/** A poppler tool's output; its exit status counts only where the caller says so. */
function poppler(tool: string, args: string[]): { status: number | null; output: string } {
  const run = spawnSync(tool, args, { encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

test('Firefox: a report from a fresh phone to the office, its PDF signed and read back', async ({
  serverUrl,
  request,
}) => {
  test.setTimeout(180_000);
  const firefox = await openFirefox();
  const { page, problems } = firefox;
  try {
    await signIn(page, serverUrl);

    // The reports menu, the supervisor checklist, saved for signing.
    await tap(page, 'a.home-entry[href="dgSeri.html"]');
    await atAddress(page, /dgSeri\.html$/);
    await screenReady(page);
    await tap(page, '#RQ1001');
    await atAddress(page, /formSpv\.html\?id=1001$/);
    await screenReady(page);
    await turnOn(page, 'input.switch[data-role="spv"]');
    await page.type('textarea.check-remarks', "Landing door 2 realigned, it's fine now");
    await turnOn(page, '#shaft');
    await pickDate(page, '#starting_date', '2025-09-01');
    await pickDate(page, '#ending_date', '2025-09-03');
    await turnOn(page, '#action');
    await tap(page, '#saveSpvData');
    await atAddress(page, /dgSeri\.html\?spvsave=1$/);
    await tap(page, '.swal2-confirm');
    await page.waitForSelector('.swal2-container', { hidden: true });

    // Both sign with the pointer; the PDF is made and the menu sends it at once.
    await page.waitForSelector('#RQ1001[href="formSignature.html?id=1001"]');
    await tap(page, '#RQ1001');
    await atAddress(page, /formSignature\.html\?id=1001$/);
    await screenReady(page);
    await page.waitForFunction(() => (document.querySelector('#spv_name') as HTMLInputElement).value !== '');
    await draw(page, '#canvasContainer canvas');
    await draw(page, '#canvasContainerSPV canvas');

    // The document's bold font cannot be had: the worker is told, and no PDF is made from another.
    const allow = await refuseFiles(page, /LiberationSans-Bold[^/]*\.ttf$/);
    await tap(page, '#createPdf');
    await page.waitForSelector('.swal2-title', { visible: true, timeout: 60_000 });
    expect(await page.$eval('.swal2-title', (title) => title.textContent)).toBe('PDF not made');
    expect(await page.$eval('.swal2-html-container', (text) => text.textContent)).toBe(
      'The font Vantik Document Sans 700 of the report could not be loaded, so the PDF was not made. Check the connection, then tap the button again.',
    );
    await tap(page, '.swal2-confirm');
    await page.waitForSelector('.swal2-container', { hidden: true });
    await screenReady(page);
    expect(page.url()).toMatch(/formSignature\.html\?id=1001$/);
    expect((await (await request.get('/__test/received')).json()).reports).toEqual([]);
    await allow();

    // With the font there again, the same tap makes it.
    await tap(page, '#createPdf');
    // Laying out, drawing and signing the PDF takes a while on a loaded machine.
    await atAddress(page, /dgSeri\.html\?ready_send=1$/, 90_000);
    await screenReady(page, 60_000);

    const office = async () => (await (await request.get('/__test/received')).json()) as Received;
    await expect.poll(async () => (await office()).signatures.length, { timeout: 30_000 }).toBe(2);
    const report = (await office()).reports.find((r) => r.reportId === 1001);
    expect(report?.file.type).toBe('application/pdf');
    expect(report?.filename).toMatch(/^dgSERI_Marco Rossi_\d\d-\d\d-\d{4}_1001\.pdf$/);

    // The PDF made in Firefox, read back as a reader reads it.
    const file = test.info().outputPath('firefox-1001.pdf');
    writeFileSync(file, Buffer.from(report?.file.base64 ?? '', 'base64'));
    const text = poppler('pdftotext', [file, '-']);
    const signature = poppler('pdfsig', [file]);
    console.log(`pdftotext ${file}:\n${text.output}\npdfsig ${file}:\n${signature.output}`);
    expect(text.status).toBe(0);
    // Words as a reader finds them, whatever line the layout broke them on.
    const words = text.output.replace(/\s+/g, ' ');
    expect(words).toContain("Landing door 2 realigned, it's fine now");
    expect(words).toContain('Harbourview Residences Ltd');
    expect(words).toContain('Marco Rossi');
    expect(words).toMatch(/page 1 of (\d+) .*page \1 of \1/);
    expect(signature.output).toContain('Signature is Valid.');
    expect(signature.output).toContain('Total document signed');

    // The outbox: the office has confirmed everything (the menu's synchronisation brought the
    // receipt after the upload), and Send now, with nothing to send, keeps it so.
    await page.goto(`${serverUrl}outbox.html`);
    await screenReady(page);
    await page.waitForSelector('#outboxEmpty:not([hidden])');
    expect(await page.$('#outboxReports:not([hidden])')).toBeNull();
    await tap(page, '#sendNow');
    await screenReady(page);
    await page.waitForSelector('#outboxEmpty:not([hidden])');

    expect(problems).toEqual([]);
  } finally {
    await firefox.close();
  }
});

test('Firefox: a page hidden into the back-forward cache frees the database; shown again, it starts anew', async ({
  serverUrl,
}) => {
  test.setTimeout(90_000);
  const firefox = await openFirefox();
  try {
    const { page, browser, problems } = firefox;
    const started = async (p: typeof page) => {
      await screenReady(p);
      expect(await p.$eval('body', (body) => body.textContent)).not.toContain('already open');
    };
    await page.goto(`${serverUrl}settings.html`);
    await started(page);
    // The events as an engine fires them when it keeps the page and when it shows it again.
    await page.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
    const next = await browser.newPage();
    await next.goto(`${serverUrl}settings.html`);
    await started(next);
    await next.close();
    await page.evaluate(() => {
      (window as unknown as { kept?: boolean }).kept = true;
      dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    });
    await page.waitForFunction(() => !(window as unknown as { kept?: boolean }).kept);
    await started(page);
    expect(problems).toEqual([]);
  } finally {
    await firefox.close();
  }
});
