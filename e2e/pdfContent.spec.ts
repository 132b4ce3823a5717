import { execFileSync } from 'node:child_process';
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
  wordsOf,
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
  // The photo pages' number where the report's pages have theirs.
  const numbers = wordsOf(file).filter((w) => w.text === 'page');
  expect(numbers.length).toBeGreaterThan(2);
  for (const n of numbers) {
    expect(Math.abs(n.x0 - (numbers[0]?.x0 ?? 0)), `page ${n.page + 1}`).toBeLessThan(0.5);
    expect(Math.abs(n.y0 - (numbers[0]?.y0 ?? 0)), `page ${n.page + 1}`).toBeLessThan(0.5);
  }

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

/** Report 1001's first `count` questions: row order, label, text in the report's language. */
async function questions(context: import('@playwright/test').BrowserContext, count: number) {
  const [rows] = await sql(context, [
    [
      'SELECT r.row_order, r.row_description, h.default_language AS language, d.text FROM TB_SERI_ROWS r JOIN TB_SERI_HEADER h ON h.id = r.seri_header JOIN TB_DICTIONARY d ON d.label = r.row_description AND d.language = h.default_language WHERE r.seri_header = 1001 AND r.row_order > 0 ORDER BY r.row_order LIMIT ?',
      [count],
    ],
  ]);
  return (rows ?? []) as Array<{
    row_order: number;
    row_description: number;
    language: number;
    text: string;
  }>;
}

test('a question taller than a page goes on under the repeated header and column heads, every page alike', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.goto('about:blank');
  const [tall, ...others] = await questions(context, 6);
  if (!tall) throw new Error('report 1001 has no question');
  // A question of 700 words, and remarks of some 250 words on the next rows: many pages.
  const question = Array.from({ length: 700 }, (_, i) => `q${i + 1}rails`).join(' ');
  const remark = (n: number) => Array.from({ length: 250 }, (_, i) => `r${n}x${i + 1}`).join(' ');
  await sql(context, [
    [TO_SIGN],
    [
      'UPDATE TB_DICTIONARY SET text = ? WHERE label = ? AND language = ?',
      [question, tall.row_description, tall.language],
    ],
    ...others.map((row, n): [string, Array<string | number>] => [
      'UPDATE TB_SERI_ROWS SET remarks = ? WHERE seri_header = 1001 AND row_order = ?',
      [remark(n + 1), row.row_order],
    ]),
  ]);
  await signReport(page);
  const file = await storedPdf(context, page, out(), 'tall-question.pdf');
  pageImages(file, join(out(), 'tall-question'));
  expectSigned(file);

  // Every word of the question and of the remarks, once each and in order.
  const raw = normalised(rawText(file).join(' ')).split(' ');
  const expectWords = (read: string[], typed: string, what: string) => {
    const missing = typed.split(' ').filter((w) => !read.includes(w));
    expect(missing, `${what}: words not read back`).toEqual([]);
    expect(read.join(' ') === typed, `${what}: the words read back in the order typed`).toBe(true);
  };
  expectWords(
    raw.filter((w) => /^q\d+rails$/.test(w)),
    question,
    'the question',
  );
  others.forEach((_, n) => {
    expectWords(
      raw.filter((w) => w.startsWith(`r${n + 1}x`)),
      remark(n + 1),
      `remark ${n + 1}`,
    );
  });

  const words = wordsOf(file);
  const pages = Math.max(...words.map((w) => w.page)) + 1;
  const on = (p: number) => words.filter((w) => w.page === p);
  const numberOf = (p: number) =>
    on(p)
      .filter((w) => w.text === 'page' || /^\d+$/.test(w.text))
      .at(-1);
  // The header at the same place on every page: its title's first word, and the checklist's heads
  // on each page where the question or the checklist goes on.
  const titles = Array.from({ length: pages }, (_, p) => on(p).find((w) => w.text === 'SERVICE'));
  for (const title of titles) {
    expect(title, 'the header on every page').toBeDefined();
    expect(Math.abs((title?.y0 ?? 0) - (titles[0]?.y0 ?? 0))).toBeLessThan(0.5);
  }
  const questionPages = [...new Set(words.filter((w) => /^q\d+rails$/.test(w.text)).map((w) => w.page))];
  expect(questionPages.length).toBeGreaterThan(1);
  for (const p of questionPages.slice(1)) {
    const texts = on(p).map((w) => w.text);
    expect(texts, `page ${p + 1}: the column heads`).toEqual(
      expect.arrayContaining(['Checklist', 'Fitter', 'Supervisor', 'Remarks']),
    );
    expect(texts.indexOf('Checklist')).toBeLessThan(texts.findIndex((t) => /^q\d+rails$/.test(t)));
  }
  const questionWords = words.filter((w) => /^q\d+rails$/.test(w.text));
  const column = {
    x0: Math.min(...questionWords.map((w) => w.x0)),
    x1: Math.max(...questionWords.map((w) => w.x1)),
  };
  // In the question's column, the remarks' words in theirs: no word over another.
  for (const w of words.filter((w) => /^r\d+x\d+$/.test(w.text))) expect(w.x0).toBeGreaterThan(column.x1);
  // Nothing in the foot of a page but its number.
  for (let p = 0; p < pages; p++) {
    const foot = on(p).filter((w) => w.y1 > 841.89 - 36 * (841.89 / 1500));
    expect(foot.map((w) => w.text).join(' '), `page ${p + 1}`).toMatch(/^page \d+ of \d+$/);
    expect(numberOf(p)).toBeDefined();
  }
});

test('soft hyphens, joiners and decomposed accents come out as the screen shows them', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.goto('about:blank');
  const rows = await questions(context, 2);
  // A long word with soft hyphens: the remarks' column breaks it at one of them.
  const long = Array.from({ length: 8 }, (_, i) => `Sicherheits${i}schalter`).join('\u00ad');
  const marks =
    'Cafe\u0301 Jose\u0301 Nin\u0303o Zu\u0308rich a\u200db c\u200cd e\u200bf \u200eg\u2060h \ufeffi';
  const name = 'Rene\u0301 Mu\u0308ller';
  await sql(context, [
    [TO_SIGN],
    ...[long, marks].map((remark, n): [string, Array<string | number>] => [
      'UPDATE TB_SERI_ROWS SET remarks = ? WHERE seri_header = 1001 AND row_order = ?',
      [remark, rows[n]?.row_order ?? 0],
    ]),
    ['UPDATE TB_SERI_HEADER SET name_supervisor = ? WHERE id = 1001', [name]],
  ]);
  await signReport(page);
  const file = await storedPdf(context, page, out(), 'invisible.pdf');
  pageImages(file, join(out(), 'invisible'), 1, 2);
  expectSigned(file);

  const text = normalised(rawText(file).join(' '));
  for (const typed of [marks, name]) expect(text).toContain(normalised(typed));
  // The long word: whole once its line-end hyphens are taken out, and hyphens only at line ends.
  const words = wordsOf(file);
  const pieces = words.filter((w) => /Sicherheits|^\d?schalter/.test(w.text));
  expect(pieces.map((w) => w.text.replace(/-$/, '')).join('')).toBe(long.replaceAll('\u00ad', ''));
  expect(pieces.length).toBeGreaterThan(1);
  pieces.forEach((w, i) => {
    const last = i === pieces.length - 1;
    expect(w.text.endsWith('-'), w.text).toBe(!last);
    expect(w.text.slice(0, -1)).not.toContain('-');
    // A piece ending in a hyphen is the last word of its line.
    if (!last) expect(words.some((o) => o.line === w.line && o.x0 > w.x1)).toBe(false);
  });
  // Nothing drawn for the invisible characters: no font beyond the standard ones, no small pictures.
  expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).not.toMatch(/Liberation|DejaVu/);
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols[2] === 'image');
  expect(images.filter((cols) => Number(cols[3]) < 100)).toEqual([]);
});

test('Hebrew and Arabic remarks and names, mixed with Latin words and numbers, read back as typed, each word in its cell', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.goto('about:blank');
  const rows = await questions(context, 4);
  const remarks = [
    'הדלת נבדקה 3 פעמים ב-2025 עם Vantik VX-630 והיא תקינה (ללא הערות)',
    'تم فحص الباب 3 مرات في 2025 مع Vantik VX-630 وهو سليم تماما ولا توجد ملاحظات أخرى على التركيب',
    'Door checked with מנהל העבודה on 12-09, all 8 stops ok',
    'Kabine geprüft: مصعد رقم 4 يعمل, Greek: Ανελκυστήρας 630 kg',
  ];
  const client = 'מגדלי הים בע"מ 12';
  const supervisor = 'أحمد Haddad 2';
  await sql(context, [
    [TO_SIGN],
    ...remarks.map((remark, n): [string, Array<string | number>] => [
      'UPDATE TB_SERI_ROWS SET remarks = ? WHERE seri_header = 1001 AND row_order = ?',
      [remark, rows[n]?.row_order ?? 0],
    ]),
    ['UPDATE TB_SERI_HEADER SET client = ?, name_supervisor = ? WHERE id = 1001', [client, supervisor]],
  ]);
  await signReport(page);
  const file = await storedPdf(context, page, out(), 'mixed-scripts.pdf');
  pageImages(file, join(out(), 'mixed-scripts'));
  expectSigned(file);

  // Copy and search give the words as typed: every word of letters as a word, every text in the
  // order typed (the reader parts a word at each change of direction, as "ב-2025" to "ב - 2025").
  const text = normalised(rawText(file).join(' '));
  const read = new Set(text.split(' '));
  for (const typed of [...remarks, client, supervisor]) {
    expect(text.replace(/\s/g, ''), typed).toContain(normalised(typed).replace(/\s/g, ''));
    for (const word of normalised(typed)
      .split(' ')
      .filter((w) => /^\p{L}+$/u.test(w))) {
      expect(read.has(word), `${word} of ${typed}`).toBe(true);
    }
  }

  // Each remark's words inside the remarks' column, none over another on its line.
  const words = wordsOf(file);
  const head = words.find((w) => w.text === 'Remarks');
  expect(head).toBeDefined();
  const column = words.filter(
    (w) => w.page === head?.page && w.y0 > (head?.y1 ?? 0) && w.x0 >= (head?.x0 ?? 0) - 60,
  );
  const remarkWords = new Set(remarks.flatMap((r) => normalised(r).split(' ')));
  const inRemarks = column.filter((w) => remarkWords.has(normalised(w.text)));
  expect(inRemarks.length).toBeGreaterThan(10);
  const right = Math.max(...inRemarks.map((w) => w.x1));
  const left = Math.min(...inRemarks.map((w) => w.x0));
  expect(right - left).toBeLessThan(180);
  for (const a of inRemarks)
    for (const b of inRemarks) {
      if (a === b || a.line !== b.line) continue;
      const overlap = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
      expect(overlap, `${a.text} over ${b.text}`).toBeLessThan(0.5);
    }
  // Arabic is text in a font that has its joined forms, embedded for it; no letter is a picture.
  expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toMatch(/DejaVuSansArabic/);
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols[2] === 'image');
  expect(images.filter((cols) => Number(cols[3]) < 100)).toEqual([]);
});
