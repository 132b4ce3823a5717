import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { jobRequest, signedReport } from '../sync/uploadFixtures.ts';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { signAndMakePdf, turn } from './journeySteps.ts';
import { control, received, rows, signIn } from './uploadSession.ts';

// The screens open off line from the service worker's copies, as on a phone without signal.
test.use({ serviceWorkers: 'allow' });

const SHOTS = '/work/wt/shots/quiet';

/** Signs in and waits until the service worker keeps the app's pages for the screens opened off line. */
async function signInKeepingPages(page: Page): Promise<void> {
  await signIn(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The processes of the data requests the server has had since the last `forget`. */
async function dataRequests(request: APIRequestContext): Promise<string[]> {
  const list = (await control(request, 'GET', 'requests?endpoint=GetData')) as Array<{ body: string }>;
  return list.map((r) => String(JSON.parse(r.body).Process));
}

const forget = (request: APIRequestContext) => control(request, 'DELETE', 'requests');

/** Two reports of the seed with few rows: the first moved to To sign, the other left New. */
async function twoReports(context: BrowserContext): Promise<{ toSign: number; other: number }> {
  const [found] = await sql(context, [
    [
      `SELECT h.id AS id FROM TB_SERI_HEADER h JOIN TB_SERI_ROWS r ON r.seri_header = h.id
       WHERE h.action_sign IS NULL OR h.action_sign = '' GROUP BY h.id ORDER BY COUNT(r.id), h.id LIMIT 2`,
    ],
  ]);
  const [toSign, other] = (found ?? []).map((r) => Number(r.id));
  if (toSign === undefined || other === undefined) throw new Error('the seed has fewer than two reports');
  await sql(context, [
    [
      "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'TO SIGN', fully_accepted = 'true', name_supervisor = 'Luca Neri', send_date = NULL WHERE id = ?",
      [toSign],
    ],
    ["UPDATE TB_SERI_ROWS SET value_fitter = 'true', value_spv = 'true' WHERE seri_header = ?", [toSign]],
  ]);
  return { toSign, other };
}

/** Off line: the report signed on its screen, then a job request written; both wait on the phone. */
async function signAndWriteOffline(page: Page, context: BrowserContext, id: number): Promise<void> {
  await context.setOffline(true);
  await page.goto(`/formSignature.html?id=${id}`);
  await expect(page.locator('#busy')).toBeHidden();
  await signAndMakePdf(page);
  await page.goto('/formJob.html');
  await expect(page.locator('#busy')).toBeHidden();
  await page.fill('#lift_id', 'IMP-QUIET');
  await page.fill('#client', 'Quiet client');
  await page.fill('#starting_date', '2025-03-10');
  await page.fill('#ending_date', '2025-03-20');
  await page.click('#sendJob');
  await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
}

test.describe('quiet sending when the network comes back', () => {
  test('the office gets the signed report and the job request without a tap, each once', async ({
    page,
    context,
    request,
  }) => {
    await signInKeepingPages(page);
    await page.goto('about:blank');
    const { toSign } = await twoReports(context);
    await signAndWriteOffline(page, context, toSign);
    // The menu of the return from the job form: both wait.
    await page.goto('/dgSeri.html');
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#countSeri')).toHaveText('1');
    await expect(page.locator('#countJob')).toHaveText('1');
    const popup = page.locator('.swal2-popup');
    if (await popup.isVisible()) await popup.locator('.swal2-confirm').click();
    await forget(request);

    // The mark is shown while the quiet send runs; the report's upload is held a moment to see it.
    await control(request, 'POST', 'faults', {
      endpoint: 'PostData',
      process: 'SERI',
      kind: 'delay',
      delayMs: 1500,
      times: 1,
    });
    await page.setViewportSize({ width: 360, height: 640 });
    await context.setOffline(false);
    const mark = page.locator('#quietSending');
    await expect(mark).toBeVisible();
    // What a screen reader says of it, in the worker's language.
    await expect(mark).toHaveAttribute('role', 'status');
    await expect(mark).toHaveText('Sending what waits');
    await page.screenshot({ path: `${SHOTS}/menu-sending-360x640.png` });

    await expect(page.locator('#countSeri')).toHaveText('0', { timeout: 20_000 });
    await expect(page.locator('#countJob')).toHaveText('0');
    await expect(mark).toBeHidden({ timeout: 20_000 });
    await expect(page).toHaveURL(/dgSeri\.html$/);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(popup).toHaveCount(0);
    // The menu's notice says the report and the job request went.
    await expect(page.locator('#sendNotice')).toHaveText(
      'Report sent: the office has it. Job request sent: the office has it.',
    );

    const office = await received(request);
    expect(office.reports.filter((r) => r.reportId === toSign).map((r) => r.uploads)).toEqual([1]);
    expect(office.signatures.filter((s) => s.reportId === toSign)).toHaveLength(2);
    expect(office.jobRequests.filter((j) => j.data.client === 'Quiet client').map((j) => j.uploads)).toEqual([
      1,
    ]);
    // On the menu the quiet send downloads too.
    expect(await dataRequests(request)).toEqual(['toreset', 'getdata']);

    await page.goto('about:blank');
    const events = await rows(context, 'SELECT string_data FROM TB_LOGS WHERE code = 1500');
    expect(events.map((e) => String(e.string_data))).toEqual(['v.2.0.12|fitter01|online|done|1|1|0|0|']);
  });

  test('sends while the worker types on another report, and leaves that report and its screen as they are', async ({
    page,
    context,
    request,
  }) => {
    await signInKeepingPages(page);
    await page.goto('about:blank');
    const { toSign, other } = await twoReports(context);
    const [before] = await sql(context, [
      ['SELECT id, remarks, value_spv FROM TB_SERI_ROWS WHERE seri_header = ? ORDER BY id', [other]],
    ]);
    const firstRow = Number(before?.[0]?.id);
    await signAndWriteOffline(page, context, toSign);

    await page.goto(`/formSpv.html?id=${other}`);
    await expect(page.locator('#busy')).toBeHidden();
    const remark = page.locator('textarea.check-remarks').first();
    await remark.click();
    await remark.pressSequentially('Door 2 scra');
    // The office changes the open report meanwhile: a download would bring it under the form.
    await control(request, 'POST', `rows/${firstRow}`, { remarks: 'Changed by the office' });
    await forget(request);

    await context.setOffline(false);
    await expect
      .poll(async () => (await received(request)).reports.filter((r) => r.reportId === toSign).length, {
        timeout: 20_000,
      })
      .toBe(1);
    // Typing goes on while it runs.
    await remark.pressSequentially('pes');
    await expect(page.locator('#quietSending')).toHaveCount(0);
    await expect
      .poll(async () => (await received(request)).jobRequests.filter((j) => j.data.client === 'Quiet client'))
      .toHaveLength(1);
    await expect(remark).toHaveValue('Door 2 scrapes');
    await expect(remark).toBeFocused();
    await expect(page).toHaveURL(new RegExp(`formSpv\\.html\\?id=${other}$`));
    await expect(page.locator('.swal2-popup')).toHaveCount(0);
    await expect(page.locator('#busy')).toBeHidden();
    // Only the uploads ran under the form: no download.
    expect(await dataRequests(request)).toEqual(['toreset']);

    // The outbox says how the report went (the office has not confirmed it yet: no download ran).
    await page.goto('/outbox.html');
    await expect(page.locator(`#OB${toSign} .outbox-sent-on`)).toHaveText(
      /^Sent automatically: \d\d-\d\d-\d{4} \d\d:\d\d$/,
    );
    await page.goto('about:blank');
    const [after] = await sql(context, [
      ['SELECT id, remarks, value_spv FROM TB_SERI_ROWS WHERE seri_header = ? ORDER BY id', [other]],
    ]);
    expect(after).toEqual(before);
    expect((await rows(context, 'SELECT action_sign FROM TB_SERI_HEADER WHERE id = ?', [toSign]))[0]).toEqual(
      {
        action_sign: 'SENT',
      },
    );
  });

  test('a failing server is tried again after 1, then 2 minutes, not in a storm', async ({
    page,
    context,
    request,
  }) => {
    await signInKeepingPages(page);
    await page.goto('about:blank');
    await sql(context, [...signedReport({ id: 9401 }), jobRequest({ client: 'Backoff client' })]);
    await page.clock.install();
    await page.goto('/dgSeri.html');
    await expect(page.locator('#busy')).toBeHidden();
    await control(request, 'POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 500 });
    await context.setOffline(true);
    await forget(request);
    const passes = async () => (await dataRequests(request)).filter((p) => p === 'toreset').length;
    const mark = page.locator('#quietSending');

    await context.setOffline(false);
    await expect.poll(passes).toBe(1);
    await expect(mark).toBeHidden();
    const alerts = page.locator('.swal2-popup');
    await expect(alerts).toHaveCount(0);
    // Two minutes, ten seconds at a time, each step's pass (if any) ended before the next.
    const seen: number[] = [];
    for (let s = 10; s <= 120; s += 10) {
      await page.clock.fastForward(10_000);
      await expect(mark).toBeHidden({ timeout: 10_000 });
      seen.push(await passes());
    }
    // The first retry a minute after the failure, the next two minutes after that.
    expect(seen.filter((n, i) => n !== (seen[i - 1] ?? 1))).toEqual([2]);
    expect(await passes()).toBe(2);
    const uploads = (await control(request, 'GET', 'requests?endpoint=PostData')) as unknown[];
    // Each pass tried the report and the job request once.
    expect(uploads).toHaveLength(4);
    // The next, two minutes after the second ended (a pass takes a moment of its own).
    for (let s = 0; s < 8; s++) {
      await page.clock.fastForward(10_000);
      await expect(mark).toBeHidden({ timeout: 10_000 });
    }
    await expect.poll(passes).toBe(3);
    await expect(alerts).toHaveCount(0);
    await page.clock.fastForward(60_000);
    await expect(mark).toBeHidden({ timeout: 10_000 });
    expect(await passes()).toBe(3);
  });

  test('refused credentials stop quiet sending until the worker signs in again', async ({
    page,
    context,
    request,
  }) => {
    await signInKeepingPages(page);
    await page.goto('about:blank');
    await sql(context, [...signedReport({ id: 9402 })]);
    await page.clock.install();
    await page.goto('/dgSeri.html');
    await expect(page.locator('#busy')).toBeHidden();
    // The office changes the worker's password.
    await control(request, 'POST', 'users', { username: 'fitter01', password: 'Changed-2026' });
    await context.setOffline(true);
    await forget(request);
    const passes = async () => (await dataRequests(request)).filter((p) => p === 'toreset').length;

    await context.setOffline(false);
    await expect.poll(passes).toBe(1);
    // It stays where the worker is, with no alert.
    await expect(page).toHaveURL(/dgSeri\.html$/);
    await expect(page.locator('.swal2-popup')).toHaveCount(0);
    await expect(page.locator('#quietSending')).toBeHidden();
    // Neither the network's return, the passing minutes nor the app's return to the foreground try
    // again: the worker's own SYNC is the next request, and it leads to the settings as before.
    await context.setOffline(true);
    await context.setOffline(false);
    for (let s = 0; s < 4; s++) await page.clock.fastForward(10 * 60_000);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.click('#sync');
    await expect(page).toHaveURL(/settings\.html\?err=1$/, { timeout: 20_000 });
    expect(await passes()).toBe(2);
    expect((await control(request, 'GET', 'requests?endpoint=PostData')) as unknown[]).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('quietSendRefused'))).toBe('1');

    // Signed in again: quiet sending goes on.
    await expect(page.locator('#busy')).toBeHidden();
    await expect(async () => {
      const popup = page.locator('.swal2-popup');
      if (await popup.isVisible()) await popup.locator('.swal2-confirm').click();
      await page.fill('#password', 'Changed-2026');
      await page.click('#saveSettings');
      await expect(page).toHaveURL(/index\.html\?settingsSave=1$/, { timeout: 5000 });
    }).toPass({ timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('quietSendRefused'))).toBeNull();
  });

  test('the setting "Send automatically" on the settings screen turns it off', async ({
    page,
    context,
    request,
  }) => {
    await signInKeepingPages(page);
    await page.setViewportSize({ width: 360, height: 640 });
    await page.addInitScript(() => {
      document.documentElement.style.fontSize = '150%';
    });
    await page.goto('/settings.html');
    await expect(page.locator('#busy')).toBeHidden();
    const setting = page.locator('#sendAutomatically');
    await expect(setting).toBeChecked();
    await expect(page.getByRole('switch', { name: 'Send automatically' })).toBeVisible();
    await turn(setting, false);
    await expect(page.locator('#sendAutomatically').locator('xpath=..')).toContainText('Off');
    await setting.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/settings-send-automatically-360x640-150.png` });
    // Stored at once, as a setting of this phone: nothing to save, the back arrow does not ask.
    expect(await page.evaluate(() => localStorage.getItem('sendAutomatically'))).toBe('false');
    await page.click('#menu_back');
    await expect(page).toHaveURL(/index\.html$/);

    await page.goto('about:blank');
    await sql(context, [...signedReport({ id: 9403 })]);
    await page.goto('/dgSeri.html');
    await expect(page.locator('#busy')).toBeHidden();
    await context.setOffline(true);
    await forget(request);
    await context.setOffline(false);
    // The worker's SYNC is the only pass: the network's return sent nothing.
    await page.click('#sync');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    expect(await dataRequests(request)).toEqual(['toreset', 'getdata']);
    expect(
      (await received(request)).reports.filter((r) => r.reportId === 9403).map((r) => r.uploads),
    ).toEqual([1]);

    await page.goto('/settings.html');
    await expect(page.locator('#busy')).toBeHidden();
    await expect(setting).not.toBeChecked();
    await turn(setting, true);
    expect(await page.evaluate(() => localStorage.getItem('sendAutomatically'))).toBeNull();
  });
});
