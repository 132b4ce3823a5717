import type { APIRequestContext } from '@playwright/test';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { signAndMakePdf, turn } from './journeySteps.ts';

/**
 * The whole road of a service report as a new worker lives it: a fresh phone, the demo login,
 * the first download, the supervisor checklist, two drawn signatures, the PDF, the upload, the
 * office's copy, the office's receipt and the read-only view in the sent list.
 */

async function received(request: APIRequestContext) {
  const response = await request.get('/__test/received');
  expect(response.ok()).toBe(true);
  return (await response.json()) as {
    reports: Array<{
      reportId: number;
      filename: string;
      file: { type: string; size: number; base64: string };
    }>;
    signatures: Array<{
      reportId: number;
      type: string;
      filename: string;
      file: { type: string; size: number };
    }>;
  };
}

test('a report from a fresh phone to the office and back as received', async ({ page, context, request }) => {
  test.setTimeout(120_000);
  expect((await request.post('/__test/reset')).ok()).toBe(true);

  // A fresh phone: the home screen sends the worker to the settings.
  await page.goto('/index.html');
  await expect(page).toHaveURL(/settings\.html\?err=2$/);
  await expect(page.locator('#busy')).toBeHidden();
  await page.fill('#username', 'fitter01');
  await page.fill('#password', 'Demo-2025');
  await page.click('#saveSettings');
  await expect(page).toHaveURL(/index\.html\?settingsSave=1$/);
  await expect(page.locator('#lastDateTime')).toHaveText(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);

  // The worker reads Italian: each alert comes in English and then in Italian, which replaces it,
  // so the Italian one shows that both have arrived.
  await page.goto('about:blank');
  await sql(context, [["UPDATE TB_APP_SETTINGS SET value = '2' WHERE name_parameter = 'language'"]]);

  // The reports menu lists the seed reports.
  await page.goto('/index.html');
  await page.locator('a[href="dgSeri.html"]').first().click();
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#seri_container a.item')).toHaveCount(6);
  const item = page.locator('#RQ1001');
  await item.click();

  // The supervisor answers and approves for signing.
  await expect(page).toHaveURL(/formSpv\.html\?id=1001$/);
  await expect(page.locator('#busy')).toBeHidden();
  await turn(page.locator('input.switch[data-role="spv"]').first(), true);
  await page.locator('textarea.check-remarks').first().fill("Landing door 2 realigned, it's fine now");
  await turn(page.locator('#shaft'), true);
  await page.fill('#starting_date', '2025-09-01');
  await page.fill('#ending_date', '2025-09-03');
  await turn(page.locator('#action'), true);
  await page.click('#saveSpvData');
  await expect(page).toHaveURL(/dgSeri\.html\?spvsave=1$/);
  await expect(page.locator('.swal2-title')).toHaveText('Fatto');
  await page.locator('.swal2-confirm').click();
  await expect(page.locator('.swal2-container')).toHaveCount(0);

  // Both sign with the pointer; the PDF is made and the menu sends it at once.
  await expect(item).toHaveAttribute('href', 'formSignature.html?id=1001');
  await item.click();
  await expect(page.locator('#busy')).toBeHidden();
  await signAndMakePdf(page);
  await expect(page.locator('#RQ1001')).toHaveCount(0);

  // The office has the report with its PDF and both signatures: the menu's overlay stayed until
  // the synchronisation's download had ended, so the uploads are done.
  await expect.poll(async () => (await received(request)).signatures.length, { timeout: 30_000 }).toBe(2);
  const office = await received(request);
  const report = office.reports.find((r) => r.reportId === 1001);
  expect(report?.file.type).toBe('application/pdf');
  expect(
    Buffer.from(report?.file.base64 ?? '', 'base64')
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-');
  expect(report?.filename).toMatch(/^dgSERI_Marco Rossi_\d\d-\d\d-\d{4}_1001\.pdf$/);
  expect(office.signatures.filter((s) => s.reportId === 1001).map((s) => s.filename)).toEqual([
    'SERI_FITTER_SIGN_1001.png',
    'SERI_SPV_SIGN_1001.png',
  ]);
  const officePage = await context.newPage();
  await officePage.goto('/office');
  await expect(officePage.locator('a.pdf')).toHaveText(report?.filename ?? '');
  await expect(officePage.locator('a.sign')).toHaveCount(2);
  await officePage.screenshot({ path: '/tmp/shots/office.png', fullPage: true });
  await officePage.close();

  // A later synchronisation brings the office's receipt.
  await page.click('#sync');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
  await page.goto('about:blank');
  const [state] = await sql(context, [['SELECT action_sign, state FROM TB_SERI_HEADER WHERE id = 1001']]);
  expect(state?.[0]).toEqual({ action_sign: 'SENT', state: 'RECIVED' });

  // The sent list shows it received; it opens read-only.
  await page.goto('/seriSent.html');
  await expect(page.locator('#busy')).toBeHidden();
  const sent = page.locator('a[href="formSignature.html?id=1001&readonly=1"]');
  await expect(sent).toHaveCount(1);
  // The green mark of a receipt the office confirmed.
  await expect(sent.locator('.item-icon.done')).toHaveCount(1);
  await expect(sent.locator('.item-icon.done')).toHaveCSS('color', 'rgb(31, 138, 76)');
  await page.screenshot({ path: '/tmp/shots/seriSent-received.png', fullPage: true });
  await sent.click();
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#createPdf')).toBeHidden();
  await expect(page.locator('#spv_name')).toBeDisabled();
  await page.click('#menu_back');
  await expect(page).toHaveURL(/seriSent\.html$/);
});
