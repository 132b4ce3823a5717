import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../bench/browser.ts';
import {
  LONG_PART_NUMBER,
  LONG_SHAFT_TOKEN,
  TALL_CASES,
  type TallCase,
  TICK_CASES,
  tallCaseWords,
} from '../bench/pdfSample.ts';
import { expect, test } from './fixtures.ts';
import { wordsOf as layoutWordsOf, rawText } from './pdfReadBack.ts';

// The long report's PDF, made in the browser by the benchmark build's pdf page (served on the app's
// origin), read back with pdf-lib and turned into page images for a look.
const root = join(import.meta.dirname, '..', 'dist-bench');
/** The running test's own folder of files (PDFs and their page images), apart from every other test's. */
const out = (): string => test.info().outputPath('pdf');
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

  rmSync(out(), { recursive: true, force: true });
  mkdirSync(out(), { recursive: true });
  writeFileSync(join(out(), 'long.pdf'), bytes);
  execFileSync('pdftoppm', ['-r', '60', '-png', join(out(), 'long.pdf'), join(out(), 'page')]);
  expect(readdirSync(out()).filter((f) => f.endsWith('.png'))).toHaveLength(made.decided);
});

test.describe('the fonts of a text', () => {
  test.beforeEach(async ({ page }) => {
    await openPdfProbe(page);
  });

  for (const { text, fonts, words, pictures } of [
    { text: "Marco D'Angelo — 25 °C, 5 €", fonts: null, words: "Marco D'Angelo — 25 °C, 5 €", pictures: 0 },
    // Names from all over Europe: drawn as text in the embedded font, not as pictures.
    {
      text: 'Łukasz Wójcik, Ștefan Dumitrescu, Ελένη Παππά, Дмитрий Орлов',
      fonts: /LiberationSans/,
      words: 'Łukasz Wójcik, Ștefan Dumitrescu, Ελένη Παππά, Дмитрий Орлов',
      pictures: 0,
    },
    // Characters that no font of the PDF has: each drawn as a picture of itself, in its place;
    // every other word stays text.
    { text: 'All good 👍 thanks', fonts: null, words: 'All good thanks', pictures: 1 },
    { text: 'Łoś: 电梯 ✓ fatto 👍🏽', fonts: /LiberationSans/, words: 'Łoś: fatto', pictures: 1 },
  ]) {
    test(`"${text}" is drawn as text${pictures ? ', the characters no font has as pictures' : ''}`, async ({
      page,
    }) => {
      const made = await page.evaluate(
        (t) =>
          (
            window as unknown as { pdfProbe: { renderText(t: string): Promise<{ base64: string }> } }
          ).pdfProbe.renderText(t),
        text,
      );
      const bytes = Buffer.from(made.base64, 'base64');
      expect(bytes.length).toBeLessThan(300 * 1024);
      mkdirSync(out(), { recursive: true });
      const file = join(out(), `fonts-${bytes.length}.pdf`);
      writeFileSync(file, bytes);
      // jsPDF always lists the standard fonts; only a text beyond them embeds a font.
      const embedded = execFileSync('pdffonts', [file], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => / yes /.test(line));
      if (fonts) expect(embedded.join('\n')).toMatch(fonts);
      else expect(embedded).toEqual([]);
      const drawn = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      expect(drawn.replace(/\s+/g, ' ')).toContain(words);
      // No page image: the pictures are those of the characters, a few points across each.
      const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
        .split('\n')
        .slice(2)
        .filter((line) => line.trim() !== '');
      if (pictures === 0) expect(images).toEqual([]);
      else expect(images.length).toBeGreaterThanOrEqual(pictures);
      for (const line of images) {
        const [, , , width = '0', height = '0'] = line.trim().split(/\s+/);
        expect(Number(width)).toBeLessThan(200);
        expect(Number(height)).toBeLessThan(200);
      }
      if (pictures > 0)
        execFileSync('pdftoppm', ['-r', '150', '-png', file, join(out(), `pictured-${bytes.length}`)]);
    });
  }
});

interface Place {
  page: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface Sample {
  base64: string;
  pages: number;
  cells: Place[];
  marked: Record<'Quattro' | 'ColB' | 'ColC', Place>;
  fonts: Record<string, number>;
  frame: { x0: number; x1: number };
  /** A tick cell of the checklist's first row, and the checklist table (its first page). */
  checkCell: Place;
  table: Place;
  ticks: Place[][];
  /** The fitter's and the supervisor's signature images, and the bytes of each stored PNG. */
  signatureBoxes: Place[];
  signatureBytes: number[];
}

interface Word extends Place {
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The words of a PDF with their boxes in points, as pdftotext reads them (pages from 0). */
function wordsOf(file: string): Word[] {
  const xml = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const words: Word[] = [];
  xml
    .split('<page ')
    .slice(1)
    .forEach((page, n) => {
      for (const m of page.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      )) {
        words.push({
          page: n,
          x0: Number(m[1]),
          y0: Number(m[2]),
          x1: Number(m[3]),
          y1: Number(m[4]),
          text: (m[5] ?? '').replace(/&(\w+);|&#(\d+);/g, (_, name, code) =>
            name ? (ENTITIES[name] ?? _) : String.fromCodePoint(Number(code)),
          ),
        });
      }
    });
  return words;
}

/** The smallest cell or text box of the layout that holds the start of `word`. */
function cellOf(word: Word, cells: Place[]): Place | undefined {
  const x = word.x0 + 0.5;
  const y = (word.y0 + word.y1) / 2;
  return cells
    .filter((c) => c.page === word.page && c.x0 <= x && x <= c.x1 && c.y0 <= y && y <= c.y1)
    .sort((a, b) => (a.x1 - a.x0) * (a.y1 - a.y0) - (b.x1 - b.x0) * (b.y1 - b.y0))[0];
}

/** The words drawn past the right or left edge of their cell, or, outside every cell, of the page's text. */
function wordsPastTheirCells(sample: Sample, words: Word[]): string[] {
  return words.flatMap((word) => {
    const cell = cellOf(word, sample.cells);
    const [x0, x1] = cell ? [cell.x0, cell.x1] : [sample.frame.x0, sample.frame.x1];
    return word.x0 < x0 - 0.5 || word.x1 > x1 + 0.5 ? [`${word.text} (page ${word.page + 1})`] : [];
  });
}

/** The sample report's PDF made on `page`, with its words read back. */
async function makeSample(page: Page, name: string): Promise<{ sample: Sample; words: Word[] }> {
  await openPdfProbe(page);
  const sample = await page.evaluate(() =>
    (window as unknown as { pdfProbe: { makeSample(): Promise<Sample> } }).pdfProbe.makeSample(),
  );
  mkdirSync(out(), { recursive: true });
  const file = join(out(), `${name}.pdf`);
  writeFileSync(file, Buffer.from(sample.base64, 'base64'));
  execFileSync('pdftoppm', ['-r', '80', '-png', file, join(out(), name)]);
  return { sample, words: wordsOf(file) };
}

/** Page `n` (from 1) of a PDF as grey pixels, `dpi` dots per inch. */
function greyPage(
  file: string,
  n: number,
  dpi: number,
): { width: number; height: number; at(x: number, y: number): number } {
  const base = join(out(), `grey-${n}`);
  execFileSync('pdftoppm', [
    '-r',
    String(dpi),
    '-gray',
    '-f',
    String(n),
    '-l',
    String(n),
    '-singlefile',
    file,
    base,
  ]);
  const data = readFileSync(`${base}.pgm`);
  const header = data
    .subarray(0, 20)
    .toString('latin1')
    .match(/^P5\s+(\d+)\s+(\d+)\s+255\s/);
  if (!header) throw new Error('not a PGM image');
  const width = Number(header[1]);
  const offset = header[0].length;
  return { width, height: Number(header[2]), at: (x, y) => data[offset + y * width + x] ?? 255 };
}

/**
 * The ink of each line crossed along a row of pixels: per run of not-white pixels, the sum of their
 * darkness (1 for black). A line's ink is its width in pixels, wherever it falls between pixels.
 */
function inkOfLines(values: number[]): number[] {
  const runs: number[] = [];
  let ink = 0;
  for (const v of [...values, 255]) {
    if (v < 250) ink += (255 - v) / 255;
    else if (ink > 0) {
      runs.push(ink);
      ink = 0;
    }
  }
  return runs;
}

/** A fontconfig of the machine's own rules (hinting, antialiasing) whose only fonts are DejaVu's. */
function dejaVuOnlyFontconfig(): string {
  const dejaVu = execFileSync('fc-match', ['-f', '%{file}', 'DejaVu Sans'], { encoding: 'utf8' });
  if (!/DejaVuSans/.test(dejaVu))
    throw new Error('DejaVu Sans is not installed (apt-get install fonts-dejavu-core)');
  const folder = mkdtempSync(join(tmpdir(), 'vantik-fonts-'));
  const file = join(folder, 'fonts.conf');
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <dir>${dirname(dejaVu)}</dir>
  <cachedir>${join(folder, 'cache')}</cachedir>
  <include ignore_missing="yes">/etc/fonts/conf.d</include>
</fontconfig>
`,
  );
  return file;
}

test.describe('what the PDF of a report draws', () => {
  test('a token longer than its box is drawn line by line inside it; no word runs past its cell', async ({
    page,
  }) => {
    expect(LONG_PART_NUMBER).toHaveLength(87);
    const { sample, words } = await makeSample(page, 'long-tokens');
    expect(wordsPastTheirCells(sample, words)).toEqual([]);

    // Each long token is whole, in pieces on successive lines of one cell.
    for (const token of [LONG_PART_NUMBER, LONG_SHAFT_TOKEN]) {
      const start = words.findIndex((w) => token.startsWith(w.text) && w.text.length > 10);
      expect(start, token).toBeGreaterThanOrEqual(0);
      const pieces: Word[] = [];
      let joined = '';
      for (const word of words.slice(start)) {
        if (!token.startsWith(joined + word.text)) break;
        pieces.push(word);
        joined += word.text;
      }
      expect(joined).toBe(token);
      expect(pieces.length).toBeGreaterThan(1);
      const cell = cellOf(pieces[0] as Word, sample.cells);
      for (const [i, piece] of pieces.entries()) {
        expect(cellOf(piece, sample.cells)).toEqual(cell);
        if (i > 0) expect(piece.y0).toBeGreaterThan((pieces[i - 1] as Word).y0 + 3);
      }
    }
  });

  test('the notes keep their runs of spaces and their tabs', async ({ page }) => {
    const { sample, words } = await makeSample(page, 'spaced-notes');
    for (const [text, place] of Object.entries(sample.marked)) {
      const word = words.find((w) => w.text === text || w.text === `${text}.`);
      expect(word, text).toBeDefined();
      expect(word?.page).toBe(place.page);
      expect(Math.abs((word?.x0 ?? 0) - place.x0), `${text} across`).toBeLessThan(1);
      expect(Math.abs((word?.y0 ?? 0) - place.y0), `${text} down`).toBeLessThan(3);
    }
    // Four spaces before "Quattro": the gap is four spaces wide, not one.
    const before = words.find((w) => w.text === 'Spazi:');
    const space = 0.278 * 12 * (841.89 / 1500);
    expect(sample.marked.Quattro.x0 - (before?.x1 ?? 0)).toBeCloseTo(4 * space, 0);
  });

  test('every line of the tables is drawn once, as heavy as the outer lines', async ({ page }) => {
    const { sample } = await makeSample(page, 'lines');
    const dpi = 288;
    const px = dpi / 72;
    const image = greyPage(join(out(), 'lines.pdf'), sample.table.page + 1, dpi);
    // Down the blank left part of a tick cell, over the checklist's horizontal lines; across the
    // top of the first row, over its vertical lines.
    const x = Math.round((sample.checkCell.x0 + 1.2) * px);
    const down = inkOfLines(
      Array.from({ length: Math.round((sample.table.y1 - sample.table.y0) * px) }, (_, i) =>
        image.at(x, Math.round(sample.table.y0 * px) + i),
      ),
    );
    const y = Math.round((sample.checkCell.y0 + 1.2) * px);
    const across = inkOfLines(
      Array.from({ length: Math.round((sample.table.x1 - sample.table.x0 + 2) * px) }, (_, i) =>
        image.at(Math.round((sample.table.x0 - 1) * px) + i, y),
      ),
    );
    expect(down.length).toBeGreaterThan(10);
    expect(across).toHaveLength(8);
    // One layout pixel is 0.56 pt, about 2.2 image pixels here: an inner line drawn twice has twice
    // the ink of the table's outer line.
    // One layout pixel is 0.56 pt, 2.24 image pixels here, drawn as 2 or 3 whole pixels; a line
    // drawn twice (two cells' borders side by side) takes 4 or more.
    for (const ink of [...down, ...across]) expect(ink).toBeLessThan(4);
  });

  test('each box of the checklist is ticked in the PDF by its own rule', async ({ page }) => {
    const { sample } = await makeSample(page, 'ticks');
    const dpi = 288;
    const px = dpi / 72;
    const images = new Map<number, ReturnType<typeof greyPage>>();
    const ticked = (box: Place) => {
      let image = images.get(box.page);
      if (!image) {
        image = greyPage(join(out(), 'ticks.pdf'), box.page + 1, dpi);
        images.set(box.page, image);
      }
      // Dark pixels inside the box, away from its frame.
      let dark = 0;
      const inset = (box.x1 - box.x0) * 0.2;
      for (let y = Math.ceil((box.y0 + inset) * px); y < (box.y1 - inset) * px; y++)
        for (let x = Math.ceil((box.x0 + inset) * px); x < (box.x1 - inset) * px; x++)
          if (image.at(x, y) < 128) dark++;
      return dark > 4;
    };
    const seen = sample.ticks.map((boxes) => boxes.map(ticked));
    const yes = (value: string | null) => value === 'true';
    expect(seen).toEqual(
      TICK_CASES.map(({ fitter, spv }) => [yes(fitter), !yes(fitter), yes(spv), !yes(spv)]),
    );
  });

  test('the signatures are placed at the resolution they were stored at, a pad full of ink too', async ({
    page,
  }) => {
    const { sample } = await makeSample(page, 'signatures');
    for (const bytes of sample.signatureBytes) expect(bytes).toBeLessThanOrEqual(40 * 1024);
    const file = join(out(), 'signatures.pdf');
    // page num type width height color comp bpc ...
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .map((line) => line.trim().split(/\s+/))
      .filter((cols) => cols[3] === '996' && cols[4] === '1050')
      .map((cols) => ({ colour: cols[5], bits: Number(cols[7]) }));
    expect(images).toHaveLength(2);
    expect(images.every((i) => i.colour === 'gray')).toBe(true);
    expect(images.map((i) => i.bits)).toContain(8);
    expect(Math.min(...images.map((i) => i.bits))).toBeLessThan(8);
    // Each image shows its ink on the page.
    const dpi = 144;
    const px = dpi / 72;
    for (const box of sample.signatureBoxes) {
      const image = greyPage(file, box.page + 1, dpi);
      let dark = 0;
      for (let y = Math.ceil((box.y0 + 2) * px); y < (box.y1 - 2) * px; y++)
        for (let x = Math.ceil((box.x0 + 2) * px); x < (box.x1 - 2) * px; x++)
          if (image.at(x, y) < 128) dark++;
      expect(dark).toBeGreaterThan(100);
    }
  });

  test('a Chromium without Arial, Helvetica or Liberation fonts draws the same words in the same places', async ({
    page,
    baseURL,
  }) => {
    const usual = await makeSample(page, 'fonts-usual');
    let browser: Browser | undefined;
    try {
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: CHROMIUM_ARGS,
        env: { ...process.env, FONTCONFIG_FILE: dejaVuOnlyFontconfig() },
      });
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      const other = await makeSample(await context.newPage(), 'fonts-dejavu');

      // That browser has none of the fonts the template names: they all fall back to DejaVu Sans.
      const { fonts } = other.sample;
      for (const family of ['Arial', 'Helvetica', '"Liberation Sans"'])
        expect(fonts[family], family).toBeCloseTo(fonts['"DejaVu Sans"'] ?? 0, 1);
      expect(usual.sample.fonts.Arial).not.toBeCloseTo(usual.sample.fonts['"DejaVu Sans"'] ?? 0, 1);

      expect(other.sample.pages).toBe(usual.sample.pages);
      expect(other.words.map((w) => `${w.page}:${w.text}`)).toEqual(
        usual.words.map((w) => `${w.page}:${w.text}`),
      );
      const drift = other.words.flatMap((w, i) => {
        const u = usual.words[i] as Word;
        const d = Math.max(
          Math.abs(w.x0 - u.x0),
          Math.abs(w.y0 - u.y0),
          Math.abs(w.x1 - u.x1),
          Math.abs(w.y1 - u.y1),
        );
        return d > 1 ? [`${w.text}: ${d.toFixed(2)} pt`] : [];
      });
      expect(drift).toEqual([]);
      expect(wordsPastTheirCells(other.sample, other.words)).toEqual([]);
    } finally {
      await browser?.close();
    }
  });
});

/** A4 in points, and the foot of a page that only its number may take (36 px of 1500 px). */
const A4_HEIGHT = 841.89;
const FOOT = (36 * A4_HEIGHT) / 1500;

test.describe('a block taller than a page', () => {
  for (const c of TALL_CASES) {
    test(`${c.name}: every word on a page, whole, the page header on top of every page`, async ({ page }) => {
      test.setTimeout(120_000);
      await openPdfProbe(page);
      const made = await page.evaluate(
        (tall) =>
          (
            window as unknown as {
              pdfProbe: {
                makeTall(
                  c: TallCase,
                ): Promise<{ base64: string; pages: number; decided: number; bytes: number }>;
              };
            }
          ).pdfProbe.makeTall(tall),
        c,
      );
      mkdirSync(out(), { recursive: true });
      const file = join(out(), `tall-${c.name.replace(/\W+/g, '-')}.pdf`);
      writeFileSync(file, Buffer.from(made.base64, 'base64'));
      const words = wordsOf(file);
      expect(made.pages).toBe(made.decided);

      // Every word typed is there, once.
      const seen = new Map<string, number>();
      for (const w of words) seen.set(w.text, (seen.get(w.text) ?? 0) + 1);
      const wrong = tallCaseWords(c).filter((w) => seen.get(w) !== 1);
      expect(wrong.slice(0, 20), `${wrong.length} words not there exactly once`).toEqual([]);
      // Every question ("Controllo 12: ...") and the final control's title.
      expect(seen.get('Controllo')).toBe(c.rows + 1);

      // Nothing but the page number in the foot of a page, nothing past its end; the title once at
      // the top of every page.
      const pageNumber = /^(pagina|\d+|di)$/;
      const low = words.filter((w) => w.y1 > A4_HEIGHT - FOOT && !pageNumber.test(w.text));
      expect(low.map((w) => `${w.text} (page ${w.page + 1}, ${w.y1.toFixed(1)})`)).toEqual([]);
      const titles = words.filter((w) => w.text === 'RAPPORTO');
      expect(titles.map((w) => w.page)).toEqual(Array.from({ length: made.pages }, (_, i) => i));
      for (const t of titles) expect(t.y0).toBeLessThan(40);
      // Page 1 is not left empty: the block starts there.
      expect(words.filter((w) => w.page === 0).length).toBeGreaterThan(150);
      const footers = words.filter((w) => w.text === 'pagina').map((w) => w.page);
      expect(footers).toEqual(Array.from({ length: made.pages }, (_, i) => i));
      // Text, not page images: small.
      expect(made.bytes / made.pages).toBeLessThan(100 * 1024);
      execFileSync('pdftoppm', ['-r', '60', '-png', file, file.replace(/\.pdf$/, '')]);
    });
  }
});

/** The pixels of each page of `file` at 100 dpi, as pdftoppm draws them (P6: width, height, RGB bytes). */
function pagePixels(file: string): Array<{ width: number; height: number; rgb: Buffer }> {
  const dir = mkdtempSync(join(tmpdir(), 'pages-'));
  try {
    execFileSync('pdftoppm', ['-r', '100', file, join(dir, 'p')]);
    return readdirSync(dir)
      .sort()
      .map((name) => {
        const bytes = readFileSync(join(dir, name));
        const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'));
        if (!header) throw new Error(`${name} is not a P6 image`);
        return {
          width: Number(header[1]),
          height: Number(header[2]),
          rgb: bytes.subarray(header[0].length),
        };
      });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test.describe('the PDF drawn from the pagination frame', () => {
  const names = ['longChecklist', 'sample', 'tallGroup', 'mixedScripts', 'tallQuestion', 'markedRemarks'];
  for (const name of [...names, ...TALL_CASES.map((c) => c.name)]) {
    test(`${name}: the same words, boxes and page images as the paginated text laid out again`, async ({
      page,
    }) => {
      test.setTimeout(180_000);
      await openPdfProbe(page);
      const made = await page.evaluate(
        (n) =>
          (
            window as unknown as {
              pdfProbe: {
                bothWays(n: string): Promise<{
                  once: string;
                  again: string;
                  decided: number[];
                  photosAlike: boolean;
                }>;
              };
            }
          ).pdfProbe.bothWays(n),
        name,
      );
      mkdirSync(out(), { recursive: true });
      const base = join(out(), name.replace(/\W+/g, '-'));
      const once = `${base}-once.pdf`;
      const again = `${base}-again.pdf`;
      writeFileSync(once, Buffer.from(made.once, 'base64'));
      writeFileSync(again, Buffer.from(made.again, 'base64'));
      expect(made.decided[0]).toBe(made.decided[1]);
      expect(made.photosAlike, 'the photo pages repeat the same header').toBe(true);

      expectSamePdf(once, again);
    });
  }
});

/**
 * A document of 1500 px pages whose page header is marked as repeated, standing again where its
 * first drawing may be repeated (page 2) and where it may not: lower on its page, narrower, in
 * another colour; a second block that runs across a page end, twice; and a label whose first
 * drawing, placed ahead of it in the document, is on a later page than its copy.
 */
function repeatedBlocksDocument(): string {
  const head =
    '<div class="head" data-repeated><b>Vantik</b> — Rapporto n. 17, “Condominio l\'Aurora” &amp; figli ✓' +
    '<table><tr><td>Impianto</td><td>VX-630 a 8 fermate</td></tr><tr><td>Indirizzo</td><td>Via Roma 3, 20121 Milano</td></tr></table></div>';
  const across = '<div class="across" data-repeated>Blocco a cavallo di due pagine, con il suo bordo</div>';
  const tag = '<div class="tag" data-repeated>Etichetta: impianto n. 17</div>';
  const words = (n: number) => `<p>${Array.from({ length: 30 }, (_, i) => `parola${n}x${i}`).join(' ')}</p>`;
  const pages = [
    `${head}${words(1)}`,
    `${head}${words(2)}`,
    `<div style="height: 37.5px"></div>${head}${words(3)}`,
    `<div style="width: 55%">${head}</div>${words(4)}`,
    `<div style="color: #b00">${head}</div>${words(5)}`,
    `<div style="height: 1460px"></div>${across}`,
    `<div style="height: 200px"></div>${words(7)}`,
    `<div style="height: 1460px"></div>${across}`,
    `<div style="height: 200px"></div>${words(9)}`,
    `<div style="height: 300px"></div>${tag}${words(10)}`,
    `<div style="height: 400px"></div>${words(11)}`,
  ];
  // The label's first drawing is on a later page than its next copy: placed there ahead of it.
  const ahead = `<div style="position: absolute; left: 0; right: 0; top: ${10 * 1500 + 300}px">${tag}</div>`;
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><style>' +
    'body { margin: 0; font: 16px Arial, Helvetica, "Liberation Sans", sans-serif; }' +
    '.page { height: 1500px; }' +
    '.head { border: 2px solid #246; background: #dde6f0; padding: 6px; }' +
    '.head table { border-collapse: collapse; width: 100%; }' +
    '.head td { border: 1px solid #000; padding: 2px 4px; }' +
    '.across { height: 100px; box-sizing: border-box; border: 3px solid #000; background: #eee; }' +
    '.tag { height: 40px; box-sizing: border-box; border: 2px solid #600; background: #fee; }' +
    `</style></head><body>${ahead}${pages.map((p) => `<div class="page">${p}</div>`).join('')}</body></html>`
  );
}

test('a block marked as repeated is drawn as it stands, wherever and however it stands', async ({ page }) => {
  await openPdfProbe(page);
  const html = repeatedBlocksDocument();
  const [marked, unmarked] = await page.evaluate(async (doc) => {
    const probe = (
      window as unknown as { pdfProbe: { renderHtml(html: string): Promise<{ base64: string }> } }
    ).pdfProbe;
    const once = await probe.renderHtml(doc);
    const again = await probe.renderHtml(doc.replaceAll(' data-repeated', ''));
    return [once.base64, again.base64];
  }, html);
  mkdirSync(out(), { recursive: true });
  const once = join(out(), 'repeated-marked.pdf');
  const again = join(out(), 'repeated-unmarked.pdf');
  writeFileSync(once, Buffer.from(marked as string, 'base64'));
  writeFileSync(again, Buffer.from(unmarked as string, 'base64'));
  expect(
    layoutWordsOf(once)
      .filter((w) => w.text === 'Vantik')
      .map((w) => w.page),
  ).toEqual([0, 1, 2, 3, 4]);
  expectSamePdf(once, again);
});

/**
 * `once` and `again` show the same: every word read back in the same order on the same page, its box
 * within 0.5 pt; the same text as stored; the pages drawn at 100 dpi the same size, not one pixel apart.
 */
function expectSamePdf(once: string, again: string): void {
  // Every word read back, in the same order, on the same page, its box within 0.5 pt.
  const a = layoutWordsOf(once);
  const b = layoutWordsOf(again);
  expect(a.length).toBeGreaterThan(50);
  expect(a.map((w) => `${w.page}:${w.text}`)).toEqual(b.map((w) => `${w.page}:${w.text}`));
  const moved = a.flatMap((w, i) => {
    const u = b[i] as (typeof b)[number];
    const d = Math.max(
      Math.abs(w.x0 - u.x0),
      Math.abs(w.y0 - u.y0),
      Math.abs(w.x1 - u.x1),
      Math.abs(w.y1 - u.y1),
    );
    return d > 0.5 ? [`${w.text} (page ${w.page + 1}): ${d.toFixed(2)} pt`] : [];
  });
  expect(moved.slice(0, 20), `${moved.length} words moved`).toEqual([]);
  expect(rawText(once)).toEqual(rawText(again));

  // The pages drawn at 100 dpi: the same size, not one pixel apart.
  const pa = pagePixels(once);
  const pb = pagePixels(again);
  expect(pa.length).toBe(pb.length);
  const differing = pa.flatMap((p, i) => {
    const q = pb[i] as (typeof pb)[number];
    if (p.width !== q.width || p.height !== q.height) return [`page ${i + 1}: size`];
    let pixels = 0;
    for (let j = 0; j < p.rgb.length; j += 3) {
      if (p.rgb[j] !== q.rgb[j] || p.rgb[j + 1] !== q.rgb[j + 1] || p.rgb[j + 2] !== q.rgb[j + 2])
        pixels += 1;
    }
    return pixels > 0 ? [`page ${i + 1}: ${pixels} pixels`] : [];
  });
  expect(differing).toEqual([]);
}
