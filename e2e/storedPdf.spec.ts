import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { draw } from './journeySteps.ts';
import { control, signIn } from './uploadSession.ts';

/*
 * The signed PDF on the phone: right after it is made, and later from the sent list, the worker
 * opens it in the viewer or shares it (here, a browser without a share sheet for files: a download
 * with the report's file name; and one with a share sheet).
 */

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots';

async function storedPdf(page: Page, id: number): Promise<string> {
  const url = page.url();
  await page.goto('about:blank');
  const [rows] = await sql(page.context(), [['SELECT fileBlob FROM TB_SERI_HEADER WHERE id = ?', [id]]]);
  await page.goto(url);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  return String(rows?.[0]?.fileBlob ?? '');
}

/** Shares with the Share button; the download's name and bytes. */
async function shareByDownload(page: Page): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Share PDF' }).click(),
  ]);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { name: download.suggestedFilename(), bytes: Buffer.concat(chunks) };
}

/** Opens with the Open PDF button; the viewer's address and the type of what it shows. */
async function openInViewer(page: Page): Promise<{ url: string; type: string }> {
  const [viewer] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Open PDF' }).click(),
  ]);
  await viewer.waitForLoadState();
  // The viewer has no handle back to the app's window.
  expect(await viewer.evaluate(() => window.opener)).toBeNull();
  const url = viewer.url();
  const type = await viewer.evaluate(() => document.contentType);
  await viewer.close();
  return { url, type };
}

test('the PDF just made and the PDF of a sent report open in the viewer and are shared as the report file', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.goto('about:blank');
  await sql(page.context(), [
    [
      "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'TO SIGN', starting_date = '01-09-2025', ending_date = '03-09-2025' WHERE id = 1001",
    ],
  ]);

  await page.goto('/formSignature.html?id=1001');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('#pdfActions')).toHaveCount(0);
  await draw(page, '#myCanvas');
  await draw(page, '#myCanvasSPV');
  await page.click('#createPdf');
  await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 30_000 });
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });

  // Right after the PDF was made: the menu offers it.
  const card = page.locator('#pdfActions');
  await expect(card).toContainText('PDF created: 0012');
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/dgSeri-pdf-created.png` });
  const shared = await shareByDownload(page);
  expect(shared.name).toMatch(/^dgSERI_.+_\d\d-\d\d-\d{4}_1001\.pdf$/);
  expect(shared.bytes.subarray(0, 5).toString()).toBe('%PDF-');
  const opened = await openInViewer(page);
  expect(opened.url).toMatch(/^blob:/);
  expect(opened.type).toBe('application/pdf');
  // What was shared is the PDF stored in the report; the menu opened again offers it no more.
  expect(shared.bytes.equals(Buffer.from(await storedPdf(page, 1001), 'base64'))).toBe(true);
  await expect(page.locator('#pdfActions')).toHaveCount(0);

  // The read-only view from the sent list.
  await page.goto('/seriSent.html');
  await expect(page.locator('#busy')).toBeHidden();
  await page.locator('#RQ1001').click();
  await expect(page).toHaveURL(/formSignature\.html\?id=1001&readonly=1$/);
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Open PDF' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/formSignature-readonly-pdf.png` });
  for (const name of ['Open PDF', 'Share PDF']) {
    const box = await page.getByRole('button', { name }).boundingBox();
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
  }
  const again = await shareByDownload(page);
  expect(again.bytes.equals(shared.bytes)).toBe(true);
  expect((await openInViewer(page)).type).toBe('application/pdf');

  // A device with a share sheet for files gets the PDF as a file of that name.
  await page.addInitScript(() => {
    const w = window as unknown as { sharedFiles: Array<{ name: string; type: string; size: number }> };
    w.sharedFiles = [];
    Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => Boolean(data.files?.length) });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        for (const file of data.files ?? [])
          w.sharedFiles.push({ name: file.name, type: file.type, size: file.size });
      },
    });
  });
  await page.reload();
  await expect(page.locator('#busy')).toBeHidden();
  await page.getByRole('button', { name: 'Share PDF' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles))
    .toEqual([{ name: shared.name, type: 'application/pdf', size: shared.bytes.length }]);
});

test('a sent report without a stored PDF offers nothing to open', async ({ page, request }) => {
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.goto('about:blank');
  await sql(page.context(), [
    ["UPDATE TB_SERI_HEADER SET action_sign = 'SENT', fileBlob = NULL WHERE id = 1002"],
  ]);
  await page.goto('/formSignature.html?id=1002&readonly=1');
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#spv_name')).toBeDisabled();
  await expect(page.locator('#pdfActions')).toHaveCount(0);
});
