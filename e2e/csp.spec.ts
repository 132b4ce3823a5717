/*
 * Checks the content security policy from two sides: what the server sends with each page, and
 * what the browser reports while the app is used. The first test compares each page's meta element
 * with its response header. The second provokes two violations, which shows that the list returned
 * by `watchPolicy` does fill up. The remaining tests rely on that: they sign in, drive single
 * screens or a whole report journey, and expect the same list to stay empty. In each of these
 * browser tests the watch is started before the first navigation, so that page loads are covered
 * too.
 */
import { SCREENS } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { signAndMakePdf, signIn, TINY_PDF, turn, writeManuals } from './journeySteps.ts';
import { watchPolicy } from './policyWatch.ts';

/**
 * Gives undefined when the element is missing or its attributes are written in another order. The
 * comparison below then fails, as its text would begin with "undefined;".
 */
const policyOf = (html: string) =>
  html.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1];

test.describe('the content security policy', () => {
  test('every page carries the same policy in its meta element and its header', async ({ request }) => {
    for (const { screen } of [...SCREENS, { screen: 'documentLayout' }]) {
      const response = await request.get(`/${screen}.html`);
      expect(response.ok(), screen).toBe(true);
      const header = response.headers()['content-security-policy'];
      // The header adds what a meta element cannot say: no other page may frame this one.
      expect(`${policyOf(await response.text())}; frame-ancestors 'none'`, screen).toBe(header);
      expect(response.headers()['x-frame-options'], screen).toBe('DENY');
      expect(response.headers()['x-content-type-options'], screen).toBe('nosniff');
      // Turns the header into a map from directive name to its sources: "object-src 'none'"
      // becomes the key object-src with the list ["'none'"].
      const directives = new Map(
        (header ?? '').split(';').map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      // The whole list is compared, so one more script source fails the test. 'wasm-unsafe-eval'
      // permits compiling WebAssembly without permitting eval of JavaScript.
      expect(directives.get('script-src'), screen).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      // Only the first source is compared here, so further ones may follow 'self'.
      expect(directives.get('connect-src')?.[0], screen).toBe("'self'");
      expect(directives.get('object-src'), screen).toEqual(["'none'"]);
      expect(directives.get('base-uri'), screen).toEqual(["'self'"]);
      expect(directives.get('default-src'), screen).toEqual(["'self'"]);
    }
    // The office page keeps its own.
    expect((await request.get('/office')).headers()['content-security-policy']).toContain(
      "default-src 'none'",
    );
  });

  test('an inline script and a request to another origin are refused', async ({ page, context }) => {
    const violations = await watchPolicy(context);
    await page.goto('/settings.html');
    // An inline script that is allowed runs during append, so `__inline` would already be 1 when
    // it is read. A fetch also rejects when nothing answers, so it is the connect-src violation
    // expected below that ties the failure to the policy.
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { __inline?: number };
      const inline = document.createElement('script');
      inline.textContent = 'window.__inline = 1';
      document.head.append(inline);
      let fetched = true;
      try {
        await fetch('http://127.0.0.2:9/x');
      } catch {
        fetched = false;
      }
      return { inline: w.__inline, fetched };
    });
    expect(outcome).toEqual({ inline: undefined, fetched: false });
    // Polled because violations reach the list asynchronously. Order, repeats and further
    // directives don't matter to arrayContaining.
    await expect
      .poll(() => violations.map((v) => v.directive).filter((d) => d !== 'console'))
      .toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
  });

  // One test a screen, so that the screens are checked side by side.
  for (const { screen, query } of SCREENS) {
    test(`no violation on ${screen}`, async ({ page, context }) => {
      const violations = await watchPolicy(context);
      await signIn(page);
      // '?id=1' becomes '?id=1002', while an empty query stays empty.
      await page.goto(`/${screen}.html${query.replace('id=1', 'id=1002')}`);
      await expect(page.locator('#busy'), screen).toBeHidden({ timeout: 20_000 });
      // Nothing is filtered out here, so an entry marked 'console' fails the test as well.
      expect(violations).toEqual([]);
    });
  }

  test('no violation in the whole report journey', async ({ page, context, request }) => {
    test.setTimeout(150_000);
    // The counts polled below are exact (2 signatures, 1 job request), so the server must start
    // without uploads from earlier tests.
    expect((await request.post('/__test/reset')).ok()).toBe(true);
    const violations = await watchPolicy(context);
    await signIn(page);
    // The manuals are written while no screen holds the database.
    await page.goto('about:blank');
    await writeManuals(context, {
      'VantikManuals/Lifts/guide.pdf': TINY_PDF,
      'VantikManuals/wiring.html': '<p>wiring</p>',
    });

    // The manuals: a folder, back, and a file opened in the viewer.
    await page.goto('/manuals.html');
    await expect(page.locator('#busy')).toBeHidden();
    const row = (name: string) =>
      page
        .locator('#dirStuffContainer > .manual-row')
        .filter({ has: page.locator('.manual-name', { hasText: name }) });
    await row('Lifts').click();
    await expect(row('guide.pdf')).toBeVisible();
    await page.locator('#return').click();
    // The wait is set up before the click and awaited after it; otherwise the viewer could open
    // before anything listens for it.
    const viewer = context.waitForEvent('page');
    await row('wiring.html').click();
    const opened = await viewer;
    await opened.waitForLoadState();
    await expect(opened.frameLocator('iframe').locator('p')).toHaveText('wiring');
    await opened.close();

    // The report: supervisor checklist, both signatures, the PDF, the upload, the read-only view.
    await page.goto('/dgSeri.html');
    await expect(page.locator('#busy')).toBeHidden();
    await page.locator('#RQ1001').click();
    await expect(page).toHaveURL(/formSpv\.html\?id=1001$/);
    await expect(page.locator('#busy')).toBeHidden();
    await turn(page.locator('input.switch[data-role="spv"]').first(), true);
    await page.locator('textarea.check-remarks').first().fill('Landing door 2 realigned, Ω within tolerance');
    await turn(page.locator('#shaft'), true);
    await page.fill('#starting_date', '2025-09-01');
    await page.fill('#ending_date', '2025-09-03');
    await turn(page.locator('#action'), true);
    await page.click('#saveSpvData');
    await expect(page).toHaveURL(/dgSeri\.html\?spvsave=1$/);
    // The message shown after saving has to be gone before the report's row is clicked again.
    await page.locator('.swal2-confirm').click();
    await expect(page.locator('.swal2-container')).toHaveCount(0);
    // The same row led to the supervisor checklist before; with the checklist saved and `#action`
    // on, it must now lead to the signatures.
    await page.locator('#RQ1001').click();
    await expect(page.locator('#busy')).toBeHidden();
    await signAndMakePdf(page);
    // The upload runs after the PDF is made, so the server is asked repeatedly until both
    // signatures, the fitter's and the supervisor's, have arrived.
    await expect
      .poll(
        async () =>
          ((await (await request.get('/__test/received')).json()) as { signatures: unknown[] }).signatures
            .length,
        { timeout: 30_000 },
      )
      .toBe(2);
    await page.goto('/seriSent.html');
    await expect(page.locator('#busy')).toBeHidden();
    await page.locator('a[href="formSignature.html?id=1001&readonly=1"]').click();
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#spv_name')).toBeDisabled();

    // A job request, sent by the menu and listed.
    await page.goto('/formJob.html');
    await expect(page.locator('#busy')).toBeHidden();
    await page.fill('#starting_date', '2025-03-10');
    await page.fill('#ending_date', '2025-03-20');
    await page.fill('#client', 'Condominio Aurora');
    await page.fill('#lift_id', 'IMP-0042');
    await page.click('#sendJob');
    await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/);
    await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
    await expect
      .poll(
        async () =>
          ((await (await request.get('/__test/received')).json()) as { jobRequests: unknown[] }).jobRequests
            .length,
        { timeout: 30_000 },
      )
      .toBe(1);
    await page.goto('/jobSent.html');
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#job_sent_container a')).toHaveCount(1);
    await page.locator('#job_sent_container a').click();
    // The request's id isn't known beforehand, so any number is accepted.
    await expect(page).toHaveURL(/formJob\.html\?id=\d+&readonly=1$/);
    await expect(page.locator('#busy')).toBeHidden();

    // The menu's synchronisation once more.
    await page.goto('/dgSeri.html');
    await expect(page.locator('#busy')).toBeHidden();
    await page.click('#sync');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });

    // One list gathers the violations of the whole journey, so this single check at the end covers
    // every step above.
    expect(violations).toEqual([]);
  });
});
