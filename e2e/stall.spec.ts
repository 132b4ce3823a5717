import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { control, received, rows, signIn } from './uploadSession.ts';

/*
 * A building-site network or a hung server: the answer starts and then nothing more comes, and the
 * connection stays open. After a minute without a byte the request ends as a failed request, with
 * the reaction every failed request has, and the screen is usable again. The page's clock is
 * Playwright's, so the minute passes at once.
 */

const isGetData =
  (process: string) => (response: { url(): string; request(): { postData(): string | null } }) =>
    response.url().endsWith('/Request.aspx/GetData') &&
    JSON.parse(response.request().postData() ?? '{}').Process === process;

const isPostLog = (response: { url(): string }) => response.url().endsWith('/PostLog.aspx');

test.beforeEach(async ({ request }) => {
  await control(request, 'POST', 'reset');
});

test.afterEach(async ({ request }) => {
  await control(request, 'DELETE', 'faults');
});

/** The menu's sync button pressed, and the answer of `stalled` started and then stopped. */
async function stallOnMenu(page: Page, stalled: Parameters<Page['waitForResponse']>[0]): Promise<void> {
  const started = page.waitForResponse(stalled);
  await page.click('#sync');
  await expect(page.locator('#busy')).toBeVisible();
  // The status line (and the first bytes) have arrived; the rest never will.
  await started;
}

/**
 * Runs the page's clock through the silence until the overlay has gone: first 59 s, when the
 * request must still be waiting, then a second at a time. Resolves with the seconds it took. (The
 * page may take in the first bytes only after the first step: its minute then starts there.)
 */
async function runThroughSilence(page: Page): Promise<number> {
  const busy = page.locator('#busy');
  await page.clock.fastForward('00:59');
  expect(await busy.isVisible()).toBe(true);
  let seconds = 59;
  await expect
    .poll(
      async () => {
        if (await busy.isHidden()) return true;
        await page.clock.fastForward(1000);
        seconds += 1;
        return false;
      },
      { intervals: [50], timeout: 30_000 },
    )
    .toBe(true);
  return seconds;
}

test('a download that stops in the middle ends as a failed request after a minute of silence', async ({
  page,
  context,
  request,
}) => {
  await signIn(page);
  await control(request, 'POST', 'faults', { endpoint: 'GetData', process: 'getdata', kind: 'stall' });
  await page.clock.install();
  await page.goto('/dgSeri.html');
  await expect(page.locator('#busy')).toBeHidden();
  await stallOnMenu(page, isGetData('getdata'));
  expect(await runThroughSilence(page)).toBeLessThanOrEqual(125);

  // The menu is usable again: the next synchronisation runs as usual.
  await control(request, 'DELETE', 'faults');
  await page.click('#sync');
  await expect(page.locator('#busy')).toBeHidden();
  await page.close();
  const events = await rows(context, 'SELECT string_data FROM TB_LOGS WHERE code = 155');
  expect(events.map((e) => String(e.string_data))).toEqual([expect.stringMatching(/\|timeout$/)]);
});

test('the home screen shows a stalled download as its sync error and its buttons work', async ({
  page,
  request,
}) => {
  await signIn(page);
  await control(request, 'POST', 'faults', {
    endpoint: 'GetData',
    process: 'getdata',
    kind: 'stall',
    stallAfterBytes: 0,
  });
  await page.clock.install();
  const started = page.waitForResponse(isGetData('getdata'));
  await page.goto('/index.html');
  await started;
  expect(await runThroughSilence(page)).toBeLessThanOrEqual(125);
  const icon = page.locator('#err_sync_icon');
  await expect(icon).toBeVisible();
  await icon.click();
  await expect(page.getByText('timeout', { exact: true })).toBeVisible();
  // The reports entry (the waiting counts below it lead to the outbox).
  await page.getByRole('link', { name: /^Reports( and job requests)?$/ }).click();
  await expect(page).toHaveURL(/dgSeri\.html$/);
});

test('a log upload that stalls ends after a minute; the row is sent again next time', async ({
  page,
  context,
  request,
}) => {
  await signIn(page);
  await page.goto('about:blank');
  const waiting = (await rows(context, "SELECT id FROM TB_LOGS WHERE sent = 'false'")).map((r) => r.id);
  expect(waiting.length).toBeGreaterThan(1);
  await control(request, 'POST', 'faults', {
    endpoint: 'PostLog',
    kind: 'stall',
    stallAfterBytes: 5,
    times: 1,
  });
  await page.clock.install();
  await page.goto('/dgSeri.html');
  await expect(page.locator('#busy')).toBeHidden();
  await stallOnMenu(page, isPostLog);
  // The first row was stored at the office, but its answer never came: the others follow it.
  expect(await runThroughSilence(page)).toBeLessThanOrEqual(125);
  await control(request, 'DELETE', 'faults');
  await page.click('#sync');
  await expect(page.locator('#busy')).toBeHidden();
  await page.close();

  // Every row that waited is sent now, the stalled one at the second synchronisation.
  const stillWaiting = await rows(context, "SELECT id FROM TB_LOGS WHERE sent = 'false'");
  expect(stillWaiting.filter((r) => waiting.includes(r.id))).toEqual([]);
  // The stalled row reached the office twice; the reference server keeps one.
  const logs = (await received(request)).logs;
  expect(logs.some((l) => l.uploads === 2)).toBe(true);
});
