import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { draw, signIn } from './journeySteps.ts';
import { watchPolicy } from './policyWatch.ts';

/**
 * The report's document is laid out in its own font, the one whose widths the PDF draws with.
 * Where that font cannot be had, the worker is told and no PDF is made: a PDF laid out in another
 * font would break its lines elsewhere. The same in Firefox: e2e/firefox.spec.ts.
 */

const TO_SIGN =
  "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'TO SIGN', starting_date = '01-09-2025', ending_date = '03-09-2025' WHERE id = 1001";

const FAULTS = [
  { name: 'is not found', answer: { status: 404, body: '' } },
  { name: 'is not a font', answer: { status: 200, contentType: 'font/ttf', body: 'not a font at all' } },
];

for (const fault of FAULTS) {
  test(`a document font that ${fault.name}: the worker's error, no PDF, and the next tap makes it`, async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    const violations = await watchPolicy(context);
    await signIn(page);
    await page.goto('about:blank');
    await sql(context, [[TO_SIGN]]);
    await page.goto('/formSignature.html?id=1001');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await draw(page, '#myCanvas');
    await draw(page, '#myCanvasSPV');

    const bold = /LiberationSans-Bold[^/]*\.ttf$/;
    await page.route(bold, (route) => route.fulfill(fault.answer));
    await page.click('#createPdf');
    await expect(page.locator('.swal2-title')).toHaveText('PDF not made');
    await expect(page.locator('.swal2-html-container')).toHaveText(
      'The font Vantik Document Sans 700 of the report could not be loaded, so the PDF was not made. Check the connection, then tap the button again.',
    );
    await page.locator('.swal2-confirm').click();
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page).toHaveURL(/formSignature\.html\?id=1001$/);
    const received = async () =>
      ((await (await request.get('/__test/received')).json()) as { reports: unknown[] }).reports;
    expect(await received()).toEqual([]);

    // The font is there again: the same tap makes the PDF, and the menu sends it.
    await page.unroute(bold);
    await page.click('#createPdf');
    await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 60_000 });
    await expect.poll(async () => (await received()).length, { timeout: 30_000 }).toBe(1);
    expect(violations).toEqual([]);
  });
}
