import { join } from 'node:path';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import {
  expectSigned,
  normalised,
  pageImages,
  rawText,
  signReport,
  storedPdf,
  TO_SIGN,
} from './pdfReadBack.ts';
import { control, received, signIn } from './uploadSession.ts';

/*
 * What the worker put into a report comes out of its signed PDF as he put it, read back with
 * poppler: the words in their order, each where it belongs; and nothing he put in keeps the PDF,
 * its signature or its upload from going.
 */

const out = (): string => test.info().outputPath('pdf-content');

test('a stored photo that cannot be read is a note in the PDF, the worker is told which, and the signed PDF goes', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.goto('/dgSeri.html');
  const good = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const c = canvas.getContext('2d') as CanvasRenderingContext2D;
    c.fillStyle = '#7a8a9a';
    c.fillRect(0, 0, 800, 600);
    return canvas.toDataURL('image/jpeg', 0.85);
  });
  await page.goto('about:blank');
  const [rows] = await sql(context, [
    [
      'SELECT r.row_order, r.row_description, d.text FROM TB_SERI_ROWS r JOIN TB_SERI_HEADER h ON h.id = r.seri_header JOIN TB_DICTIONARY d ON d.label = r.row_description AND d.language = h.default_language WHERE r.seri_header = 1001 AND r.row_order > 0 ORDER BY r.row_order LIMIT 2',
    ],
  ]);
  const [first, second] = (rows ?? []) as Array<{ row_order: number; row_description: number; text: string }>;
  if (!first || !second) throw new Error('report 1001 has too few questions');
  // A JPEG's start and then no picture: a camera-sized one (made smaller for the PDF) and a small one.
  const broken = `data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ${'A'.repeat(400)}`;
  const photos: Array<[typeof first, string, number, number]> = [
    [first, broken, 1600, 1200],
    [first, good, 800, 600],
    [second, broken, 40, 30],
  ];
  await sql(context, [
    [TO_SIGN],
    ...photos.map(([row, dataUrl, width, height]): [string, Array<string | number>] => [
      'INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, row_description, photo, width, height) VALUES (1001, ?, ?, ?, ?, ?)',
      [row.row_order, row.row_description, dataUrl, width, height],
    ]),
  ]);
  const [ids] = await sql(context, [['SELECT id FROM TB_SERI_PHOTOS WHERE seri_header = 1001 ORDER BY id']]);
  const [brokenBig, , brokenSmall] = (ids ?? []).map((r) => Number(r.id));

  await signReport(page, async (p) => {
    const notice = p.locator('.swal2-popup');
    await expect(notice.locator('.swal2-title')).toHaveText('Photo not in the PDF', { timeout: 90_000 });
    const text = notice.locator('.swal2-html-container');
    await expect(text).toContainText(`Photo 1 (${first.text}) could not be read.`);
    await expect(text).toContainText(`Photo 3 (${second.text}) could not be read.`);
    await expect(text).not.toContainText('Photo 2');
    await notice.locator('.swal2-confirm').click();
  });
  const file = await storedPdf(context, page, out(), 'unreadable-photo.pdf');
  pageImages(file, join(out(), 'unreadable-photo'));
  expectSigned(file);
  const text = normalised(rawText(file).join(' '));
  expect(text).toContain('Photo 1 could not be read');
  expect(text).toContain('Photo 3 could not be read');
  expect(text).not.toContain('Photo 2 could not be read');

  // The events name each photo: the report, the photo's id, its number in the PDF, its question's row.
  const [events] = await sql(context, [['SELECT string_data FROM TB_LOGS WHERE code = 1300 ORDER BY id']]);
  const logged = (events ?? []).map((e) => String(e.string_data));
  expect(logged).toHaveLength(2);
  expect(logged[0]).toMatch(new RegExp(`\\|1001\\|${brokenBig}\\|1\\|${first.row_order}$`));
  expect(logged[1]).toMatch(new RegExp(`\\|1001\\|${brokenSmall}\\|3\\|${second.row_order}$`));
  // The upload went on: the office has the report with this PDF.
  await expect
    .poll(async () => (await received(request)).reports.some((r) => r.reportId === 1001), { timeout: 60_000 })
    .toBe(true);
});
