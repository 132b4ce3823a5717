/*
 * Drives two browser contexts against one test server, each standing for a phone with its own
 * database, and checks what the office ends up holding. Job requests are written through the real
 * form, while the report's checklist and signatures are put straight into a phone's tables as SQL.
 * Pages opened after such a write run the synchronisation, and the server's record of received
 * uploads is then compared with what the phone shows. The report test is one long sequence: the
 * first phone must deliver before the second synchronises, since the second phone's messages
 * depend on the office already holding that report.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { PDF_BASE64, PNG_DATA_ADDRESS } from '../sync/uploadFixtures.ts';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { received, rows, signIn, syncOnMenu } from './uploadSession.ts';

const SHOTS = process.env.SHOTS_DIR ?? '/work/wt/shots/records';

/** A second phone of the same worker: a browser context of its own (its own database). */
async function secondPhone(
  browser: import('@playwright/test').Browser,
  baseURL: string | undefined,
): Promise<BrowserContext> {
  // The spread leaves the `baseURL` key out altogether when it is undefined. The relative
  // addresses used later, such as '/outbox.html', need it to resolve. The caller owns the context,
  // so both tests close it in a `finally`.
  return browser.newContext({ ...(baseURL && { baseURL }), viewport: { width: 390, height: 844 } });
}

/** Writes a job request on the form; the menu it goes to sends it. */
async function writeJob(page: Page, liftId: string): Promise<void> {
  // The form is filled once its busy cover has gone, and the method returns once the menu's cover
  // has gone too. The longer limit there leaves room for the sending that the `ready_send=1`
  // address starts.
  await page.goto('/formJob.html');
  await expect(page.locator('#busy')).toBeHidden();
  await page.fill('#lift_id', liftId);
  await page.fill('#client', `Client of ${liftId}`);
  await page.click('#sendJob');
  await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
}

/** The worker saved the report for approval with an answer; with `signed`, both signed it too. */
function onSite(id: number, remark: string, signed: boolean): Array<[string, Array<string | number | null>]> {
  // The order matters to the callers: these two statements come first, so a caller that has
  // already run them can slice them off and apply the signing part alone.
  const statements: Array<[string, Array<string | number | null>]> = [
    [
      "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'TO APPROVAL' WHERE id = ?",
      [id],
    ],
    ["UPDATE TB_SERI_ROWS SET value_fitter = 'true', remarks = ? WHERE seri_header = ?", [remark, id]],
  ];
  if (!signed) return statements;
  // Run after the statements above, this update replaces the 'TO APPROVAL' state they set with
  // 'MAKE DOC. TO SIGN'. One document and two signature rows complete the five statements.
  return [
    ...statements,
    [
      `UPDATE TB_SERI_HEADER SET action_approval = 'MAKE DOC. TO SIGN', worker_sign = ?, supervisor_sign = ?,
        name_supervisor = 'Luca Neri', fileBlob = ?, content_type = 'application/pdf', send_date = '06-03-2025',
        action_sign = 'SIGNED' WHERE id = ?`,
      [PNG_DATA_ADDRESS, PNG_DATA_ADDRESS, PDF_BASE64, id],
    ],
    [
      "INSERT INTO TB_SERI_SIGNS (seri_header, type, signature) VALUES (?, 'SERI_FITTER_SIGN', ?)",
      [id, PNG_DATA_ADDRESS],
    ],
    [
      "INSERT INTO TB_SERI_SIGNS (seri_header, type, signature) VALUES (?, 'SERI_SPV_SIGN', ?)",
      [id, PNG_DATA_ADDRESS],
    ],
  ];
}

test.describe('two phones of one worker', () => {
  test('each write a job request on the form, and the office holds both, each once', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    const other = await secondPhone(browser, baseURL);
    try {
      const second = await other.newPage();
      await signIn(page);
      await signIn(second);
      await writeJob(page, 'FIRST-1');
      await writeJob(second, 'SECOND-1');
      await writeJob(page, 'FIRST-2');
      // Requests from two phones may arrive in either order, so the lift ids are sorted before
      // they are compared.
      await expect
        .poll(async () => (await received(request)).jobRequests.map((j) => j.data.lift_id).sort(), {
          timeout: 30_000,
        })
        .toEqual(['FIRST-1', 'FIRST-2', 'SECOND-1']);
      const jobs = (await received(request)).jobRequests;
      // Three different device ids from two phones: the id tells the requests apart, even the two
      // written on the same phone. An upload count of 1 for each shows that the later
      // synchronisations did not repeat an earlier request.
      expect(new Set(jobs.map((j) => j.deviceId)).size).toBe(3);
      expect(jobs.map((j) => j.uploads)).toEqual([1, 1, 1]);
    } finally {
      await other.close();
    }
  });

  test('a report signed on one phone is not sent over by the other, whose worker is told and chooses', async ({
    page,
    context,
    browser,
    baseURL,
    request,
  }) => {
    mkdirSync(SHOTS, { recursive: true });
    const other = await secondPhone(browser, baseURL);
    try {
      let second = await other.newPage();
      await signIn(page);
      await signIn(second);
      // Both pages are closed before the tables are changed through their contexts; the pages
      // opened afterwards start from the changed rows. The contexts stay open and keep the
      // databases.
      await page.close();
      await second.close();
      // The id is read on the first phone but used on both, so the two databases must hold the
      // same new report after sign-in. Taking the lowest id makes the choice repeatable.
      const [first] = await rows(
        context,
        "SELECT id FROM TB_SERI_HEADER WHERE action_draft = 'NEW' ORDER BY id LIMIT 1",
      );
      const id = Number(first?.id);
      // On site the second phone's worker starts the checklist; the first phone's finishes and
      // both sign there; the first phone sends it.
      await sql(other, onSite(id, 'second phone', false));
      await sql(context, onSite(id, 'first phone', true));
      page = await context.newPage();
      await syncOnMenu(page);
      // The office has to hold the report before the second phone synchronises; otherwise that
      // phone would have nothing to be told about.
      await expect.poll(async () => (await received(request)).reports.map((r) => r.reportId)).toEqual([id]);

      // The second phone learns that the office has it: the menu says so under the report.
      second = await other.newPage();
      await syncOnMenu(second);
      const item = second.locator(`[id="RQ${id}"]`);
      await expect(item.locator('.office-has')).toHaveText(
        'The office already has this report from another device: it is not sent from this phone unless you choose so in the outbox.',
      );
      await second.screenshot({ path: `${SHOTS}/dgSeri-office-has.png` });
      // Signed there as well, it stays on the phone; the outbox says why and offers the choice.
      await second.close();
      // `slice(2)` drops the two checklist statements already run on this phone and leaves the
      // signing update and the two signature inserts. The remark passed here sits in a dropped
      // statement, so it has no effect.
      await sql(other, onSite(id, 'second phone', true).slice(2));
      second = await other.newPage();
      await syncOnMenu(second);
      await second.goto('/outbox.html');
      await expect(second.locator('#busy')).toBeHidden();
      const entry = second.locator(`[id="OB${id}"]`);
      await expect(entry.locator('.outbox-office-has .outbox-problem')).toHaveText(
        'The office already has this report from another device. It is not sent from this phone unless you choose so.',
      );
      await second.screenshot({ path: `${SHOTS}/outbox-office-has.png`, fullPage: true });
      await entry.getByRole('button', { name: 'Keep it on this phone' }).click();
      await expect(second.locator(`[id="OB${id}"] .outbox-choice`)).toHaveText(
        'Kept on this phone: it is not sent.',
      );
      await syncOnMenu(second);
      // This synchronisation ran with a signed copy on the phone, yet the count is still 1: the
      // choice to keep it held it back.
      expect((await received(request)).reports.map((r) => [r.reportId, r.uploads])).toEqual([[id, 1]]);
      // The worker changes their mind: the phone's copy then replaces the office's.
      await second.goto('/outbox.html');
      await expect(second.locator('#busy')).toBeHidden();
      await second
        .locator(`[id="OB${id}"]`)
        .getByRole('button', { name: "Send it and replace the office's" })
        .click();
      // The popup's confirm button has the same label as the one in the outbox entry, so each
      // click is scoped to its own container.
      await second
        .locator('.swal2-popup')
        .getByRole('button', { name: "Send it and replace the office's" })
        .click();
      // Confirming records the choice without sending; the upload waits for the synchronisation
      // that follows.
      await expect(second.locator(`[id="OB${id}"] .outbox-choice`)).toHaveText(
        "It goes at the next synchronisation and replaces the office's copy.",
      );
      await syncOnMenu(second);
      // Still a single entry for the id, with its count risen from 1 to 2: the second copy took
      // the place of the first instead of standing beside it.
      await expect
        .poll(async () => (await received(request)).reports.map((r) => [r.reportId, r.uploads]))
        .toEqual([[id, 2]]);
    } finally {
      await other.close();
    }
  });
});
