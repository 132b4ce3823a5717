/*
 * Drives the app's screens in a browser and compares what they tell the worker with what the test
 * office received. The usual order is to sign in, park the page on about:blank, write rows with
 * sql, and only then open the screen under test. The parking matters because one window holds the
 * database at a time, so an app page left open would stand in the way of the sql call. On the
 * office's side, received gives the reports that arrived, so a wrong message and a wrong delivery
 * each fail a test.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { jobRequest, signedReport } from '../sync/uploadFixtures.ts';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { draw } from './journeySteps.ts';
import { reportToSign } from './signing.ts';
import { control, received, signIn } from './uploadSession.ts';

/*
 * The worker knows what became of his work: after SEND the menu says whether the office has the
 * report, a manual synchronisation and a change of user say what they delivered, each report of
 * the menu says its stage in words, and answers kept for later are not dropped without a question.
 */

const SHOTS = '/work/wt/shots/texts';

// Off line the screens come from the service worker's copies.
test.use({ serviceWorkers: 'allow' });

/**
 * The load event that goto waits for can come before the screen has its data, so callers may touch
 * the form only once #busy is hidden. The check also passes when the page has no such element.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
}

/** A phone's screen with text at 150 %. */
async function phone(page: Page, width = 360, height = 640): Promise<void> {
  await page.setViewportSize({ width, height });
  // An init script runs in every document the page loads from now on, before that document's own
  // scripts. The larger text therefore survives each navigation, but a page already loaded keeps
  // its size, so call this before the first goto.
  await page.addInitScript(() => {
    document.documentElement.style.fontSize = '150%';
  });
}

function shot(page: Page, name: string): Promise<Buffer> {
  // With recursive set, a folder that already exists is no error. The picture is only written for
  // people to look at; no test compares it.
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Binds the context, so that reportToSign gets a function that needs nothing but the statements.
 */
const db = (context: BrowserContext) => (statements: Parameters<typeof sql>[1]) => sql(context, statements);

test.describe('after SEND on the signature screen', () => {
  // Each entry becomes a test of its own. The const assertion keeps line as two literal types, so
  // a misspelt comparison with 'off line' below fails the type check.
  for (const { line, words } of [
    { line: 'on line', words: 'Report sent: the office has it.' },
    { line: 'off line', words: 'Report saved on this phone: it goes at the next synchronisation.' },
  ] as const) {
    test(`${line}, the menu says ${words}`, async ({ page, context, request }) => {
      test.setTimeout(120_000);
      await phone(page);
      await signIn(page);
      // The controller stays null until a service worker has taken charge of the page. Without
      // this wait the off-line case could lose its network before there are copies to serve the
      // menu from.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.goto('about:blank');
      const id = await reportToSign(db(context));
      await open(page, `/formSignature.html?id=${id}`);
      await page.fill('#spv_name', 'Anna Rossi');
      await draw(page, '#myCanvas');
      await draw(page, '#myCanvasSPV');
      // The network goes only after the signature screen is loaded and both signatures are drawn,
      // so making the PDF, saving and opening the menu all happen off line.
      if (line === 'off line') await context.setOffline(true);
      await page.click('#createPdf');
      await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 60_000 });
      await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
      await expect(page.locator('#sendNotice')).toHaveText(words, { timeout: 30_000 });
      await expect(page.locator('#sendNotice')).toBeInViewport();
      // The outcome must stand in the menu itself, not in a dialog the worker has to close.
      await expect(page.locator('.swal2-popup')).toHaveCount(0);
      await shot(page, `menu-after-send-${line.replace(' ', '')}-360`);
      // Asked while the browser context is still off line: the empty list then proves that the
      // report was really held back, not just that the notice said so.
      const office = await received(request);
      expect(office.reports.map((r) => r.reportId)).toEqual(line === 'on line' ? [id] : []);
      await context.setOffline(false);
    });
  }
});

test('a manual synchronisation names the reports and job requests it delivered', async ({
  page,
  context,
  request,
}) => {
  await signIn(page);
  await page.goto('about:blank');
  // One signed report and one job request are seeded, which gives the two counts of 1 in the
  // message below.
  await sql(context, [...signedReport({ id: 9401 }), jobRequest({ lift_id: 'IMP-0042' })]);
  await open(page, '/dgSeri.html');
  await page.click('#sync');
  await expect(page.locator('#syncResultText')).toHaveText(
    'Synchronisation done: the reports are up to date. Delivered: 1 report(s), 1 job request(s).',
    { timeout: 30_000 },
  );
  // Nothing waits any more: the next one delivers nothing and says only that it is done.
  await page.click('#sync');
  // A string given to toHaveText must match the whole text, so a leftover "Delivered: ..." from
  // the first synchronisation keeps this waiting and in the end fails it.
  await expect(page.locator('#syncResultText')).toHaveText(
    'Synchronisation done: the reports are up to date.',
    {
      timeout: 30_000,
    },
  );
  // A single 9401 after two synchronisations shows that the second did not send the report again.
  const office = await received(request);
  expect(office.reports.map((r) => r.reportId)).toEqual([9401]);
});

test('the reports menu says the stage of each report beside its date, in the worker language', async ({
  page,
  context,
}) => {
  await phone(page);
  await signIn(page);
  await page.goto('about:blank');
  // Only 1002, 1003 and 1004 are changed; the other reports stay as they were and read New. A
  // draft and a report waiting for approval share the words In progress, while TO SIGN in
  // action_sign gives To sign.
  await sql(context, [
    ["UPDATE TB_SERI_HEADER SET action_draft = 'DRAFT' WHERE id = 1002"],
    [
      "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'TO APPROVAL' WHERE id = 1003",
    ],
    [
      "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'TO SIGN' WHERE id = 1004",
    ],
  ]);
  // Each item: its id, its stage in words, and the line the stage heads.
  const stages = async () =>
    page
      .locator('#seri_container .report-item')
      .evaluateAll((items) =>
        items.map((item) => [
          item.id,
          item.querySelector('.report-line .report-stage')?.textContent ?? '',
          item.querySelector('.report-line')?.textContent ?? '',
        ]),
      );
  await open(page, '/dgSeri.html');
  await expect
    .poll(async () => (await stages()).map(([id, stage]) => [id, stage]))
    .toEqual([
      ['RQ1001', 'New'],
      ['RQ1002', 'In progress'],
      ['RQ1003', 'In progress'],
      ['RQ1004', 'To sign'],
      ['RQ1005', 'New'],
      ['RQ1006', 'New'],
    ]);
  // The stage heads the line of the date (where the report has one).
  for (const [, stage, line] of await stages()) expect((line ?? '').startsWith(stage ?? '-')).toBe(true);
  // textContent joins the stage and the date without a space, so a matching line looks like
  // "New07-10-2025 - ". At least one report must have a date, or the check of the line's start
  // could pass on stages alone.
  expect(
    (await stages()).some(([, stage, line]) =>
      new RegExp(`^${stage}\\d\\d-\\d\\d-\\d{4} - `).test(line ?? ''),
    ),
  ).toBe(true);
  await shot(page, 'menu-stages-360');

  await page.goto('about:blank');
  // The language is read from the settings table, so the menu is opened afresh after the update
  // and must then show the German words for the same six stages.
  await sql(context, [["UPDATE TB_APP_SETTINGS SET value = '3' WHERE lower(name_parameter) = 'language'"]]);
  await open(page, '/dgSeri.html');
  await expect
    .poll(async () => (await stages()).map(([, stage]) => stage))
    .toEqual(['Neu', 'In Bearbeitung', 'In Bearbeitung', 'Zu unterschreiben', 'Neu', 'Neu']);
});

test.describe('a change of user', () => {
  // Stops at the click on save without waiting for an outcome, because the two tests below expect
  // different dialogs from it.
  async function changeUser(page: Page): Promise<void> {
    await open(page, '/settings.html');
    await page.fill('#username', 'fitter02');
    await page.fill('#password', 'Demo-2026');
    await page.click('#saveSettings');
  }

  test('names what it delivered under the previous user before it changed', async ({
    page,
    context,
    request,
  }) => {
    await signIn(page);
    await page.goto('about:blank');
    await sql(context, [...signedReport({ id: 9402 })]);
    await changeUser(page);
    await expect(page.locator('.swal2-title')).toHaveText('Delivered before the change of user', {
      timeout: 30_000,
    });
    await expect(page.locator('.swal2-popup .alert-text')).toHaveText(
      'Sent for fitter01 before the change of user: 1 report(s), 0 job request(s). The office has them.',
    );
    await page.locator('.swal2-confirm').click();
    await expect(page).toHaveURL(/index\.html\?settingsSave=1$/, { timeout: 30_000 });
    const office = await received(request);
    expect(office.reports.map((r) => r.reportId)).toEqual([9402]);
  });

  test('asks before it drops answers kept for later, and keeps them when the worker says no', async ({
    page,
    context,
  }) => {
    await signIn(page);
    // Answers typed into a new report's checklist and kept for later by the back arrow.
    await open(page, '/formSpv.html?id=1001');
    await page.locator('textarea.check-remarks').first().fill('Porta 2 da registrare');
    // The draft is stored some time after the typing. Leaving before the screen reports it as kept
    // could lose the remark and leave nothing to ask about.
    await expect(page.locator('#screen')).toHaveAttribute('data-draft', 'kept');
    await page.click('#menu_back');
    await page.click('.alert-button[data-answer="keep"]');
    await expect(page).toHaveURL(/dgSeri\.html/);

    await changeUser(page);
    await expect(page.locator('.swal2-title')).toHaveText('Unsent work will be lost', { timeout: 30_000 });
    await expect(page.locator('.swal2-popup')).toContainText(
      'the answers kept for later on 1 form(s) have not been sent and will be lost',
    );
    await page.locator('.alert-button[data-answer="cancel"]').click();
    await expect(page).toHaveURL(/settings\.html/);

    // Nothing went: the same user, and the answers come back on the checklist.
    await page.goto('about:blank');
    // sql returns one list of rows per statement, so the destructured user is itself an array,
    // here with one row.
    const [user] = await sql(context, [
      ["SELECT value FROM TB_APP_SETTINGS WHERE lower(name_parameter) = 'username'"],
    ]);
    expect(user).toEqual([{ value: 'fitter01' }]);
    await open(page, '/formSpv.html?id=1001');
    await expect(page.locator('#draftNotice')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('textarea.check-remarks').first()).toHaveValue('Porta 2 da registrare');
  });
});

// Runs after a failed test too, so the faults are cleared on the test server whatever the outcome.
test.afterEach(async ({ request }) => {
  await control(request, 'DELETE', 'faults');
});
