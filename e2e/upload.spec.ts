/*
 * Checks the upload of signed reports, job requests and log rows from both ends: what the test
 * server received, and the state the phone's own tables are left in. Before each test the server
 * is reset and a page signs in and closes, leaving a prepared database in the browser context. A
 * test then inserts its rows by SQL, arms server faults if it needs them, and opens a fresh page
 * to synchronise. Faults and the request log live on the server and last beyond a page, so tests
 * that synchronise more than once clear them between passes where the old ones would count.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { TABLES } from '../db/schema.ts';
import { jobRequest, PDF_BASE64, PNG_BASE64, signedReport } from '../sync/uploadFixtures.ts';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { control, received, rows, signIn, syncAgain, syncOnMenu } from './uploadSession.ts';

const alertText = (page: Page) => page.locator('.swal2-html-container');
/**
 * Reads the column names from the application's schema, so the expected upload follows the tables
 * when a column is added. An unknown table name gives an empty list.
 */
const columnsOf = (table: string) => TABLES.find((t) => t.name === table)?.columns.map((c) => c.name) ?? [];
/**
 * Local date as dd-mm-yyyy, the form used in the report's file name. `getMonth()` counts from 0,
 * hence the 1 added: 5 March 2025 becomes '05-03-2025'.
 */
const today = () => {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(now.getDate())}-${pad(now.getMonth() + 1)}-${now.getFullYear()}`;
};
/**
 * The phone's own view of a report: 'SIGNED' while it still has to go, 'SENT' once the office took
 * it. Gives undefined when there is no such row.
 */
const actionSign = async (context: Parameters<typeof rows>[0], id: number) =>
  (await rows(context, 'SELECT action_sign FROM TB_SERI_HEADER WHERE id = ?', [id]))[0]?.action_sign;

test.beforeEach(async ({ request, page }) => {
  // The reset comes before the sign-in, so that the phone's first contact is with a server already
  // cleared of the previous test's faults and uploads.
  await control(request, 'POST', 'reset');
  await signIn(page);
  // Closing the page leaves its context and the signed-in database in place; the tests open pages
  // of their own from that context after writing their rows.
  await page.close();
});

test.describe('the upload of signed reports', () => {
  test('the office receives what the phone stored: report text, PDF bytes and both signatures', async ({
    context,
    request,
  }) => {
    await sql(context, signedReport({ id: 9101 }));
    const page = await context.newPage();
    await syncOnMenu(page);
    await page.close();

    const got = await received(request);
    const report = got.reports.find((r) => r.reportId === 9101);
    if (!report) throw new Error('report 9101 not received');
    expect(report.filename).toBe(`dgSERI_Marco Rossi_${today()}_9101.pdf`);
    expect(report.parts).toEqual(['Username', 'Password', 'String_data', 'Filename', 'File', 'Process']);
    expect(report.file.type).toBe('application/pdf');
    expect(report.file.name).toBe(report.filename);
    // Hash and size are taken from the decoded bytes, so an upload that carried the base64 text
    // instead of the PDF itself would fail here.
    const pdf = Buffer.from(PDF_BASE64, 'base64');
    expect(report.file.sha256).toBe(createHash('sha256').update(pdf).digest('hex'));
    expect(report.file.size).toBe(pdf.length);

    // The PDF, its content type and the two signature images are left out of the report's text;
    // the files are checked as uploads of their own.
    const header = columnsOf('TB_SERI_HEADER').filter(
      (c) => !['fileBlob', 'supervisor_sign', 'worker_sign', 'content_type'].includes(c),
    );
    // A header and a row are flattened into one object, so the row's `id` travels as `id_row` to
    // keep it apart from the header's. Other names found in both tables appear once, at the
    // header's place. The renaming has to come before the filter, or the row's id would be dropped
    // as a duplicate.
    const rowOnly = columnsOf('TB_SERI_ROWS')
      .map((c) => (c === 'id' ? 'id_row' : c))
      .filter((c) => !header.includes(c));
    // Comparing the key lists as arrays checks their order as well as their names: header columns,
    // then `value`, then the columns found in the rows alone.
    expect(report.data.arrRows.map((element) => Object.keys(element))).toEqual(
      Array(3).fill([...header, 'value', ...rowOnly]),
    );
    // The report's id repeats in all three elements, while the row ids count up from the report id
    // times 100: 9101 gives 910100 to 910102.
    expect(report.data.arrRows.map((e) => [e.id, e.id_row, e.value, e.added_time])).toEqual([
      [9101, 910100, 'Marco Rossi', '10-02-2025'],
      [9101, 910101, 'Marco Rossi', '10-02-2025'],
      [9101, 910102, 'Marco Rossi', '10-02-2025'],
    ]);

    const signatures = got.signatures.filter((s) => s.reportId === 9101);
    expect(signatures.map((s) => [s.type, s.filename, s.file.type, s.file.base64])).toEqual([
      ['SERI_FITTER_SIGN', 'SERI_FITTER_SIGN_9101.png', 'image/png', PNG_BASE64],
      ['SERI_SPV_SIGN', 'SERI_SPV_SIGN_9101.png', 'image/png', PNG_BASE64],
    ]);
    expect(await actionSign(context, 9101)).toBe('SENT');
  });

  test('a report whose signature uploads fail is Sent, and only its signatures go again', async ({
    context,
    request,
  }) => {
    await sql(context, signedReport({ id: 9102 }));
    // One fault per signature type; the report itself goes under the process 'SERI' and gets
    // through. No `times` is given, and the faults are removed explicitly before the second pass.
    for (const process of ['SERI_FITTER_SIGN', 'SERI_SPV_SIGN']) {
      await control(request, 'POST', 'faults', {
        endpoint: 'PostData',
        process,
        kind: 'status',
        status: 500,
      });
    }
    const page = await context.newPage();
    await syncOnMenu(page);
    await expect(alertText(page)).toHaveText(/AJAX SERI ERROR:\s*Internal Server Error/);

    await control(request, 'DELETE', 'faults');
    // Emptying the request log makes the list read below cover the second pass alone, so a report
    // sent again would show up as an extra entry.
    await control(request, 'DELETE', 'requests');
    // The next synchronisation, on the same page, runs once the events of the first are written.
    await syncAgain(page);
    await page.close();
    const uploads = (await control(request, 'GET', 'requests?endpoint=PostData')) as Array<{
      parts: Array<{ name: string; value?: string }>;
    }>;
    expect(uploads.map((u) => u.parts.find((p) => p.name === 'Process')?.value)).toEqual([
      'SERI_FITTER_SIGN',
      'SERI_SPV_SIGN',
    ]);
    const got = await received(request);
    // The request log was emptied, but the record of received reports was not: a count of 1 covers
    // both passes.
    expect(got.reports.find((r) => r.reportId === 9102)?.uploads).toBe(1);
    expect(got.signatures.filter((s) => s.reportId === 9102).map((s) => s.type)).toEqual([
      'SERI_FITTER_SIGN',
      'SERI_SPV_SIGN',
    ]);
    expect(await actionSign(context, 9102)).toBe('SENT');
    // Two events carry this report's id, matching the two signature uploads that failed; the
    // successful second pass adds none.
    expect(
      await rows(context, "SELECT string_data FROM TB_LOGS WHERE code = 113 AND string_data LIKE '%|9102|%'"),
    ).toHaveLength(2);
  });

  test('a report with one stored signature is sent without signature uploads', async ({
    context,
    request,
  }) => {
    await sql(context, signedReport({ id: 9103, signatures: 1 }));
    const page = await context.newPage();
    await syncOnMenu(page);
    await page.close();
    const got = await received(request);
    expect(got.reports.map((r) => r.reportId)).toContain(9103);
    // The one signature that is stored is not sent either, and its absence does not stop the
    // report from becoming Sent.
    expect(got.signatures).toEqual([]);
    expect(await actionSign(context, 9103)).toBe('SENT');
  });

  test('without a worker_name setting no report is sent, while job requests and log rows are', async ({
    context,
    request,
  }) => {
    // The name is removed on the server as well as on the phone, so neither side can supply it
    // during the synchronisation.
    await control(request, 'POST', 'settings', { name: 'worker_name', value: null });
    await sql(context, [
      ["DELETE FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'worker_name'", []],
      ...signedReport({ id: 9104 }),
      jobRequest(),
    ]);
    const page = await context.newPage();
    await syncOnMenu(page);
    await page.close();
    const got = await received(request);
    expect(got.reports).toEqual([]);
    expect(got.jobRequests).toHaveLength(1);
    expect(got.logs.length).toBeGreaterThan(0);
    // The report is held back rather than lost: it stays Signed on the phone.
    expect(await actionSign(context, 9104)).toBe('SIGNED');
  });

  test('a timeout keeps the report Signed without an alert, a second in a row ends the pass, and each writes event 113', async ({
    context,
    request,
  }) => {
    // Two reports are needed because a single timeout does not end the pass; the job request
    // behind them shows what is left waiting when it does end.
    await sql(context, [...signedReport({ id: 9105 }), ...signedReport({ id: 9106 }), jobRequest()]);
    await control(request, 'POST', 'faults', {
      endpoint: 'PostData',
      process: 'SERI',
      kind: 'delay',
      delayMs: 60_000,
    });
    const page = await context.newPage();
    // The page's clock is replaced before the application loads, so its request timers run on the
    // fake clock and can be fired at once instead of being waited for.
    await page.clock.install();
    await page.goto('/dgSeri.html');
    await expect(page.locator('#busy')).toBeHidden();
    // Lists the `Process` value of the uploads recorded so far, which shows both what was sent and
    // in which order.
    const posts = async () =>
      (
        (await control(request, 'GET', 'requests?endpoint=PostData')) as Array<{
          parts: Array<{ name: string; value?: string }>;
        }>
      ).map((p) => p.parts.find((part) => part.name === 'Process')?.value);
    // Twice: the reports that timed out go again at the next synchronisation, after the job
    // request that waited behind them; it also runs only once the first one's events are written.
    for (const [attempt, before, jobsLeft] of [
      [1, [], 1],
      [2, ['JOB_REQUEST'], 0],
    ] as const) {
      // Cleared for each attempt, so the expected lists start from nothing: the first attempt
      // posts two reports, the second the waiting job request and then the same two.
      await control(request, 'DELETE', 'requests');
      await page.click('#sync');
      // The report is on its way: the server holds it without answering; the cover says so.
      await expect.poll(posts, { message: `attempt ${attempt}` }).toEqual([...before, 'SERI']);
      await expect(page.locator('#busyStep')).toHaveText(/^Sending report 1 of 2/);
      // Moves the page 31 seconds on, while the server holds its answer for 60 seconds: the page
      // gives up on the request before any reply comes.
      await page.clock.fastForward('00:31');
      // One silent request may be that report's alone: the next one decides.
      await expect.poll(posts, { message: `attempt ${attempt}` }).toEqual([...before, 'SERI', 'SERI']);
      // The second report must be under way before the clock moves again, otherwise the jump would
      // not time out its request.
      await expect(page.locator('#busyStep')).toHaveText(/^Sending report 2 of 2/);
      await page.clock.fastForward('00:31');
      await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
      // Two in a row: the network is gone; what is left and the download wait, quietly.
      expect(await posts()).toEqual([...before, 'SERI', 'SERI']);
      expect(await control(request, 'GET', 'requests?endpoint=GetData')).toHaveLength(1);
      await expect(page.locator('.swal2-popup')).toHaveCount(0);
      // The 'Delivered' sentence is expected when no job request is left. The first attempt thus
      // reports 2 reports and 1 job request unsent and nothing delivered; the second reports 1 job
      // request delivered and 0 left. The number of log rows is left open but must be at least 1.
      await expect(page.locator('#syncResultText')).toHaveText(
        new RegExp(
          `^Synchronisation failed: the server could not be reached\\. Check the connection and try again\\.${jobsLeft === 0 ? ' Delivered: 0 report\\(s\\), 1 job request\\(s\\)\\.' : ''} Not sent yet: 2 report\\(s\\), ${jobsLeft} job request\\(s\\), [1-9]\\d* log row\\(s\\)\\. Report 9105 not sent: too slow to send\\. Report 9106 not sent: too slow to send\\.$`,
        ),
      );
    }
    await page.close();
    await control(request, 'DELETE', 'faults');
    expect(await actionSign(context, 9105)).toBe('SIGNED');
    const events = await rows(context, 'SELECT string_data FROM TB_LOGS WHERE code = 113');
    // The event's text ends with the report's id and the cause, so a timeout can be told from
    // other upload failures in the log.
    expect(events.map((e) => String(e.string_data))[0]).toMatch(/\|9105\|timeout$/);
  });

  test('a report whose PDF is not base64 is skipped with its error; the others reach the office once', async ({
    context,
    request,
  }) => {
    // The '!' lies outside the base64 alphabet, so decoding 9106 throws on the phone before
    // anything is posted. It is placed among good reports to show that the pass goes on after it.
    await sql(context, [
      ...signedReport({ id: 9107 }),
      ...signedReport({ id: 9106, fileBlob: 'not a PDF!' }),
      ...signedReport({ id: 9108 }),
      jobRequest(),
    ]);
    const page = await context.newPage();
    await page.goto('/index.html');
    // The `s` flag lets the dot match line breaks, and either part of the browser's decoding
    // message is enough.
    await expect(alertText(page)).toHaveText(/^PREPARING SERI 9106:\n?.*(atob|correctly encoded)/s);
    await expect(page.locator('#lastDateTime')).toHaveText(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
    // A second synchronisation gives the good reports a chance to go twice; the upload counts of 1
    // below show that they do not.
    await syncOnMenu(page);
    await page.close();
    const got = await received(request);
    expect(got.reports.map((r) => [r.reportId, r.uploads])).toEqual([
      [9107, 1],
      [9108, 1],
    ]);
    // Two signatures for each report that went, and none for 9106, whose signatures wait along
    // with it.
    expect(got.signatures.map((s) => s.reportId)).toEqual([9107, 9107, 9108, 9108]);
    expect([
      await actionSign(context, 9107),
      await actionSign(context, 9106),
      await actionSign(context, 9108),
    ]).toEqual(['SENT', 'SIGNED', 'SENT']);
    // The job requests' transaction is not affected.
    expect(got.jobRequests).toHaveLength(1);
  });
});

test.describe('the reports menu reached to send at once', () => {
  test('keeps the overlay over the menu until a slow server has taken the report and the download has ended', async ({
    context,
    request,
  }) => {
    await sql(context, signedReport({ id: 9109 }));
    await control(request, 'POST', 'faults', {
      endpoint: 'PostData',
      process: 'SERI',
      kind: 'delay',
      delayMs: 3000,
    });
    const page = await context.newPage();
    // Both waits are set up before the page is opened, because a request that went out earlier
    // than its listener would be missed. They are awaited further down, in the order the
    // synchronisation reaches them.
    const upload = page.waitForRequest((r) => r.url().endsWith('/PostData.aspx'));
    // Several calls share the GetData address, so the download is recognised by '"getdata"' in the
    // request's body. A request without a body does not match.
    const download = page.waitForResponse(
      (r) =>
        r.url().endsWith('/Request.aspx/GetData') && r.request().postData()?.includes('"getdata"') === true,
    );
    await page.goto('/dgSeri.html?ready_send=1');
    await upload;
    // The menu's own loads ran before the upload; the report is on its way and the menu takes no tap.
    await expect(page.locator('#busy')).toBeVisible();
    // The cover may lift only after the download, which follows the delayed upload. By then the
    // menu's count must already be 0, with the report marked Sent.
    await download;
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#countSeri')).toHaveText('0');
    await page.close();
    expect(await actionSign(context, 9109)).toBe('SENT');
    expect((await received(request)).reports.map((r) => r.reportId)).toEqual([9109]);
  });
});

test.describe('the upload of job requests and log rows', () => {
  test('"invalid process" leaves a job request waiting; it goes at the next synchronisation', async ({
    context,
    request,
  }) => {
    await sql(context, [jobRequest({ details: 'first try' })]);
    // `times: 1` lets the fault answer a single upload, so the second synchronisation meets a
    // normal server without any clearing in between.
    await control(request, 'POST', 'faults', {
      endpoint: 'PostData',
      process: 'JOB_REQUEST',
      kind: 'invalid process',
      times: 1,
    });
    const page = await context.newPage();
    await syncOnMenu(page);
    await expect(alertText(page)).toHaveText(/RESPONSE SYNCHRONIZATION ERROR:\s*errNo:112/);
    await page.close();
    // The stored action is unchanged by the refusal, and that is what lets the next
    // synchronisation pick the request up again.
    expect(await rows(context, 'SELECT action FROM TB_JOB_REQUEST')).toEqual([{ action: 'SEND TO OFFICE' }]);
    expect((await received(request)).jobRequests).toEqual([]);

    const again = await context.newPage();
    await syncOnMenu(again);
    await again.close();
    expect(await rows(context, 'SELECT action FROM TB_JOB_REQUEST')).toEqual([{ action: 'SENT' }]);
    // One entry with the original details: the refused attempt left nothing at the office, and the
    // repeat sent the same content.
    expect((await received(request)).jobRequests.map((j) => j.data.details)).toEqual(['first try']);
  });

  test('a sent log row stays until a later successful log upload finds it older than 90 days', async ({
    context,
    request,
  }) => {
    // Marking the existing log rows as sent first leaves the marker as the one unsent row at this
    // point. It is dated today, so its age is known when the clock is moved later.
    await sql(context, [
      ['UPDATE TB_LOGS SET sent = ?', ['true']],
      [
        "INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES (?, 100, 'marker', 'false')",
        [`${today()} 08:00`],
      ],
    ]);
    const marker = () => rows(context, "SELECT sent FROM TB_LOGS WHERE string_data = 'marker'");

    const first = await context.newPage();
    await syncOnMenu(first);
    await first.close();
    // Uploading changes the flag and does not delete the row; its removal is a separate step that
    // depends on age.
    expect(await marker()).toEqual([{ sent: 'true' }]);
    expect((await received(request)).logs.map((l) => l.data.string_data)).toContain('marker');

    // A later upload within the 90 days keeps it.
    const second = await context.newPage();
    await syncOnMenu(second);
    await second.close();
    expect(await marker()).toEqual([{ sent: 'true' }]);

    // 91 days on, the next successful log upload clears it out.
    const later = await context.newPage();
    // The page's clock is set before the application loads, so the row's age is worked out from
    // the shifted time. With the marker stamped 08:00, 91 days on leaves it more than 90 days old
    // at whatever hour the test runs.
    await later.clock.install({ time: new Date(Date.now() + 91 * 24 * 60 * 60 * 1000) });
    await syncOnMenu(later);
    await later.close();
    expect(await marker()).toEqual([]);
  });
});
