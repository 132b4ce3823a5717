import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';

// The long report's PDF, made in the browser by the benchmark build's pdf page (served on the app's
// origin), read back with pdf-lib and turned into page images for a look.
const root = join(import.meta.dirname, '..', 'dist-bench');
const out = join(import.meta.dirname, '..', 'test-results', 'pdf');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
const PAGE = 1500;

interface Made {
  base64: string;
  pages: number;
  decided: number;
  groupCells: Array<{ top: number; bottom: number }>;
  titles: number[];
  signatures: Array<{ top: number; bottom: number }>;
  footers: Array<{ text: string; bottom: number }>;
}

/** Opens the benchmark build's pdf page as a probe on the app's origin. */
async function openPdfProbe(page: Page): Promise<void> {
  await page.context().route(/\/(pdf\.html|bench-assets\/.*)(\?.*)?$/, async (route) => {
    const path = normalize(join(root, new URL(route.request().url()).pathname));
    if (!path.startsWith(root + sep) || !existsSync(path)) return route.fulfill({ status: 404 });
    await route.fulfill({
      body: readFileSync(path),
      contentType: TYPES[extname(path)] ?? 'application/octet-stream',
    });
  });
  await page.goto('/pdf.html?probe');
  await page.waitForFunction(() => 'pdfProbe' in window);
}

test('a long report becomes a PDF of the pages its pagination decided, no group cut', async ({ page }) => {
  await openPdfProbe(page);
  const made = await page.evaluate(() =>
    (window as unknown as { pdfProbe: { make(r: number, g: number): Promise<Made> } }).pdfProbe.make(200, 10),
  );

  const bytes = Buffer.from(made.base64, 'base64');
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  const pdf = await PDFDocument.load(bytes);
  expect(made.decided).toBeGreaterThan(1);
  expect(pdf.getPageCount()).toBe(made.decided);
  expect(made.pages).toBe(made.decided);

  // Every group within one page; a page header at the top of every page; both signature columns
  // side by side on the last page; every page's number at its foot.
  for (const cell of made.groupCells)
    expect(Math.floor(cell.top / PAGE)).toBe(Math.floor((cell.bottom - 1) / PAGE));
  expect(made.titles.map((top) => Math.floor(top / PAGE))).toEqual(
    Array.from({ length: made.decided }, (_, i) => i),
  );
  for (const [i, top] of made.titles.entries()) expect(top - i * PAGE).toBeLessThan(60);
  const [fitter, spv] = made.signatures;
  expect(fitter?.top).toBeCloseTo(spv?.top ?? -1, 0);
  expect(Math.floor((fitter?.bottom ?? 0) / PAGE)).toBe(made.decided - 1);
  expect(made.footers.map((f) => f.text)).toEqual(
    Array.from({ length: made.decided }, (_, i) => `pagina ${i + 1} di ${made.decided}`),
  );
  for (const [i, f] of made.footers.entries()) expect(f.bottom).toBeCloseTo((i + 1) * PAGE, 0);

  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'long.pdf'), bytes);
  execFileSync('pdftoppm', ['-r', '60', '-png', join(out, 'long.pdf'), join(out, 'page')]);
  expect(readdirSync(out).filter((f) => f.endsWith('.png'))).toHaveLength(made.decided);
});

test.describe('the fonts of a text', () => {
  test.beforeEach(async ({ page }) => {
    await openPdfProbe(page);
  });

  for (const { text, fonts, asText } of [
    { text: "Marco D'Angelo — 25 °C, 5 €", fonts: null, asText: true },
    // Names from all over Europe: drawn as text in the embedded font, not as pictures.
    {
      text: 'Łukasz Wójcik, Ștefan Dumitrescu, Ελένη Παππά, Дмитрий Орлов',
      fonts: /LiberationSans/,
      asText: true,
    },
    // A character that no font of the app has: the page becomes a picture, still showing it.
    { text: 'All good 👍', fonts: null, asText: false },
  ]) {
    test(`"${text}" is drawn ${asText ? 'as text' : 'as a page image'}`, async ({ page }) => {
      const made = await page.evaluate(
        (t) =>
          (
            window as unknown as { pdfProbe: { renderText(t: string): Promise<{ base64: string }> } }
          ).pdfProbe.renderText(t),
        text,
      );
      const bytes = Buffer.from(made.base64, 'base64');
      expect(bytes.length).toBeLessThan(300 * 1024);
      mkdirSync(out, { recursive: true });
      const file = join(out, `fonts-${asText ? 'text' : 'image'}-${bytes.length}.pdf`);
      writeFileSync(file, bytes);
      // jsPDF always lists the standard fonts; only a text beyond them embeds a font.
      const embedded = execFileSync('pdffonts', [file], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => / yes /.test(line));
      if (fonts) expect(embedded.join('\n')).toMatch(fonts);
      else expect(embedded).toEqual([]);
      const drawn = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      if (asText) expect(drawn.replace(/\s+/g, ' ')).toContain(text);
      else expect(drawn.trim()).toBe('');
    });
  }
});
