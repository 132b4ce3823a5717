/**
 * The "Photos" section of a report's PDF: pages after the signatures, each with the page header
 * of the document (the header and the job information, as the other pages repeat them) and two to
 * four photos, each under its question's text in the report's language. The section is rendered
 * as a document of its own and its pages are appended to the report's PDF.
 */
import { type AppText, appText, fillText, loadAppTexts, readAppTexts, textOf } from '../i18n/appTexts.ts';
import { getPlatform, type PdfService } from '../platform/index.ts';
import { state } from '../ui/state.ts';
import { preparePhoto } from './photoImage.ts';
import { captionKey, groupByQuestion, photoCaptions, readPhotos, type StoredPhoto } from './photoRecords.ts';

const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;

/** The layout height of one PDF page, as the report's own pages. */
const PAGE_HEIGHT = 1500;
/** A photo in the PDF: at most this long side and these bytes, so that eight stay within 2 MB. */
const PDF_PHOTO_SIDE = 1100;
const PDF_PHOTO_BYTES = 170 * 1024;
/** The room of the photos on a page, in layout pixels: two rows of this height. */
const ROW_HEIGHT = 540;
const FULL_WIDTH = 690;
const HALF_WIDTH = 335;

export interface PhotoSlot {
  photo: StoredPhoto;
  caption: string;
  /** The photo could not be decoded: a framed note stands in its place. */
  unreadable?: boolean;
}

/** One row of a photo page: one landscape photo, or two upright ones side by side. */
export type PhotoRow = PhotoSlot[];

/**
 * The rows of the section in order: a landscape photo (wider than high) takes a row of its own;
 * an upright one shares its row with the next photo when that is upright too.
 */
export function planRows(slots: readonly PhotoSlot[]): PhotoRow[] {
  const rows: PhotoRow[] = [];
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i] as PhotoSlot;
    const next = slots[i + 1];
    const upright = (s: PhotoSlot) => s.photo.height > s.photo.width;
    if (upright(slot) && next && upright(next)) {
      rows.push([slot, next]);
      i += 1;
    } else rows.push([slot]);
  }
  return rows;
}

/** The pages of the section: two rows a page, so two to four photos. */
export function planPages(rows: readonly PhotoRow[]): PhotoRow[][] {
  const pages: PhotoRow[][] = [];
  for (let i = 0; i < rows.length; i += 2) pages.push(rows.slice(i, i + 2));
  return pages;
}

/**
 * The largest a photo is shown at: its own pixels, one to a layout pixel (some 130 dots per inch on
 * the page). A small picture is never blown up; within its slot it is made smaller as needed.
 */
function ownSize(photo: StoredPhoto, maxWidth: number, maxHeight: number): { width: number; height: number } {
  return {
    width: photo.width > 0 ? Math.min(photo.width, maxWidth) : maxWidth,
    height: photo.height > 0 ? Math.min(photo.height, maxHeight) : maxHeight,
  };
}

/** The page texts of the photo pages: the numbering that runs through the whole file. */
export interface PhotoNumbering {
  pageWord: string;
  ofWord: string;
  /** The number of the first photo page, and the pages of the whole file. */
  first: number;
  total: number;
}

function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The document of the section: the report document's head (its style sheet), then per page the
 * header and the job information copied from the report document, the title ("Photos") and the
 * photos with their captions. Every page is exactly one PDF page high.
 */
export function photoDocument(
  reportHtml: string,
  pages: readonly PhotoRow[][],
  numbering: PhotoNumbering = { pageWord: 'page', ofWord: 'of', first: 1, total: pages.length },
  title: string = PHOTOS_TITLE.en,
  unreadableText: string = PHOTO_UNREADABLE.en,
): string {
  const parsed = new DOMParser().parseFromString(reportHtml, 'text/html');
  const head = parsed.head.innerHTML;
  const header = parsed.getElementById('pdf_header')?.outerHTML ?? '';
  const jobs = parsed.getElementById('pdfHeaderJobsInfo');
  const jobsCopy = jobs ? `<div class="row"><div class="col-12 data_copy">${jobs.innerHTML}</div></div>` : '';
  let number = 0;
  const body = pages
    .map((rows, index) => {
      const content = rows
        .map((row) => {
          const half = row.length > 1;
          const cells = row
            .map(({ photo, caption, unreadable }) => {
              number += 1;
              const cell = `<div class="photo-cell" style="width:${half ? HALF_WIDTH : FULL_WIDTH}px"><p class="photo-caption">${escapeText(caption)}</p>`;
              if (unreadable) {
                return `${cell}<div class="photo-unreadable">${escapeText(fillText(unreadableText, number))}</div></div>`;
              }
              // The caption whole, the photo in the room below it (never larger than its own size).
              const size = ownSize(photo, half ? HALF_WIDTH : FULL_WIDTH, ROW_HEIGHT);
              return `${cell}<img src="${photo.dataUrl}" style="max-width:${size.width}px;max-height:${size.height}px" alt="" /></div>`;
            })
            .join('');
          return `<div class="photo-row">${cells}</div>`;
        })
        .join('');
      const pageNumber = `${numbering.pageWord} ${numbering.first + index} ${numbering.ofWord} ${numbering.total}`;
      const footer = `<div class="photo-footer">${escapeText(pageNumber)}</div>`;
      return `<div class="photo-page">${header}${jobsCopy}<h2 class="photo-title">${escapeText(title)}</h2>${content}${footer}</div>`;
    })
    .join('');
  const style = `<style>
#document_pdf { margin-top: 0; }
.photo-page { position: relative; box-sizing: border-box; height: ${PAGE_HEIGHT}px; overflow: hidden; padding-top: 15px; }
.photo-title { font-size: 14px; font-weight: bold; margin: 20px 0 10px; }
.photo-row { display: flex; gap: 20px; height: ${ROW_HEIGHT}px; }
.photo-cell { box-sizing: border-box; display: flex; flex-direction: column; height: ${ROW_HEIGHT}px; }
.photo-caption { flex: none; font-size: 12px; line-height: 1.2; margin: 0 0 8px; }
.photo-cell img { display: block; flex: 1 1 0; min-height: 0; width: 100%; object-fit: contain; }
.photo-unreadable { flex: none; box-sizing: border-box; border: 1px solid #555; padding: 24px 12px; font-size: 12px; text-align: center; }
/* The page number where the report's pages put it: 15 px from the sheet's right edge (the page
   lies inside the container's 8 px), 6 px above its foot. */
.photo-footer { position: absolute; right: 7px; bottom: 0; font-size: 12px; line-height: 1; padding-bottom: 6px; }
</style>`;
  return `<!doctype html><html><head>${head}${style}</head><body><div id="document_pdf" class="container">${body}</div></body></html>`;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A kept photo made smaller for the PDF (it stays as it is when already small enough, once it is
 * known to decode). Rejects when the picture cannot be decoded.
 */
async function forPdf(photo: StoredPhoto): Promise<StoredPhoto> {
  const blob = new Blob([bytesOf(photo.dataUrl.slice(photo.dataUrl.indexOf(',') + 1))], {
    type: 'image/jpeg',
  });
  if (blob.size <= PDF_PHOTO_BYTES && Math.max(photo.width, photo.height) <= PDF_PHOTO_SIDE) {
    (await createImageBitmap(blob)).close();
    return photo;
  }
  // Decoded straight at the reduced size: a huge picture never takes its full size in memory.
  const small = await preparePhoto(blob, PDF_PHOTO_SIDE, PDF_PHOTO_BYTES, photo);
  return { ...photo, dataUrl: small.dataUrl, width: small.width, height: small.height };
}

/** How often a photo is tried before it counts as unreadable: a busy phone may fail one decoding. */
const DECODE_ATTEMPTS = 2;

/** The photo of `slot` ready for the PDF, or the slot marked unreadable when no attempt decodes it. */
async function readyForPdf(slot: PhotoSlot): Promise<PhotoSlot> {
  for (let attempt = 1; attempt <= DECODE_ATTEMPTS; attempt++) {
    try {
      return { ...slot, photo: await forPdf(slot.photo) };
    } catch {
      // Tried again after the page's other work has had its turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  return { ...slot, unreadable: true };
}

/** The title of the photo pages, in the report's language. */
export const PHOTOS_TITLE: AppText = appText(555);
/** The note in the place of a photo that cannot be decoded: its number in the section. */
export const PHOTO_UNREADABLE: AppText = appText(1300);

/** What the worker is told of photos that went into the PDF as notes. */
export const UNREADABLE_TITLE: AppText = appText(1301);
export const UNREADABLE_TEXT: AppText = appText(1302);

/** The notice of the photos that could not be read, in the worker's language; resolves once it is closed. */
export async function showUnreadablePhotosNotice(photos: readonly UnreadablePhoto[]): Promise<void> {
  const texts = await loadAppTexts([UNREADABLE_TITLE, UNREADABLE_TEXT]);
  await getPlatform().alerts.show({
    title: textOf(texts, UNREADABLE_TITLE),
    text: photos.map((p) => fillText(textOf(texts, UNREADABLE_TEXT), p.number, p.caption)).join('\n'),
    kind: 'warning',
  });
}

/** The photo pages of a report: the slots page by page (none without photos), and their texts. */
export interface PhotoSection {
  pages: PhotoRow[][];
  title: string;
  /** The note of a photo that cannot be decoded, %1 its number. */
  unreadable: string;
}

/** A photo of the section that could not be decoded: its number there, and the photo. */
export interface UnreadablePhoto {
  number: number;
  photo: StoredPhoto;
  caption: string;
}

/** The photo pages of report `id`, their title in the report's language. */
export async function readPhotoPages(id: string): Promise<PhotoSection> {
  let slots: PhotoSlot[] = [];
  let title = PHOTOS_TITLE.en;
  let unreadable = PHOTO_UNREADABLE.en;
  await state.db.transaction(async (tx) => {
    const photos = await readPhotos(tx, id);
    if (photos.length === 0) return;
    const header = await tx.executeSql('SELECT default_language FROM TB_SERI_HEADER WHERE id = ?', [id]);
    const language = Number(header.rows[0]?.default_language);
    const texts = await readAppTexts(tx, [PHOTOS_TITLE, PHOTO_UNREADABLE], [language]);
    title = textOf(texts, PHOTOS_TITLE);
    unreadable = textOf(texts, PHOTO_UNREADABLE);
    const captions = await photoCaptions(tx, id, photos);
    slots = groupByQuestion(photos)
      .flat()
      // Only a JPEG as this app keeps it goes into the document's markup.
      .filter((photo) => JPEG_DATA_URL.test(photo.dataUrl))
      .map((photo) => ({ photo, caption: captions.get(captionKey(photo)) ?? '' }));
  });
  return { pages: planPages(planRows(slots)), title, unreadable };
}

/**
 * The report's PDF (`base64`) with the "Photos" pages (`readPhotoPages`) appended; unchanged when
 * there are none. `reportHtml` is the report's paginated document, whose header the pages repeat;
 * `numbering` their page texts. A photo that cannot be decoded (tried twice) is a framed note in
 * its place, and is named in `unreadable`. Rejects when the pages cannot be rendered.
 */
export async function appendPhotoPages(options: {
  base64: string;
  section: PhotoSection;
  numbering: PhotoNumbering;
  reportHtml: string;
  host?: HTMLElement;
  render?: PdfService['render'];
}): Promise<{ base64: string; unreadable: UnreadablePhoto[] }> {
  const unreadable: UnreadablePhoto[] = [];
  if (options.section.pages.length === 0) return { base64: options.base64, unreadable };
  const pages: PhotoRow[][] = [];
  let number = 0;
  for (const page of options.section.pages) {
    const rows: PhotoRow[] = [];
    for (const row of page) {
      const small: PhotoSlot[] = [];
      for (const slot of row) {
        number += 1;
        const ready = await readyForPdf(slot);
        if (ready.unreadable) unreadable.push({ number, photo: slot.photo, caption: slot.caption });
        small.push(ready);
      }
      rows.push(small);
    }
    pages.push(rows);
  }
  const render = options.render ?? ((o) => getPlatform().pdf.render(o));
  const section = await render({
    html: photoDocument(
      options.reportHtml,
      pages,
      options.numbering,
      options.section.title,
      options.section.unreadable,
    ),
    host: options.host,
  });
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const report = await PDFDocument.load(bytesOf(options.base64));
  const extra = await PDFDocument.load(bytesOf(section.base64));
  for (const page of await report.copyPages(extra, extra.getPageIndices())) report.addPage(page);
  return { base64: await report.saveAsBase64(), unreadable };
}
