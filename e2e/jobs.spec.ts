/*
 * Follows a job request from the form through the menu's synchronisation to the office, then back
 * to the list of sent requests and its read-only form; a second test checks that a request with
 * its dates in the wrong order stays out of the database. What the office got is read through the
 * server's test controls, what the phone kept through its own tables. The tables are queried after
 * the page is closed, so the checks on the screens come first.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { control, received, rows, signIn } from './uploadSession.ts';

/**
 * Quotes of both kinds, a tag, an ampersand, emoji and a line break: characters that SQL, HTML or
 * an encoding could damage on the way. The same text is expected unchanged at the office, on the
 * read-only form, in the stored row and in the log.
 */
const DETAILS = `Cliente "VIP": l'ascensore <b>non</b> parte & 🛗🔧\nsecondo piano`;
const shots = '/tmp/shots';

/**
 * Gives the label around the switch, which is what gets tapped; whether it is on is then read from
 * the input itself.
 */
const switchOf = (page: Page, id: string) => page.locator(`label.switch-control:has(#${id})`);

/**
 * Counts the downloads by the Process in each recorded body, not by the endpoint alone. A body
 * that is not JSON makes it throw.
 */
async function getDataCount(request: Parameters<typeof control>[0]): Promise<number> {
  const requests = (await control(request, 'GET', 'requests?endpoint=GetData')) as Array<{ body: string }>;
  return requests.filter((r) => JSON.parse(r.body).Process === 'getdata').length;
}

// The first test expects exactly one job request at the office, so none may be left from before.
test.beforeEach(async ({ request }) => {
  await control(request, 'POST', 'reset');
});

test.describe('job requests', () => {
  test('written on the form, sent by the menu synchronisation, received by the office, listed and shown read-only', async ({
    page,
    context,
    request,
  }) => {
    await signIn(page);
    await page.goto('/dgSeri.html');
    await page.getByRole('link', { name: /New job request/ }).click();
    await expect(page).toHaveURL(/formJob\.html$/);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#worker')).toHaveValue('Marco Rossi');
    await expect(page.locator('#worker')).toBeDisabled();
    await expect(page.locator('[id="98"]')).toHaveText('Job request');

    await page.fill('#end_previous_date', '2025-02-28');
    await page.fill('#starting_date', '2025-03-10');
    await page.fill('#ending_date', '2025-03-20');
    await page.fill('#client', "Condominio l'Aurora");
    await page.fill('#project', 'Torre "B"');
    await page.fill('#site', 'Via Roma 1, Milano');
    await page.fill('#lift_id', 'IMP-0042');
    await page.fill('#lift_brand', 'Kone');
    await page.fill('#lift_model', 'MonoSpace 500');
    await page.fill('#lift_charge', '630');
    await page.fill('#lift_stops', '6');
    await page.fill('#lift_doors', '2');
    await page.fill('#hotel_distance', '12');
    await switchOf(page, 'low_overhead').click();
    await switchOf(page, 'pylon').click();
    await page.fill('#supervisor', "Luca D'Angelo");
    await page.fill('#checkbox_textarea', DETAILS);
    await expect(page.locator('#low_overhead')).toBeChecked();
    mkdirSync(shots, { recursive: true });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: `${shots}/formJob-top.png` });
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.screenshot({ path: `${shots}/formJob-bottom.png` });

    // Taken before the tap, so that downloads made earlier do not satisfy the poll: with 1 here,
    // it waits until there are 2.
    const downloadsBefore = await getDataCount(request);
    await page.click('#sendJob');
    await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/);
    // The menu's synchronisation uploads the request; its download follows once the state is stored.
    await expect.poll(() => getDataCount(request), { timeout: 20_000 }).toBeGreaterThan(downloadsBefore);

    const office = (await received(request)).jobRequests;
    expect(office).toHaveLength(1);
    // The names are compared as a list, so their order counts as well as their presence.
    expect(office[0]?.parts).toEqual(['Username', 'Password', 'String_data', 'File', 'Filename', 'Process']);
    // The id is of this installation's own block: above those an earlier version gave, below 2^31.
    expect(office[0]?.deviceId).toBeGreaterThan(65536);
    expect(office[0]?.deviceId).toBeLessThan(2 ** 31);
    // Checks how the form's values are converted for the office: 2025-03-10 arrives as 10-03-2025,
    // the charge typed as 630 arrives as a number, and switches arrive as the words true and
    // false, with false for double_access, which was never touched. The id inside the data must
    // equal the one the request came under. Fields not listed here are not compared.
    expect(office[0]?.data).toMatchObject({
      id: office[0]?.deviceId,
      worker: 101,
      end_previous_date: '28-02-2025',
      starting_date: '10-03-2025',
      ending_date: '20-03-2025',
      client: "Condominio l'Aurora",
      project: 'Torre "B"',
      lift_id: 'IMP-0042',
      lift_charge: 630,
      double_access: 'false',
      low_overhead: 'true',
      pylon: 'true',
      supervisor: "Luca D'Angelo",
      details: DETAILS,
      action: 'SEND TO OFFICE',
    });

    await page.goto('/dgSeri.html');
    await page.getByRole('link', { name: /Sent job requests/ }).click();
    await expect(page).toHaveURL(/jobSent\.html$/);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#emptyList')).toBeHidden();
    const item = page.locator('#job_sent_container a');
    await expect(item).toHaveCount(1);
    // The title joins lift_id, client, supervisor and site; the line under it gives the starting
    // and ending dates, still with the year first.
    await expect(item.locator('.item-title')).toHaveText(
      "IMP-0042 / Condominio l'Aurora - Luca D'Angelo / Via Roma 1, Milano",
    );
    await expect(item.locator('.item-subtitle')).toHaveText('2025-03-10 - 2025-03-20');
    await page.screenshot({ path: `${shots}/jobSent.png` });

    await item.click();
    // The link carries the same id the office received, which ties the entry on the phone to the
    // request that was sent.
    await expect(page).toHaveURL(new RegExp(`formJob\\.html\\?id=${office[0]?.deviceId}&readonly=1$`));
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#checkbox_textarea')).toHaveValue(DETAILS);
    await expect(page.locator('#client')).toHaveValue("Condominio l'Aurora");
    await expect(page.locator('#ending_date')).toHaveValue('2025-03-20');
    await expect(page.locator('#low_overhead')).toBeChecked();
    await expect(page.locator('#pylon')).toBeChecked();
    // A switch left alone must come back off, so the two that are on were really read from the
    // stored request.
    await expect(page.locator('#speed')).not.toBeChecked();
    await expect(page.locator('#low_overhead')).toBeDisabled();
    await expect(page.locator('#lift_id')).toBeDisabled();
    await expect(page.locator('#sendJob')).toBeHidden();
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.screenshot({ path: `${shots}/formJob-readonly.png` });
    await page.click('#menu_back');
    await expect(page).toHaveURL(/jobSent\.html$/);
    await page.close();

    const stored = await rows(context, 'SELECT action, starting_date, details FROM TB_JOB_REQUEST');
    // Exactly one row, its action moved on from SEND TO OFFICE to SENT once the office had it. The
    // date stays year first here: only the copy that is sent has the day first.
    expect(stored).toEqual([{ action: 'SENT', starting_date: '2025-03-10', details: DETAILS }]);
    const logged = await rows(context, 'SELECT string_data FROM TB_LOGS WHERE code = 149');
    // If nothing was logged, the value becomes the word undefined and the check fails, as it
    // should.
    expect(String(logged[0]?.string_data)).toContain(`; checkbox_textarea:"${DETAILS}"`);
  });

  test('a refused request is marked, explained and not stored', async ({ page, context }) => {
    await signIn(page);
    await page.goto('/formJob.html');
    await expect(page.locator('#busy')).toBeHidden();
    await page.fill('#lift_id', 'IMP-1');
    await page.fill('#starting_date', '2025-03-10');
    // Nine days before the start, so the order of the dates is what gets refused, although both
    // are filled in.
    await page.fill('#ending_date', '2025-03-01');
    await page.click('#sendJob');
    await expect(page.locator('.swal2-title')).toHaveText('The start date is after the end date');
    await expect(page.locator('#starting_date')).toHaveClass(/missing_required_input/);
    await expect(page).toHaveURL(/formJob\.html$/);
    // The alert's entrance animation finished, for the picture.
    await page
      .locator('.swal2-popup')
      .evaluate((popup) => Promise.all(popup.getAnimations({ subtree: true }).map((a) => a.finished)));
    await page.screenshot({ path: `${shots}/formJob-refused.png` });
    await page.close();
    // The count is 0 only if the check runs before anything is written; a row stored and merely
    // marked as refused would show up here.
    expect(await rows(context, 'SELECT COUNT(*) AS n FROM TB_JOB_REQUEST')).toEqual([{ n: 0 }]);
    const logged = await rows(context, 'SELECT string_data FROM TB_LOGS WHERE code = 160');
    // The refusal leaves a trace in the log, and its reason has to be the last thing in the entry.
    expect(String(logged[0]?.string_data)).toMatch(/\|starting_date > ending_date$/);
  });
});
