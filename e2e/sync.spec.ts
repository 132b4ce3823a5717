/*
 * Follows a phone through signing in, changing user and synchronising with the office, while the
 * test server is told to refuse, fail, withdraw or change things. Server state is set through
 * control() before the screen that triggers the pass is opened; opening the home screen is enough
 * to start one. What the worker sees is checked on the page, and what the device holds is checked
 * in the database after that page has been closed. The last tests guard the most costly rule: work
 * not yet delivered must outlive whatever the office does meanwhile.
 */
import { mkdirSync } from 'node:fs';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { signIn } from './journeySteps.ts';
import { applyText, enterView, VIEWS } from './pageChecks.ts';
import { openProbe } from './probe.ts';

type ProbeWindow = Window & { probe: import('../bench/probe.ts').Probe };

/**
 * Speaks to the test server's own control routes. A refused command fails at once with its method,
 * path and the server's text, so a mistyped fault cannot pass unnoticed as a server that works
 * normally. The answer has to be JSON, also for commands whose result is ignored.
 */
async function control(
  request: APIRequestContext,
  method: string,
  path: string,
  data?: unknown,
): Promise<unknown> {
  const response = await request.fetch(`/__test/${path}`, { method, data });
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
  return response.json();
}

/**
 * Returns the parsed bodies of the GetData requests the server has recorded. Tests tell the calls
 * apart by Process, since different kinds of call share this one endpoint. A test that needs an
 * exact list first empties the record with DELETE requests.
 */
async function getDataBodies(request: APIRequestContext): Promise<Array<Record<string, string>>> {
  const requests = (await control(request, 'GET', 'requests?endpoint=GetData')) as Array<{ body: string }>;
  return requests.map((r) => JSON.parse(r.body));
}

/**
 * A locator looks the element up anew at each use, so it also finds a warning that has replaced an
 * earlier one.
 */
const alertTitle = (page: Page) => page.locator('.swal2-title');

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots';

/**
 * Runs a single statement and gives its rows, or an empty array when there is no result. The tests
 * close their app page before each call.
 */
async function query(context: BrowserContext, sqlText: string): Promise<Record<string, unknown>[]> {
  const [rows] = await sql(context, [[sqlText]]);
  return rows ?? [];
}

test.beforeEach(async ({ request }) => {
  await control(request, 'POST', 'reset');
});

test.describe('settings and the download', () => {
  test('a fresh phone goes to the settings, signs in and downloads everything', async ({
    page,
    context,
    request,
  }) => {
    await page.goto('/index.html');
    await expect(page).toHaveURL(/settings\.html\?err=2$/);
    // With no languages downloaded yet the list offers the languages the app ships.
    await expect(page.locator('#language option')).toHaveText(['English', 'Italiano', 'Deutsch']);
    await signIn(page);
    // The greeting's texts are read once the first download has brought the dictionary.
    await expect(alertTitle(page)).toHaveText('Done');
    await expect(page.locator('.swal2-html-container')).toHaveText('Settings saved and credentials accepted');
    // Calls with an empty FilterString are left out. The first remaining one must carry a text of
    // two characters, a pair of double quotes, which is not the same as an empty text.
    const first = (await getDataBodies(request)).filter(
      (b) => b.Process === 'getdata' && b.FilterString !== '',
    );
    expect(first[0]?.FilterString).toBe('""');
    await expect(page.locator('#err_sync_icon')).toBeHidden();
    await page.close();

    // Subqueries put all the counts into one row, so a single read describes the whole download.
    const [counts] = await sql(context, [
      [
        `SELECT (SELECT COUNT(*) FROM TB_SERI_HEADER) AS reports, (SELECT COUNT(*) FROM TB_SERI_ROWS) AS rows,
          (SELECT COUNT(*) FROM TB_DICTIONARY) AS labels, (SELECT COUNT(*) FROM TB_LANGUAGES) AS languages,
          (SELECT COUNT(*) FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE 'TB_%') AS lastSync`,
      ],
    ]);
    // Exact numbers are expected only for the small sets. Rows and labels get lower bounds below,
    // so the server's test data can grow without breaking this test.
    expect(counts?.[0]).toMatchObject({ reports: 6, languages: 3, lastSync: 5 });
    expect(Number(counts?.[0]?.rows)).toBeGreaterThan(100);
    expect(Number(counts?.[0]?.labels)).toBeGreaterThan(400);
  });

  test('refused credentials on a fresh phone stay on the settings screen with the warning, stored nowhere', async ({
    page,
    context,
  }) => {
    await page.goto('/index.html');
    await expect(page).toHaveURL(/settings\.html\?err=2$/);
    await expect(page.locator('#busy')).toBeHidden();
    await page.fill('#username', 'fitter01');
    // The quote in the password has to survive too: the field is compared below with exactly this
    // text.
    await page.fill('#password', "wrong'pass");
    await page.click('#saveSettings');
    // A fresh phone has no dictionary yet: only the fixed warning can show.
    await expect(alertTitle(page)).toHaveText('Invalid Credentials');
    await expect(page.locator('.swal2-html-container')).toHaveText('Please provide valid credentials');
    // Nothing was stored; the screen keeps what the worker typed, to correct it.
    await expect(page).toHaveURL(/settings\.html\?err=2$/);
    await expect(page.locator('#username')).toHaveValue('fitter01');
    await expect(page.locator('#password')).toHaveValue("wrong'pass");
    await page.close();
    // Read from the database because the screen still shows the typed name, which says nothing
    // about what was stored.
    expect(
      await query(context, "SELECT value FROM TB_APP_SETTINGS WHERE name_parameter = 'username'"),
    ).toEqual([]);
  });

  test('a new user name the server refuses stores nothing, keeps the previous data and warns', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await page.goto('/settings.html');
    await expect(page.locator('#busy')).toBeHidden();
    await page.fill('#username', 'nobody');
    await page.fill('#password', 'not-a-password');
    await page.click('#saveSettings');
    // The fixed warning comes first; the dictionary's, in the user's language, replaces it.
    await expect(alertTitle(page)).toHaveText('Invalid credentials');
    // This text is the same in both warnings. Only the title tells them apart, by the small c in
    // 'credentials', so the title check is the one that waits for the dictionary's version.
    await expect(page.locator('.swal2-html-container')).toHaveText('Please provide valid credentials');
    await expect(page.locator('#username')).toHaveValue('nobody');
    await expect(page.locator('#password')).toHaveValue('not-a-password');
    await expect(page).toHaveURL(/settings\.html$/);
    await page.close();
    // Both halves matter: the six reports of the first download are still there, and the stored
    // user is still the one they belong to.
    const [reports, user] = await sql(context, [
      ['SELECT COUNT(*) AS n FROM TB_SERI_HEADER'],
      ["SELECT value FROM TB_APP_SETTINGS WHERE name_parameter = 'username'"],
    ]);
    expect(reports?.[0]?.n).toBe(6);
    expect(user).toEqual([{ value: 'fitter01' }]);
  });

  test('a change of user without an answer from the server stores nothing and says a connection is needed', async ({
    page,
    context,
    request,
  }) => {
    await signIn(page);
    await page.goto('/settings.html');
    await expect(page.locator('#busy')).toBeHidden();
    // Set only after the settings screen has come to rest, so it is the request made by the save
    // that fails. The fault has no count and stays in force.
    await control(request, 'POST', 'faults', { endpoint: 'GetData', kind: 'status', status: 503 });
    await page.fill('#username', 'fitter02');
    await page.fill('#password', 'Demo-2026');
    await page.click('#saveSettings');
    await expect(alertTitle(page)).toHaveText('No connection');
    await expect(page.locator('.swal2-html-container')).toHaveText(
      'A change of user needs a connection to the server. Nothing was saved: try again when the device is on line.',
    );
    await expect(page).toHaveURL(/settings\.html$/);
    // The constant assertion makes each pair a fixed tuple, so width and height are known to be
    // numbers.
    for (const [width, height] of [
      [390, 844],
      [360, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      // The popup fades in; waiting for full opacity keeps a half-transparent one out of the
      // picture.
      await expect(page.locator('.swal2-popup')).toHaveCSS('opacity', '1');
      await page.screenshot({ path: `/tmp/shots/settings-change-of-user-offline-${width}.png` });
    }
    await page.close();
    const [user, reports] = await sql(context, [
      ["SELECT value FROM TB_APP_SETTINGS WHERE name_parameter = 'username'"],
      ['SELECT COUNT(*) AS n FROM TB_SERI_HEADER'],
    ]);
    expect(user).toEqual([{ value: 'fitter01' }]);
    expect(reports?.[0]?.n).toBe(6);
  });

  test('a change of user asks before losing unsent work, then clears the previous data', async ({
    page,
    context,
    request,
  }) => {
    await signIn(page);
    await page.close();
    // Written straight to the table with the app closed. The action 'SEND TO OFFICE' marks the
    // request as still to be sent, which is what makes the change of user ask.
    await sql(context, [
      ["INSERT INTO TB_JOB_REQUEST (client, action) VALUES ('Hotel Miramare', 'SEND TO OFFICE')"],
    ]);

    // The office cannot take the job request: it stays to ask about.
    await control(request, 'POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 503 });
    const settings = await context.newPage();
    await settings.goto('/settings.html');
    await expect(settings.locator('#username')).toHaveValue('fitter01');
    await settings.fill('#username', 'fitter02');
    await settings.fill('#password', 'Demo-2026');
    await settings.click('#saveSettings');
    // The question counts each kind of unsent work separately. Only the job request was added, so
    // the expected counts are 0, 0 and 1.
    await expect(settings.locator('.swal2-html-container')).toContainText(
      '0 signed report(s), 0 report(s) in progress and 1 job request(s)',
    );
    // Cancelling must leave the device as it was: the same screen, and the job request still in
    // its table.
    await settings.getByRole('button', { name: 'Cancel' }).click();
    await expect(settings).toHaveURL(/settings\.html$/);
    await settings.close();
    expect(await query(context, 'SELECT client FROM TB_JOB_REQUEST')).toEqual([{ client: 'Hotel Miramare' }]);

    // The same entries once more, this time confirmed. The fault on PostData still stands, so the
    // job request cannot leave by being delivered and the empty table below means it was deleted.
    const again = await context.newPage();
    await again.goto('/settings.html');
    await expect(again.locator('#busy')).toBeHidden();
    await again.fill('#username', 'fitter02');
    await again.fill('#password', 'Demo-2026');
    await again.click('#saveSettings');
    await again.getByRole('button', { name: 'Delete and go on' }).click();
    await expect(again).toHaveURL(/index\.html\?settingsSave=1$/);
    await expect(alertTitle(again)).toHaveText('Done');
    await expect(again.locator('#lastDateTime')).toHaveText(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
    await again.close();
    expect(await query(context, 'SELECT COUNT(*) AS n FROM TB_JOB_REQUEST')).toEqual([{ n: 0 }]);
    const workers = await query(
      context,
      "SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'worker_name'",
    );
    expect(workers).toEqual([{ value: 'Giulia Bianchi' }]);
    // The first user had six reports. Finding exactly two shows that the old ones were cleared and
    // not mixed with those of the new user.
    expect(await query(context, 'SELECT COUNT(*) AS n FROM TB_SERI_HEADER')).toEqual([{ n: 2 }]);
  });

  test('a failed download shows the warning icon with its error, and the next success hides it', async ({
    page,
    request,
  }) => {
    await signIn(page);
    // Limited to the process getdata, so other calls to the same endpoint are still answered and
    // the failure falls on the download itself.
    await control(request, 'POST', 'faults', {
      endpoint: 'GetData',
      process: 'getdata',
      kind: 'status',
      status: 500,
    });
    await page.goto('/index.html');
    const icon = page.locator('#err_sync_icon');
    await expect(icon).toBeVisible();
    await icon.click();
    // This is the standard reason phrase of status 500, so the server's own answer reaches the
    // worker.
    await expect(page.getByText('Internal Server Error')).toBeVisible();
    await control(request, 'DELETE', 'faults');
    await page.goto('/index.html');
    // The fault is gone and opening the home screen starts a new pass. A date in this field shows
    // that it finished, which gives the check for the hidden icon its meaning.
    await expect(page.locator('#lastDateTime')).toHaveText(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
    await expect(icon).toBeHidden();
  });

  test('a disabled user sends and downloads nothing', async ({ page, request }) => {
    await signIn(page);
    // Disabled only after signing in, so the device holds accepted credentials and the pass does
    // start.
    await control(request, 'POST', 'users', { username: 'fitter01', disabled: true });
    // Forgets the requests of the sign-in, which would otherwise appear in the lists compared
    // below.
    await control(request, 'DELETE', 'requests');
    await page.goto('/index.html');
    await expect(page.locator('#busy')).toBeHidden();
    // The one call expected is 'toreset'. No 'getdata' follows it, and the check on PostData shows
    // that nothing was uploaded either.
    await expect.poll(async () => (await getDataBodies(request)).map((b) => b.Process)).toEqual(['toreset']);
    const uploads = (await control(request, 'GET', 'requests?endpoint=PostData')) as unknown[];
    expect(uploads).toEqual([]);
  });

  test('the version line and the update offer follow the published version', async ({ page, request }) => {
    await signIn(page);
    // Three published texts, three outcomes: the app's own number shows the checked mark, -1 shows
    // the information mark, and the higher 2.0.13 brings up the offer with neither mark. Each
    // needs a new visit to the home screen, as the answer is asked for there.
    await control(request, 'POST', 'version', { text: '2.0.12' });
    await page.goto('/index.html');
    await expect(page.locator('#vNum')).toHaveText('V.2.0.12');
    await expect(page.locator('#vChecked')).toBeVisible();

    await control(request, 'POST', 'version', { text: '-1' });
    await page.goto('/index.html');
    await expect(page.locator('#vInfo')).toBeVisible();
    await expect(page.locator('#vChecked')).toBeHidden();

    await control(request, 'POST', 'version', { text: '2.0.13' });
    await page.goto('/index.html');
    await expect(page.locator('.swal2-html-container')).toContainText('2.0.13');
    await expect(page.locator('#vChecked')).toBeHidden();
    await expect(page.locator('#vInfo')).toBeHidden();

    // Another screen shows the stored answer without asking the server.
    await page.goto('/dgSeri.html');
    await expect(page.locator('#vNum')).toHaveText('V.2.0.12');
  });

  test('after all of it the password is in no table, no log row and no clear-text storage', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await page.goto('/settings.html');
    // The field is filled in from what the device has stored, which shows that the password is
    // kept somewhere while the search below finds it in none of the open places.
    await expect(page.locator('#password')).toHaveValue('Demo-2025');
    // Spreading a storage object copies its entries into a plain one, so keys and values can be
    // searched together as one text.
    const storage = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    expect(storage).not.toContain('Demo-2025');
    await page.close();
    const probe = await openProbe(context);
    const found = await probe.evaluate(async () => {
      const { probe } = window as unknown as ProbeWindow;
      // The table names come from the database itself, so a table added later is searched without
      // a change here.
      const [tables] = await probe.sql("SELECT name FROM sqlite_master WHERE type = 'table'");
      const hits: string[] = [];
      for (const { name } of tables ?? []) {
        // A table name cannot be a bound value, so it is placed in the text as a quoted
        // identifier.
        const [rows] = await probe.sql(`SELECT * FROM "${String(name)}"`);
        // Collects names instead of stopping at the first find; a failure then lists every table
        // concerned.
        if (JSON.stringify(rows).includes('Demo-2025')) hits.push(String(name));
        if (JSON.stringify(rows).includes('ftp')) {
          // The FTP password of the seed must not be stored either.
          const [secret] = await probe.sql(
            "SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'ftp_password'",
          );
          if ((secret ?? []).length > 0) hits.push('ftp_password row');
        }
      }
      return hits;
    });
    expect(found).toEqual([]);
  });

  test('todelete, the filter date and a report sent again act on the next download', async ({
    page,
    context,
    request,
  }) => {
    await signIn(page);
    await page.close();
    const [reports] = await sql(context, [['SELECT id FROM TB_SERI_HEADER ORDER BY id']]);
    // Takes the three lowest ids; the download brings six reports, so three are there. The first
    // two will be withdrawn and the third changed by the office.
    const [first, second, third] = (reports ?? []).map((r) => Number(r.id)) as [number, number, number];
    // Prepares what the download has to remove. The third report gets local answers but no
    // signature and no draft mark. The two sent job requests lie on either side of the filter date
    // 01-03-2026 set below: the one of 2020 must go, the one of June 2026 must stay.
    await sql(context, [
      [
        "UPDATE TB_SERI_ROWS SET value_spv = 'true', remarks = 'answered here' WHERE seri_header = ?",
        [third],
      ],
      [
        "INSERT INTO TB_JOB_REQUEST (client, send_date, action) VALUES ('old', '01-01-2020', 'SENT'), ('new', '01-06-2026', 'SENT')",
      ],
    ]);
    // Several reports are withdrawn with one value, their ids separated by semicolons.
    await control(request, 'POST', 'todelete', { username: 'fitter01', value: `${first};${second}` });
    await control(request, 'POST', 'filter_date', { value: '01-03-2026' });
    // The office changes the third report: it comes again with its rows, without the local answers.
    await control(request, 'POST', `reports/${third}`, { client: 'Changed by the office' });

    const home = await context.newPage();
    await home.goto('/index.html');
    await expect(home.locator('#busy')).toBeHidden();
    // Without a sync error the tables below show the result of a complete pass, not of one that
    // broke off halfway.
    await expect(home.locator('#err_sync_icon')).toBeHidden();
    await home.close();
    // Five statements, five results, matched by position; a new statement has to be added at the
    // same place in both lists.
    const [left, jobs, answers, client, todelete] = await sql(context, [
      ['SELECT id FROM TB_SERI_HEADER WHERE id IN (?, ?)', [first, second]],
      ['SELECT client FROM TB_JOB_REQUEST ORDER BY id'],
      ["SELECT COUNT(*) AS n FROM TB_SERI_ROWS WHERE seri_header = ? AND remarks = 'answered here'", [third]],
      ['SELECT client FROM TB_SERI_HEADER WHERE id = ?', [third]],
      ["SELECT * FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'todelete'"],
    ]);
    expect(left).toEqual([]);
    expect(jobs).toEqual([{ client: 'new' }]);
    expect(answers).toEqual([{ n: 0 }]);
    expect(client).toEqual([{ client: 'Changed by the office' }]);
    // The withdrawal list has been acted on and must not remain among the settings.
    expect(todelete).toEqual([]);
  });

  test('a report signed while its upload fails outlives the office change and todelete, and goes next time', async ({
    page,
    context,
    request,
  }) => {
    await signIn(page);
    await page.close();
    const [reports] = await sql(context, [['SELECT id FROM TB_SERI_HEADER ORDER BY id']]);
    // The two lowest ids play different parts: the first becomes a finished, signed report and the
    // second a draft still being filled in.
    const [signed, draft] = (reports ?? []).map((r) => Number(r.id)) as [number, number];
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    // Builds by hand what the forms would leave behind. The signed report gets its marks, both
    // signatures, a file and answered rows; the signatures are in the header and again in
    // TB_SERI_SIGNS. The draft gets a note and answers with remarks of their own, so that a later
    // read can tell whose work survived.
    await sql(context, [
      [
        `UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN',
          action_sign = 'SIGNED', worker_sign = ?, supervisor_sign = ?, name_supervisor = 'Luca Neri',
          fileBlob = 'JVBERi0xLjQKJSVFT0YK', content_type = 'application/pdf', send_date = '02-03-2026' WHERE id = ?`,
        [png, png, signed],
      ],
      [
        "UPDATE TB_SERI_ROWS SET value_fitter = 'true', value_spv = 'true', remarks = 'signed here' WHERE seri_header = ?",
        [signed],
      ],
      [
        "INSERT INTO TB_SERI_SIGNS (seri_header, type, signature) VALUES (?, 'SERI_FITTER_SIGN', ?), (?, 'SERI_SPV_SIGN', ?)",
        [signed, png, signed, png],
      ],
      [
        "UPDATE TB_SERI_HEADER SET action_draft = 'DRAFT', extra_notes_fitter = 'Pit wet' WHERE id = ?",
        [draft],
      ],
      [
        "UPDATE TB_SERI_ROWS SET value_fitter = 'false', remarks = 'answered here' WHERE seri_header = ?",
        [draft],
      ],
    ]);
    // A function, so that the same four reads run before and after the pass and can be compared
    // directly. The signed report is read with all its columns. Of the draft only some are read,
    // because the office may change the rest. Sorting the rows by id keeps the comparison
    // independent of storage order.
    const stored = () =>
      sql(context, [
        ['SELECT * FROM TB_SERI_HEADER WHERE id = ?', [signed]],
        ['SELECT * FROM TB_SERI_ROWS WHERE seri_header = ? ORDER BY id', [signed]],
        ['SELECT client, action_draft, extra_notes_fitter FROM TB_SERI_HEADER WHERE id = ?', [draft]],
        ['SELECT remarks FROM TB_SERI_ROWS WHERE seri_header = ? ORDER BY id', [draft]],
      ]);
    // The gap skips the draft's header: its client is meant to change, so the expected values are
    // written out further down.
    const [signedBefore, signedRows, , draftRemarks] = await stored();
    // The upload fails (the office is down for reports), while the office changes both reports
    // and withdraws them.
    await control(request, 'POST', 'faults', {
      endpoint: 'PostData',
      process: 'SERI',
      kind: 'status',
      status: 503,
    });
    await control(request, 'POST', `reports/${signed}`, { client: 'Changed by the office' });
    await control(request, 'POST', `reports/${draft}`, { client: 'Moved by the office' });
    // Everything is in place before the home screen opens, so one pass meets the failed upload,
    // the changed reports and the withdrawal together. That is the case in which local work could
    // be overwritten or deleted.
    await control(request, 'POST', 'todelete', { username: 'fitter01', value: `${signed};${draft}` });

    const home = await context.newPage();
    // The view is set up before the page loads and its text size applied after. The picture's file
    // name below spells out a size and a text scale, so it has to be kept in step with this entry
    // of VIEWS.
    await enterView(home, VIEWS[2] as (typeof VIEWS)[number]);
    await home.goto('/index.html');
    await applyText(home, VIEWS[2] as (typeof VIEWS)[number]);
    await expect(alertTitle(home)).toHaveText('Reports kept on this device', { timeout: 30_000 });
    await expect(home.locator('.swal2-html-container')).toHaveText(
      `The office withdrew report(s) ${signed}, ${draft}, which hold work not yet delivered. They stay on this device: finish and send them, or ask the office.`,
    );
    mkdirSync(SHOTS, { recursive: true });
    await home.screenshot({ path: `${SHOTS}/withdrawn-kept-390x844-text150.png` });
    await home.close();
    const [signedAfter, signedRowsAfter, draftAfter, draftRemarksAfter] = await stored();
    // The signed report must be identical in every column, the client included: what was signed
    // may not change afterwards, although the office has sent a new client name for it.
    expect(signedAfter).toEqual(signedBefore);
    expect(signedRowsAfter).toEqual(signedRows);
    // The draft is treated differently: it takes the new client from the office but keeps its
    // DRAFT mark and the worker's note.
    expect(draftAfter).toEqual([
      { client: 'Moved by the office', action_draft: 'DRAFT', extra_notes_fitter: 'Pit wet' },
    ]);
    expect(draftRemarksAfter).toEqual(draftRemarks);

    // With the office up again the signed report goes, as it was signed.
    await control(request, 'DELETE', 'faults');
    // A new page starts a new pass, which finds the signed report still waiting.
    const again = await context.newPage();
    await again.goto('/index.html');
    await expect(again.locator('#busy')).toBeHidden();
    // Polls because the record on the server can lag behind the overlay. The list must hold
    // exactly the signed id: the draft is not sent, and the signed report arrives once.
    await expect
      .poll(async () =>
        ((await control(request, 'GET', 'received')) as { reports: Array<{ reportId: number }> }).reports.map(
          (r) => r.reportId,
        ),
      )
      .toEqual([signed]);
    const office = (await control(request, 'GET', 'received')) as {
      reports: Array<{ username: string; data: Array<Record<string, unknown>> }>;
    };
    expect(office.reports[0]?.username).toBe('fitter01');
    // This remark was written on the device only, so finding it in the delivered data shows that
    // the office received the worker's rows and not its own.
    expect(JSON.stringify(office.reports[0]?.data)).toContain('signed here');
    await again.close();
  });
});
