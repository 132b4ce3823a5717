/*
 * Drives the outbox screen from waiting entries to their delivery. Reports and job requests are
 * put straight into the app's database with `sql`, while the page stands on about:blank so that no
 * screen holds it. The screens opened afterwards are compared as lists of text lines, and their
 * layout is measured on a narrow phone. `control` resets the server and makes it fail on demand,
 * and `received` tells what reached it, so each delivery is checked from both sides.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { jobRequest, signedReport } from '../sync/uploadFixtures.ts';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { control, received, signIn } from './uploadSession.ts';

/**
 * The folder need not exist beforehand: the first test creates it just before its first
 * screenshot.
 */
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots';

// The screens are opened off line from the service worker's copies.
test.use({ serviceWorkers: 'allow' });

// The tests compare exact upload counts and notices, so what an earlier test sent or set on the
// server must be gone.
test.beforeEach(async ({ request }) => {
  await control(request, 'POST', 'reset');
});

/** Each entry of the outbox as the worker reads it, dates and times replaced by placeholders. */
async function entries(page: Page): Promise<string[][]> {
  // `evaluateAll` does not wait and gives an empty list when no entry is drawn yet, so callers
  // wrap this in `expect.poll`. Only a date followed by a time is replaced: "Last attempt:
  // 05-03-2025 14:07" becomes "Last attempt: DATE TIME", while "Signed: 24-12-2026" stays and is
  // compared as it is.
  return page
    .locator('.outbox-item')
    .evaluateAll((items) =>
      items.map((item) =>
        [
          item.id,
          ...[...item.querySelectorAll('.item-body > span, .outbox-problem-text, .outbox-action')].map(
            (line) => (line.textContent ?? '').replace(/\d\d-\d\d-\d{4} \d\d:\d\d/, 'DATE TIME'),
          ),
        ].filter((line) => line !== ''),
      ),
    );
}

/** The page fits the phone's width and every control of it is a touch target of at least 44 px. */
async function fits(page: Page, name: string): Promise<void> {
  // A document 372 px wide in a 360 px window gives 12 and fails; zero or less fits.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name} overflows sideways`).toBeLessThanOrEqual(0);
  // Elements that are not displayed have a box of zero width and are left out. The rest are kept
  // as sizes such as "40x44", so a failure tells how far off they are.
  const small = await page
    .locator('.topbar a, .topbar button, .outbox-action, .outbox-detail')
    .evaluateAll((elements) =>
      elements
        .map((element) => element.getBoundingClientRect())
        .filter((box) => box.width > 0 && (box.width < 44 || box.height < 44))
        .map((box) => `${box.width}x${box.height}`),
    );
  expect(small, `${name}: small targets`).toEqual([]);
}

test.describe('the outbox', () => {
  test('shows what waits off line without an alert, and empties once Send now has delivered it', async ({
    page,
    context,
    request,
  }) => {
    await signIn(page);
    // The service worker keeps the app's pages for the screens opened off line.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before the worker was active may stay outside its control; loading it again
    // sends its requests through the worker.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The app's database is open in one page at a time.
    await page.goto('about:blank');
    // Report 9302 carries a file that is not base64, so it alone cannot be prepared for sending.
    // The quotes, apostrophe and ampersand must come back unchanged as text. The update comes last
    // because it needs both reports' rows, and it fixes the date that the "Signed" lines are
    // compared with.
    await sql(context, [
      ...signedReport({ id: 9301, client: "Condominio l'Aurora" }),
      ...signedReport({ id: 9302, fileBlob: 'not base64!' }),
      jobRequest({ lift_id: 'IMP-0042', client: 'Rossi & "Figli"', send_date: '25-12-2026' }),
      ["UPDATE TB_SERI_HEADER SET send_date = '24-12-2026' WHERE id IN (9301, 9302)", []],
    ]);
    await page.setViewportSize({ width: 360, height: 640 });
    // The script runs in each document opened from here on, so the larger text survives every
    // later navigation of this test.
    await page.addInitScript(() => {
      document.documentElement.style.fontSize = '150%';
    });

    // Off line: the home screen's synchronisation ends at once and says nothing in an alert.
    await context.setOffline(true);
    await page.goto('/index.html');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await expect(page.locator('#offlineBanner')).toBeVisible();
    await expect(page.locator('#countSeri')).toHaveText('2');
    await expect(page.locator('#countJob')).toHaveText('1');
    // A count of zero passes at once, so this means something only after the busy sign has gone.
    await expect(page.locator('.swal2-popup')).toHaveCount(0);

    // The waiting counts lead to the outbox; its back arrow returns home.
    await page.click('#outboxLink');
    await expect(page).toHaveURL(/outbox\.html\?from=index$/);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#outboxBack')).toHaveAttribute('href', 'index.html');
    // Off line, 9302 gives this reason too; its unusable file shows only once Send now has a
    // connection.
    const offline = 'No connection to the server: it goes at the next synchronisation.';
    await expect
      .poll(() => entries(page))
      .toEqual([
        [
          'OB9301',
          'LIFT-9301 - Kone - MonoSpace  630 / 6 / 2',
          '01-03-2025 - Tower "B" / Via Roma 1',
          'Waiting to be sent',
          'Signed: 24-12-2026',
          'Last attempt: DATE TIME',
          offline,
        ],
        [
          'OB9302',
          'LIFT-9302 - Kone - MonoSpace  630 / 6 / 2',
          '01-03-2025 - Tower "B" / Via Roma 1',
          'Waiting to be sent',
          'Signed: 24-12-2026',
          'Last attempt: DATE TIME',
          offline,
        ],
        [
          'OJ1',
          'IMP-0042 / Rossi & "Figli" - Luca / Milano',
          '2025-03-10 - 2025-03-20',
          'Waiting to be sent',
          'Written: 25-12-2026',
          'Last attempt: DATE TIME',
          offline,
        ],
      ]);
    await fits(page, 'outbox off line');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/outbox-offline-360.png`, fullPage: true });
    // The technical text stays behind the warning sign.
    await page.locator('#OB9301 .outbox-detail').click();
    // The wording of a failed request differs between browsers, so any one of these fragments is
    // enough.
    await expect(page.locator('.popup-text')).toContainText(/fetch|network|ERR_/i);
    await page.keyboard.press('Escape');

    // On line again, Send now delivers: the report that cannot be prepared stays, with its way out.
    await context.setOffline(false);
    await page.click('#sendNow');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
    await expect(page.locator('.swal2-popup')).toContainText('PREPARING SERI 9302');
    await page.locator('.swal2-confirm').click();
    await expect(page.locator('.swal2-container')).toHaveCount(0);
    // Of the three entries only 9302 is left, now with an eighth line: the label of its action
    // button.
    await expect
      .poll(() => entries(page))
      .toEqual([
        [
          'OB9302',
          'LIFT-9302 - Kone - MonoSpace  630 / 6 / 2',
          '01-03-2025 - Tower "B" / Via Roma 1',
          'Waiting to be sent',
          'Signed: 24-12-2026',
          'Last attempt: DATE TIME',
          'The report could not be prepared for sending: make its PDF again.',
          'Make the PDF again',
        ],
      ]);
    await expect(page.locator('#syncResultText')).toHaveText(
      'Synchronisation incomplete: the reports are up to date, but not everything was sent. Delivered: 1 report(s), 1 job request(s). Not sent yet: 1 report(s), 0 job request(s), 0 log row(s). Report 9302 not sent: it could not be prepared for sending.',
    );
    await expect(page.locator('#outboxJobs')).toBeHidden();
    await fits(page, 'outbox after sending');
    await page.screenshot({ path: `${SHOTS}/outbox-sent-360.png`, fullPage: true });
    // One upload each shows that nothing was delivered twice, and 9302 must not appear at the
    // office at all.
    const office = await received(request);
    expect(office.reports.map((r) => [r.reportId, r.uploads])).toEqual([[9301, 1]]);
    expect(office.jobRequests.map((j) => j.uploads)).toEqual([1]);

    // The sent lists say what the office did and when it went.
    await page.goto('/seriSent.html');
    // A report may show either of two states here, whereas the job request below must show exactly
    // one.
    await expect(page.locator('#RQ9301 .sent-state')).toHaveText(
      /^(Received|Sent — the office has it) · Sent: \d\d-\d\d-\d{4} \d\d:\d\d$/,
    );
    await page.goto('/jobSent.html');
    await expect(page.locator('#JR1 .sent-state')).toHaveText(
      /^Sent — the office has it · Sent: \d\d-\d\d-\d{4} \d\d:\d\d$/,
    );

    // Make the PDF again: after the question the report opens on the signature screen, its
    // signatures and the supervisor's name in place.
    await page.goto('/outbox.html');
    await page.click('#OB9302 .outbox-action');
    // The list's button carries the same words, so the search is limited to the popup.
    await page.locator('.swal2-popup button', { hasText: 'Make the PDF again' }).click();
    await expect(page).toHaveURL(/formSignature\.html\?id=9302$/);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#spv_name')).toHaveValue('Luca Neri');
    await page.goto('about:blank');
    // `sql` gives one list of rows per statement, hence the destructuring. The report must be back
    // at the signing stage with its unusable file cleared.
    const [stage] = await sql(context, [
      ['SELECT action_sign, fileBlob FROM TB_SERI_HEADER WHERE id = 9302'],
    ]);
    expect(stage).toEqual([{ action_sign: 'TO SIGN', fileBlob: null }]);
  });

  test('a job request just written: the menu tells whether it went', async ({ page, context, request }) => {
    await signIn(page);
    for (const [fault, words] of [
      [
        { endpoint: 'PostData', process: 'JOB_REQUEST', kind: 'status', status: 503 },
        'Job request saved on this phone: it goes at the next synchronisation.',
      ],
      [undefined, 'Job request sent: the office has it.'],
    ] as const) {
      // Without this the 503 of the first pass would still be in force in the second, which
      // expects a delivery.
      await control(request, 'DELETE', 'faults');
      if (fault) await control(request, 'POST', 'faults', fault);
      await page.goto('about:blank');
      // The length of the expected words gives each pass its own client: "client 69", then "client
      // 36".
      await sql(context, [jobRequest({ client: `client ${words.length}` })]);
      await page.goto('/dgSeri.html?ready_send=1');
      await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
      await expect(page.locator('#sendNotice')).toHaveText(words);
      // Even the refused upload is told by the notice alone, without an alert.
      await expect(page.locator('.swal2-popup')).toHaveCount(0);
    }
  });
});
