/**
 * The "Photos" section of a report's PDF: pages after the signatures, each with the page header
 * of the document (the header and the job information, as the other pages repeat them) and two to
 * four photos, each under its question's text in the report's language. The section is rendered
 * as a document of its own and its pages are appended to the report's PDF.
 */
import { type AppText, fillText, readAppTexts, textOf } from '../i18n/appTexts.ts';
import { getPlatform, type PdfService } from '../platform/index.ts';
import { state } from '../ui/state.ts';
import { preparePhoto } from './photoImage.ts';
import { captionKey, groupByQuestion, photoCaptions, readPhotos, type StoredPhoto } from './photos.ts';

const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;

/** The section's title and its page line ("Photos 1 / 3"). */
const PHOTOS_TITLE: AppText = { label: 609, en: 'Photos' };
const PHOTOS_PAGE: AppText = { label: 610, en: 'Photos %1 / %2' };

/** The layout height of one PDF page, as the report's own pages. */
const PAGE_HEIGHT = 1500;
/** A photo in the PDF: at most this long side and these bytes, so that eight stay within 2 MB. */
const PDF_PHOTO_SIDE = 1100;
const PDF_PHOTO_BYTES = 170 * 1024;
/** The room of the photos on a page, in layout pixels: two rows of this height. */
const ROW_HEIGHT = 540;
const CAPTION_ROOM = 44;
const FULL_WIDTH = 690;
const HALF_WIDTH = 335;

export interface PhotoSlot {
  photo: StoredPhoto;
  caption: string;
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

/** The size a photo is shown at in a slot of `maxWidth` x `maxHeight`. */
function fitted(photo: StoredPhoto, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const width = photo.width > 0 ? photo.width : maxWidth;
  const height = photo.height > 0 ? photo.height : maxHeight;
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return { width: Math.floor(width * scale), height: Math.floor(height * scale) };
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
 * header and the job information copied from the report document, the title "Photos" and the
 * photos with their captions. Every page is exactly one PDF page high.
 */
export function photoDocument(
  reportHtml: string,
  pages: readonly PhotoRow[][],
  words: { title: string; page: string } = { title: PHOTOS_TITLE.en, page: PHOTOS_PAGE.en },
): string {
  const parsed = new DOMParser().parseFromString(reportHtml, 'text/html');
  const head = parsed.head.innerHTML;
  const header = parsed.getElementById('pdf_header')?.outerHTML ?? '';
  const jobs = parsed.getElementById('pdfHeaderJobsInfo');
  const jobsCopy = jobs ? `<div class="row"><div class="col-12 data_copy">${jobs.innerHTML}</div></div>` : '';
  const body = pages
    .map((rows, index) => {
      const content = rows
        .map((row) => {
          const half = row.length > 1;
          const cells = row
            .map(({ photo, caption }) => {
              const size = fitted(photo, half ? HALF_WIDTH : FULL_WIDTH, ROW_HEIGHT - CAPTION_ROOM);
              return `<div class="photo-cell" style="width:${half ? HALF_WIDTH : FULL_WIDTH}px"><p class="photo-caption">${escapeText(caption)}</p><img src="${photo.dataUrl}" width="${size.width}" height="${size.height}" style="width:${size.width}px;height:${size.height}px" alt="" /></div>`;
            })
            .join('');
          return `<div class="photo-row">${cells}</div>`;
        })
        .join('');
      const footer = `<div class="photo-footer">${escapeText(fillText(words.page, index + 1, pages.length))}</div>`;
      return `<div class="photo-page">${header}${jobsCopy}<h2 class="photo-title">${escapeText(words.title)}</h2>${content}${footer}</div>`;
    })
    .join('');
  const style = `<style>
#document_pdf { margin-top: 0; }
.photo-page { position: relative; box-sizing: border-box; height: ${PAGE_HEIGHT}px; overflow: hidden; padding-top: 15px; }
.photo-title { font-size: 14px; font-weight: bold; margin: 20px 0 10px; }
.photo-row { display: flex; gap: 20px; height: ${ROW_HEIGHT}px; }
.photo-cell { box-sizing: border-box; }
.photo-caption { font-size: 12px; line-height: 1.2; margin: 0 0 8px; max-height: ${CAPTION_ROOM - 8}px; overflow: hidden; }
.photo-cell img { display: block; }
.photo-footer { position: absolute; right: 15px; bottom: 0; font-size: 12px; }
</style>`;
  return `<!doctype html><html><head>${head}${style}</head><body><div id="document_pdf" class="container">${body}</div></body></html>`;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A kept photo made smaller for the PDF (it stays as it is when already small enough). */
async function forPdf(photo: StoredPhoto): Promise<StoredPhoto> {
  const blob = new Blob([bytesOf(photo.dataUrl.slice(photo.dataUrl.indexOf(',') + 1))], {
    type: 'image/jpeg',
  });
  if (blob.size <= PDF_PHOTO_BYTES && Math.max(photo.width, photo.height) <= PDF_PHOTO_SIDE) return photo;
  const small = await preparePhoto(blob, PDF_PHOTO_SIDE, PDF_PHOTO_BYTES);
  return { ...photo, dataUrl: small.dataUrl, width: small.width, height: small.height };
}

/**
 * The report's PDF (`base64`) with the "Photos" pages of report `id` appended; unchanged when the
 * report has no photos. `reportHtml` is the report's paginated document, whose header the pages
 * repeat. Rejects when the photos cannot be read or rendered.
 */
export async function appendPhotoPages(options: {
  base64: string;
  id: string;
  reportHtml: string;
  host?: HTMLElement;
  render?: PdfService['render'];
}): Promise<string> {
  let slots: PhotoSlot[] = [];
  let words = { title: PHOTOS_TITLE.en, page: PHOTOS_PAGE.en };
  await state.db.transaction(async (tx) => {
    const photos = await readPhotos(tx, options.id);
    if (photos.length === 0) return;
    // The section speaks the report's language, as the rest of its document.
    const report = await tx.executeSql('SELECT default_language FROM TB_SERI_HEADER WHERE id = ?', [
      options.id,
    ]);
    const language = Number(report.rows[0]?.default_language);
    const texts = await readAppTexts(
      tx,
      [PHOTOS_TITLE, PHOTOS_PAGE],
      Number.isFinite(language) ? [language] : [],
    );
    words = { title: textOf(texts, PHOTOS_TITLE), page: textOf(texts, PHOTOS_PAGE) };
    const captions = await photoCaptions(tx, options.id, photos);
    slots = groupByQuestion(photos)
      .flat()
      // Only a JPEG as this app keeps it goes into the document's markup.
      .filter((photo) => JPEG_DATA_URL.test(photo.dataUrl))
      .map((photo) => ({ photo, caption: captions.get(captionKey(photo)) ?? '' }));
  });
  if (slots.length === 0) return options.base64;
  const small: PhotoSlot[] = [];
  for (const slot of slots) small.push({ ...slot, photo: await forPdf(slot.photo) });
  const pages = planPages(planRows(small));
  const render = options.render ?? ((o) => getPlatform().pdf.render(o));
  const section = await render({ html: photoDocument(options.reportHtml, pages, words), host: options.host });
  const { PDFDocument } = await import('pdf-lib');
  const report = await PDFDocument.load(bytesOf(options.base64));
  const extra = await PDFDocument.load(bytesOf(section.base64));
  for (const page of await report.copyPages(extra, extra.getPageIndices())) report.addPage(page);
  return report.saveAsBase64();
}
