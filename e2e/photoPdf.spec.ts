import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from '@playwright/test';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { draw } from './journeySteps.ts';
import { control, signIn } from './uploadSession.ts';

/*
 * A report with eight photos becomes a PDF whose last pages are the "Photos" section: two to four
 * photos a page, each under its question, the page header repeated; at most 2 MB, the text pages
 * as large as without photos. The pages are turned into images to look at.
 */

/** The running test's own folder of files, apart from every other test's. */
const out = (): string => test.info().outputPath('photo-pdf');

const TO_SIGN =
  "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'TO SIGN', starting_date = '01-09-2025', ending_date = '03-09-2025' WHERE id = 1001";

/** Eight camera-like photos (1600 x 1200 and upright 1200 x 1600 JPEGs of some 150-250 KB). */
async function photos(page: Page): Promise<Array<{ dataUrl: string; width: number; height: number }>> {
  return page.evaluate(async () => {
    const made: Array<{ dataUrl: string; width: number; height: number }> = [];
    for (let n = 0; n < 8; n++) {
      const upright = n % 3 === 1;
      const width = upright ? 1200 : 1600;
      const height = upright ? 1600 : 1200;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const c = canvas.getContext('2d') as CanvasRenderingContext2D;
      const gradient = c.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, `hsl(${n * 45}, 60%, 70%)`);
      gradient.addColorStop(1, `hsl(${n * 45 + 120}, 50%, 30%)`);
      c.fillStyle = gradient;
      c.fillRect(0, 0, width, height);
      for (let i = 0; i < 400; i++) {
        c.fillStyle = `hsla(${(i * 37) % 360}, 70%, 50%, 0.35)`;
        c.fillRect((i * 97) % width, (i * 61) % height, 20 + (i % 60), 10 + (i % 40));
      }
      c.fillStyle = '#000';
      c.font = 'bold 120px sans-serif';
      c.fillText(`PHOTO ${n + 1}`, 80, 200);
      made.push({ dataUrl: canvas.toDataURL('image/jpeg', 0.85), width, height });
    }
    return made;
  });
}

async function signAndRead(page: Page): Promise<Buffer> {
  await page.goto('/formSignature.html?id=1001');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await draw(page, '#myCanvas');
  await draw(page, '#myCanvasSPV');
  await page.click('#createPdf');
  await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 60_000 });
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
  await page.goto('about:blank');
  const [rows] = await sql(page.context(), [['SELECT fileBlob FROM TB_SERI_HEADER WHERE id = 1001']]);
  return Buffer.from(String(rows?.[0]?.fileBlob ?? ''), 'base64');
}

/** The first `count` pages of `pdf` as a document of their own, saved the same way. */
async function firstPages(pdf: Buffer, count: number): Promise<number> {
  const source = await PDFDocument.load(pdf);
  const copy = await PDFDocument.create();
  for (const p of await copy.copyPages(
    source,
    Array.from({ length: count }, (_, i) => i),
  ))
    copy.addPage(p);
  return (await copy.save()).length;
}

test('eight photos give "Photos" pages after the signatures, two to four a page, within 2 MB', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.goto('about:blank');
  await sql(page.context(), [[TO_SIGN]]);

  // The report without photos, for the size of its text pages.
  const plain = await signAndRead(page);
  const plainPages = (await PDFDocument.load(plain)).getPageCount();

  await page.goto('/dgSeri.html');
  const made = await photos(page);
  await page.goto('about:blank');
  const [questions] = await sql(page.context(), [
    [
      'SELECT row_order, row_description FROM TB_SERI_ROWS WHERE seri_header = 1001 AND row_order > 0 ORDER BY row_order LIMIT 5',
    ],
  ]);
  const targets = [{ row_order: 0, row_description: null }, ...(questions ?? [])] as Array<{
    row_order: number;
    row_description: number | null;
  }>;
  await sql(page.context(), [
    [TO_SIGN],
    ...made.map((photo, n): [string, Array<string | number | null>] => {
      const target = targets[n % targets.length] as (typeof targets)[number];
      return [
        'INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, row_description, photo, width, height) VALUES (1001, ?, ?, ?, ?, ?)',
        [target.row_order, target.row_description, photo.dataUrl, photo.width, photo.height],
      ];
    }),
  ]);
  const kept = made.reduce((sum, photo) => sum + photo.dataUrl.length * 0.75, 0);

  // The signature screen shows the photos beside their questions, outside the document's blocks.
  await page.goto('/formSignature.html?id=1001');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('#signaturePhotos .photo-thumb')).toHaveCount(8);
  await expect(page.locator('#documentBlocks .photo-thumb')).toHaveCount(0);

  const withPhotos = await signAndRead(page);
  // Kept for a look (pdftoppm below), failing or not.
  rmSync(out(), { recursive: true, force: true });
  mkdirSync(out(), { recursive: true });
  writeFileSync(join(out(), 'photos.pdf'), withPhotos);
  const pdf = await PDFDocument.load(withPhotos);
  const photoPages = pdf.getPageCount() - plainPages;
  expect(photoPages).toBeGreaterThanOrEqual(2);
  expect(photoPages).toBeLessThanOrEqual(4);
  expect(withPhotos.length).toBeLessThanOrEqual(2 * 1024 * 1024);
  // The text pages keep their size (the same pages saved the same way, within a few per cent).
  const [textPagesBefore, textPagesAfter] = [
    await firstPages(plain, plainPages),
    await firstPages(withPhotos, plainPages),
  ];
  expect(Math.abs(textPagesAfter - textPagesBefore) / textPagesBefore).toBeLessThan(0.05);

  const text = execFileSync('pdftotext', ['-layout', join(out(), 'photos.pdf'), '-'], { encoding: 'utf8' });
  const pagesText = text.split('\f');
  for (const pageText of pagesText.slice(plainPages, plainPages + photoPages)) {
    expect(pageText).toContain('Photos');
    // The page header as on the other pages: the title of the report and its job information.
    expect(pageText).toMatch(/0012/);
  }
  execFileSync('pdftoppm', ['-r', '50', '-png', join(out(), 'photos.pdf'), join(out(), 'page')]);
  expect(readdirSync(out()).filter((f) => f.endsWith('.png'))).toHaveLength(plainPages + photoPages);
  console.log(
    JSON.stringify({
      plainBytes: plain.length,
      plainPages,
      photoBytes: withPhotos.length,
      photoPages,
      keptPhotoBytes: Math.round(kept),
      textPagesBefore,
      textPagesAfter,
    }),
  );
});

/** The words of `file` with their boxes, page by page (from 0), as pdftotext reads them. */
function wordsOf(
  file: string,
): Array<{ page: number; x0: number; y0: number; x1: number; y1: number; text: string }> {
  const xml = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  return xml
    .split('<page ')
    .slice(1)
    .flatMap((page, n) =>
      Array.from(
        page.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
        ),
        (m) => ({
          page: n,
          x0: Number(m[1]),
          y0: Number(m[2]),
          x1: Number(m[3]),
          y1: Number(m[4]),
          text: m[5] ?? '',
        }),
      ),
    );
}

test('the photo pages count in one numbering of the file; a long caption shows whole; a tiny picture stays small', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.goto('/dgSeri.html');
  // A 1 x 1 picture and two mid-grey photos (no white in them, so a word drawn over one is seen).
  const made = await page.evaluate(() =>
    [
      [1, 1],
      [1600, 1200],
      [1600, 1200],
    ].map(([width = 1, height = 1]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const c = canvas.getContext('2d') as CanvasRenderingContext2D;
      c.fillStyle = '#7a8a9a';
      c.fillRect(0, 0, width, height);
      return { dataUrl: canvas.toDataURL('image/jpeg', 0.85), width, height };
    }),
  );
  await page.goto('about:blank');
  const [rows] = await sql(page.context(), [
    [
      'SELECT r.row_order, r.row_description, h.default_language FROM TB_SERI_ROWS r JOIN TB_SERI_HEADER h ON h.id = r.seri_header WHERE r.seri_header = 1001 AND r.row_order > 0 ORDER BY r.row_order LIMIT 3',
    ],
  ]);
  const [tiny, long, other] = rows ?? [];
  // A question of some 80 words: its caption takes many lines.
  const caption = Array.from({ length: 80 }, (_, i) => `cap${i}`).join(' ');
  await sql(page.context(), [
    [TO_SIGN],
    [
      'UPDATE TB_DICTIONARY SET text = ? WHERE label = ? AND language = ?',
      [caption, Number(long?.row_description), Number(long?.default_language)],
    ],
    ...[tiny, long, other].map((row, n): [string, Array<string | number | null>] => [
      'INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, row_description, photo, width, height) VALUES (1001, ?, ?, ?, ?, ?)',
      [
        Number(row?.row_order),
        Number(row?.row_description),
        made[n]?.dataUrl ?? '',
        made[n]?.width ?? 0,
        made[n]?.height ?? 0,
      ],
    ]),
  ]);
  const bytes = await signAndRead(page);
  mkdirSync(out(), { recursive: true });
  const file = join(out(), 'numbered.pdf');
  writeFileSync(file, bytes);
  execFileSync('pdftoppm', ['-r', '60', '-png', file, join(out(), 'numbered')]);
  const total = (await PDFDocument.load(bytes)).getPageCount();

  // "page n of N" on every page, N the pages of the whole file.
  const texts = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split('\f').slice(0, total);
  const numbers = texts.map((t) =>
    t
      .match(/page (\d+) of (\d+)/)
      ?.slice(1)
      .join('/'),
  );
  // Soft: the numbering, the caption and the pictures are each told when wrong.
  expect.soft(numbers).toEqual(Array.from({ length: total }, (_, i) => `${i + 1}/${total}`));
  const photoPage = texts.findIndex((t) => /Photos/.test(t));
  expect(photoPage).toBeGreaterThan(0);

  // The caption whole on its photo page, every word on white paper, none under the photo.
  const words = wordsOf(file).filter((w) => w.page >= photoPage && /^cap\d+$/.test(w.text));
  expect.soft(words.map((w) => w.text)).toEqual(caption.split(' '));
  const dpi = 144;
  const px = dpi / 72;
  const base = join(out(), 'caption');
  execFileSync('pdftoppm', [
    '-r',
    String(dpi),
    '-gray',
    '-f',
    String(photoPage + 1),
    '-l',
    String(photoPage + 1),
    '-singlefile',
    file,
    base,
  ]);
  const pgm = readFileSync(`${base}.pgm`);
  const head = pgm
    .subarray(0, 20)
    .toString('latin1')
    .match(/^P5\s+(\d+)\s+(\d+)\s+255\s/);
  const width = Number(head?.[1]);
  const offset = head?.[0].length ?? 0;
  const covered = words.filter((w) => {
    let white = 0;
    let all = 0;
    for (let y = Math.ceil(w.y0 * px); y < w.y1 * px; y++)
      for (let x = Math.ceil(w.x0 * px); x < w.x1 * px; x++) {
        all++;
        if ((pgm[offset + y * width + x] ?? 0) > 240) white++;
      }
    return white / all < 0.4;
  });
  expect.soft(covered.map((w) => w.text)).toEqual([]);

  // Every picture at its own resolution or finer: the 1 x 1 one is not blown up.
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.length > 13 && cols[2] === 'image');
  expect(images.some((cols) => cols[3] === '1' && cols[4] === '1')).toBe(true);
  for (const cols of images) expect.soft(Number(cols[12]), cols.join(' ')).toBeGreaterThanOrEqual(100);
});
