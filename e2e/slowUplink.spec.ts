/*
 * Runs the menu's synchronisation in a real browser against the test server, first over a
 * throttled uplink and then with an upload the server holds back. Each test writes its signed
 * report into the device database while no app page is open, then opens the menu and presses sync.
 * The outcome is read in three places that have to agree: the texts on the overlay, what the
 * server recorded, and action_sign in the report's row.
 */
import { createHash } from 'node:crypto';
import { jobRequest, largePdfBase64, signedReport } from '../sync/uploadFixtures.ts';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { control, received, rows, signIn } from './uploadSession.ts';

test.beforeEach(async ({ request, page }) => {
  await control(request, 'POST', 'reset');
  await signIn(page);
  // The tests write to the database through the context next, so the signed-in page has to be gone
  // first; the sign-in itself stays stored on the device.
  await page.close();
});

/**
 * Gives undefined when the report has no row, so a lost report fails the comparison instead of
 * throwing here.
 */
const actionSign = async (context: Parameters<typeof rows>[0], id: number) =>
  (await rows(context, 'SELECT action_sign FROM TB_SERI_HEADER WHERE id = ?', [id]))[0]?.action_sign;

test.describe('a report over a slow uplink', () => {
  test('a report that needs about 50 s at 512 kbit/s reaches the office whole at the first synchronisation, its share sent rising on the cover', async ({
    context,
    request,
  }) => {
    test.setTimeout(240_000);
    // 3.1 MB of PDF: at 64 KB/s about 50 s, well past the 30 s of silence the upload may have.
    const pdf = largePdfBase64(3_100_000);
    await sql(context, signedReport({ id: 9120, fileBlob: pdf }));
    const page = await context.newPage();
    await page.goto('/dgSeri.html');
    await expect(page.locator('#busy')).toBeHidden();
    // Every text the cover's step line shows, as it changes.
    await page.evaluate(() => {
      // The array hangs on window so that a later evaluate can read it. It would be lost on a
      // navigation, so the page stays on the menu until the steps are read.
      const seen: string[] = [];
      (window as unknown as { stepsSeen: string[] }).stepsSeen = seen;
      new MutationObserver(() => {
        const text = document.getElementById('busyStep')?.textContent ?? '';
        // Drops a text only when it equals the one just before. A share that fell back, such as
        // 40, 41, 40, is kept and breaks the order check below.
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Set after the page has loaded, so only the synchronisation is slowed. The rate is in bytes
    // per second: 512 * 1024 / 8 = 65,536, and 3,100,000 / 65,536 is about 47 s. A throughput of
    // -1 leaves the download unthrottled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: -1,
      uploadThroughput: (512 * 1024) / 8,
    });
    const started = Date.now();
    await page.click('#sync');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 200_000 });
    const took = Date.now() - started;

    const steps = await page.evaluate(() => (window as unknown as { stepsSeen: string[] }).stepsSeen);
    const shares = steps
      .map((text) => /^Sending report 1 of 1: (\d+)\s%$/.exec(text)?.[1])
      .filter((n): n is string => n !== undefined)
      .map(Number);
    console.log(`upload over 512 kbit/s: ${took} ms, shares seen: ${shares.join(' ')}`);
    // Also catches a throttle that did not take hold, or an overlay found hidden before the upload
    // began.
    expect(took).toBeGreaterThan(40_000);
    // Seen to rise: many steps, each above the one before, from the start to (nearly) the whole.
    expect(shares.length).toBeGreaterThan(20);
    // Sorts a copy, because sort changes the array in place and would otherwise compare it with
    // itself.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares[0]).toBeLessThan(10);
    expect(shares.at(-1)).toBeGreaterThan(90);

    await expect(page.locator('#syncResultText')).toHaveText(
      'Synchronisation done: the reports are up to date. Delivered: 1 report(s), 0 job request(s).',
    );
    await page.close();
    // Whole, once, and marked once.
    const got = await received(request);
    const report = got.reports.find((r) => r.reportId === 9120);
    const bytes = Buffer.from(pdf, 'base64');
    // The hash is taken over the decoded PDF bytes, not over the Base64 text stored on the device.
    expect(report?.file.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(report?.uploads).toBe(1);
    expect(await actionSign(context, 9120)).toBe('SENT');
  });

  test('an upload the server reads nothing of ends at the silence limit, and the pass goes on', async ({
    context,
    request,
  }) => {
    await sql(context, [...signedReport({ id: 9121 }), jobRequest()]);
    // The first upload: the server takes nothing of its body and never answers.
    await control(request, 'POST', 'faults', { endpoint: 'PostData', kind: 'hold', times: 1 });
    const page = await context.newPage();
    // Installed before the page loads, so that the timers the page sets run on the controlled
    // clock.
    await page.clock.install();
    await page.goto('/dgSeri.html');
    await expect(page.locator('#busy')).toBeHidden();
    await control(request, 'DELETE', 'requests');
    await page.click('#sync');
    // The clock may move only once the upload has reached the server; otherwise the 29 s could
    // pass before the silence has begun.
    await expect
      .poll(async () => ((await control(request, 'GET', 'requests?endpoint=PostData')) as unknown[]).length)
      .toBe(1);
    await expect(page.locator('#busyStep')).toHaveText(/^Sending report 1 of 1/);
    // Not a moment before the 30 s without a byte either way.
    await page.clock.runFor(29_000);
    await expect(page.locator('#busy')).toBeVisible();
    expect(await control(request, 'GET', 'requests?endpoint=PostData')).toHaveLength(1);
    // 29 s + 2 s = 31 s, just past the limit of 30 s.
    await page.clock.runFor(2_000);
    // The job request, the log and the download still go.
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    expect(await control(request, 'GET', 'requests?endpoint=GetData')).toHaveLength(2);
    await expect(page.locator('#syncResultText')).toHaveText(
      /^Synchronisation incomplete: .* Report 9121 not sent: too slow to send\.$/,
    );
    await expect(page.locator('.swal2-popup')).toHaveCount(0);
    await page.close();
    // The report keeps its SIGNED mark and so still counts as unsent, while the job request behind
    // it went through in the same pass.
    expect(await actionSign(context, 9121)).toBe('SIGNED');
    const jobs = await rows(context, 'SELECT action FROM TB_JOB_REQUEST');
    expect(jobs.map((j) => j.action)).toEqual(['SENT']);
  });
});
