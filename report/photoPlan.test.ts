// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { checkInput, fitWithin, PHOTO_INPUT_BYTES, PhotoError } from './photoImage.ts';
import { type PhotoSlot, photoDocument, planPages, planRows } from './photoPdf.ts';

/**
 * The id also sets the row order and the default caption, so an expected list of ids or captions
 * shows the order directly. Planning looks only at width and height.
 */
const slot = (id: number, width: number, height: number, caption = `Q${id}`): PhotoSlot => ({
  photo: {
    id,
    rowOrder: id,
    rowDescription: String(100 + id),
    dataUrl: 'data:image/jpeg;base64,AAAA',
    width,
    height,
  },
  caption,
});
const L = (id: number) => slot(id, 1600, 1200);
const P = (id: number) => slot(id, 1200, 1600);

// Expected values nest as pages, then rows, then photo ids. Five upright photos give the rows [1,
// 2], [3, 4] and [5], and two rows fill a page, so 5 lands alone on the second. A square is not
// higher than wide, so it never pairs.
describe('the photo pages', () => {
  it.each([
    ['landscape only: one a row, two a page', [L(1), L(2), L(3)], [[[1], [2]], [[3]]]],
    [
      'upright pairs: two a row, four a page',
      [P(1), P(2), P(3), P(4), P(5)],
      [
        [
          [1, 2],
          [3, 4],
        ],
        [[5]],
      ],
    ],
    ['an upright one beside a landscape one stays alone', [P(1), L(2), P(3), P(4)], [[[1], [2]], [[3, 4]]]],
    ['a square counts as landscape', [slot(1, 800, 800), P(2), P(3)], [[[1], [2, 3]]]],
  ])('%s', (_, slots, expected) => {
    const pages = planPages(planRows(slots));
    expect(pages.map((rows) => rows.map((row) => row.map((s) => s.photo.id)))).toEqual(expected);
    for (const rows of pages) {
      const count = rows.flat().length;
      expect(rows.length).toBeLessThanOrEqual(2);
      expect(count).toBeLessThanOrEqual(4);
    }
  });

  it('repeats the report header on every page and sets captions as text', () => {
    const report =
      '<html><head><style>.x{}</style></head><body><div id="pdf_header"><h1>Title</h1></div><div id="pdfHeaderJobsInfo" class="data_copy"><table><tr><td>0012</td></tr></table></div></body></html>';
    // Three landscape photos make three rows and so two pages. The page number is `first` plus the
    // page's index, here 4 and 5, while `total` is printed as given.
    const html = photoDocument(
      report,
      planPages(planRows([L(1), L(2), slot(3, 1600, 1200, '<b>Door</b> "O\'Brien"')])),
      { pageWord: 'Seite', ofWord: 'von', first: 4, total: 5 },
      'Fotos',
    );
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const pages = Array.from(doc.querySelectorAll('.photo-page'));
    expect(pages).toHaveLength(2);
    // The header and the job information are looked up in the report by their element ids and
    // copied into each page.
    for (const page of pages) {
      expect(page.querySelector('h1')?.textContent).toBe('Title');
      expect(page.textContent).toContain('0012');
      expect(page.querySelector('.photo-title')?.textContent).toBe('Fotos');
    }
    // The numbering of the whole file: the report's three pages, then these two.
    expect(Array.from(doc.querySelectorAll('.photo-footer'), (f) => f.textContent)).toEqual([
      'Seite 4 von 5',
      'Seite 5 von 5',
    ]);
    // Escaping turns the caption's tags into plain characters, so parsing yields no bold element
    // and the text comes back whole.
    expect(doc.querySelector('b')).toBeNull();
    expect(Array.from(doc.querySelectorAll('.photo-caption'), (p) => p.textContent)).toEqual([
      'Q1',
      'Q2',
      '<b>Door</b> "O\'Brien"',
    ]);
    expect(doc.head.innerHTML).toContain('.x{}');
  });

  it('puts a framed note, numbered in the section, where a photo cannot be read, and keeps its caption', () => {
    const unreadable = (s: PhotoSlot): PhotoSlot => ({ ...s, unreadable: true });
    // Rows are planned by size alone, so unreadable photo 2 still shares its row with 3. The
    // counter runs over readable photos too, which is why the notes say 2 and 4, not 1 and 2.
    const html = photoDocument(
      '<html><head></head><body></body></html>',
      planPages(planRows([L(1), unreadable(P(2)), P(3), unreadable(L(4))])),
      undefined,
      'Foto',
      'Non è stato possibile leggere la foto %1',
    );
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(Array.from(doc.querySelectorAll('.photo-unreadable'), (n) => n.textContent)).toEqual([
      'Non è stato possibile leggere la foto 2',
      'Non è stato possibile leggere la foto 4',
    ]);
    expect(doc.querySelectorAll('img')).toHaveLength(2);
    expect(Array.from(doc.querySelectorAll('.photo-caption'), (p) => p.textContent)).toEqual([
      'Q1',
      'Q2',
      'Q3',
      'Q4',
    ]);
  });
});

describe('what is taken in as a photo', () => {
  it.each([
    ['an empty file', new Blob([]), 'empty'],
    ['a text file', new Blob(['hello'], { type: 'text/plain' }), 'not-image'],
    ['a PDF', new Blob(['%PDF-1.4'], { type: 'application/pdf' }), 'not-image'],
  ])('%s is refused before decoding', (_, file, reason) => {
    // This first call proves that something is thrown, so the catch below is sure to run and
    // compare the reason.
    expect(() => checkInput(file)).toThrow(PhotoError);
    try {
      checkInput(file);
    } catch (error) {
      expect((error as PhotoError).reason).toBe(reason);
    }
  });

  it('a file above the limit is refused by its size, without being read', () => {
    // The check reads only size and type, so a plain object can stand for a file of over 25 MB. A
    // file of exactly the limit would pass.
    const huge = { size: PHOTO_INPUT_BYTES + 1, type: 'image/jpeg' } as Blob;
    expect(() => checkInput(huge)).toThrow(/too-large/);
    // Any declared image type passes here; whether it decodes shows only later, in preparePhoto.
    expect(() => checkInput({ size: 3_000_000, type: 'image/heic' } as Blob)).not.toThrow();
  });

  // 4000 x 3000 is scaled by 1600 / 4000 = 0.4. For 800 x 600 the factor would be 2 and is capped
  // at 1. For 10000 x 10 it is 0.16, and the height of 1.6 rounds to 2.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 10, { width: 1600, height: 2 }],
  ])('%i x %i fits in 1600 px as %j', (width, height, size) => {
    expect(fitWithin(width, height, 1600)).toEqual(size);
  });
});
