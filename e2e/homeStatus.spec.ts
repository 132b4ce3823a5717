/*
 * Checks that the home screen counts unsent work and shows the loss of the connection, and that a
 * manual synchronisation tells its outcome in plain words. Both tests steer the server through its
 * test controls: a reset first, then faults that make chosen endpoints fail. The first writes rows
 * straight into the app's database before it opens a page on them. The second signs in through the
 * screens and synchronises again and again on one page, so each round starts from what the round
 * before left.
 */
import type { APIRequestContext } from '@playwright/test';
import { signedIn, sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { signIn } from './journeySteps.ts';

/**
 * Throws when the control refuses the fault, so that a test cannot go on against a server that
 * still answers normally.
 */
async function fault(request: APIRequestContext, data: Record<string, unknown>): Promise<void> {
  const response = await request.post('/__test/faults', { data });
  if (!response.ok()) throw new Error(`faults: ${response.status()}`);
}

test.describe('what waits, and whether a synchronisation worked', () => {
  test('the home screen counts what waits to be sent and says when the device is off line', async ({
    context,
    request,
  }) => {
    // Has to come before the faults are set, as a reset clears them.
    await request.post('/__test/reset');
    // Nothing reaches the server: what waits stays waiting. The worker's credentials are the
    // server's, so its answers are the gateway's 503, not a refused login.
    for (const endpoint of ['GetData', 'PostData', 'PostLog']) {
      await fault(request, { endpoint, kind: 'status', status: 503 });
    }
    await signedIn(context, [], 1, 'Demo-2025');
    // One checklist of three counts: 7 is signed and not yet sent, 8 has gone out and 9 is still
    // new. Of the job requests 1 and 2 count, whatever the case of their action, and 3 does not.
    await sql(context, [
      ["INSERT INTO TB_SERI_HEADER (id, action_draft, action_sign) VALUES (7, 'SEND TO APPROVAL', 'SIGNED')"],
      ["INSERT INTO TB_SERI_HEADER (id, action_draft, action_sign) VALUES (8, 'SEND TO APPROVAL', 'SENT')"],
      ["INSERT INTO TB_SERI_HEADER (id, action_draft) VALUES (9, 'NEW')"],
      [
        "INSERT INTO TB_JOB_REQUEST (id, client, action) VALUES (1, 'A', 'SEND TO OFFICE'), (2, 'B', 'send to office'), (3, 'C', 'SENT')",
      ],
    ]);
    const page = await context.newPage();
    await page.goto('/index.html');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await expect(page.locator('#countSeri')).toHaveText('1');
    await expect(page.locator('#countJob')).toHaveText('2');
    await expect(page.locator('#offlineBanner')).toBeHidden();
    // The page is not loaded again, so the banner has to follow the connection by itself, both
    // ways.
    await context.setOffline(true);
    await expect(page.locator('#offlineBanner')).toBeVisible();
    await expect(page.locator('#offlineBanner')).toHaveText(
      'No connection. What waits here will be sent at the next synchronisation.',
    );
    await context.setOffline(false);
    await expect(page.locator('#offlineBanner')).toBeHidden();
  });

  test('a manual synchronisation ends with a plain result, the technical text behind the warning sign', async ({
    page,
    request,
  }) => {
    await request.post('/__test/reset');
    await signIn(page);
    await page.goto('/dgSeri.html');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    const result = page.locator('#syncResult');
    const cases = [
      { fault: null, text: 'Synchronisation done', detail: null },
      {
        fault: { endpoint: 'GetData', kind: 'status', status: 503, times: 2 },
        text: 'the server could not be reached',
        detail: /503|Service Unavailable/,
      },
      {
        fault: { endpoint: 'GetData', kind: 'unreadable', process: 'getdata', times: 1 },
        text: 'its answer could not be used',
        detail: /.+/,
      },
    ] as const;
    // No reset runs between the rounds: a fault has to be used up by its own synchronisation, or
    // it would spoil the next one.
    for (const c of cases) {
      if (c.fault) await fault(request, c.fault);
      await page.click('#sync');
      await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
      await expect(result, c.text).toContainText(c.text);
      if (c.detail === null) {
        await expect(page.locator('#syncResultInfo')).toBeHidden();
      } else {
        await page.click('#syncResultInfo');
        await expect(page.locator('.popup')).toContainText('SYNCHRONIZATION ERROR');
        await expect(page.locator('.popup')).toContainText(c.detail);
        await page.mouse.click(5, 400);
      }
    }
    // Everything still works after the failures: the next one is done again.
    await page.click('#sync');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
    // The text shown before was a failure's, so this one can only come from the last
    // synchronisation.
    await expect(result).toContainText('Synchronisation done');
  });
});
