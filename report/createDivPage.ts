import { type DocumentFrame, openDocumentFrame } from '../platform/documentFrame.ts';
import { measureLayout } from './measureLayout.ts';
import { type PagePlan, pdfPageHeight, planBreaks } from './pagination.ts';
import { type PageWords, spliceBreaks, spliceBreaksInto } from './spliceBreaks.ts';

/** The width the document is laid out at: what one A4 page holds across. */
export const FRAME_WIDTH = '19.5cm';

export interface PaginatedDocument {
  /** The final document text, separators and page texts in place. */
  html: string;
  /** The number of pages the separators make. */
  pages: number;
  /** What every page text shows as the total: these pages and those that follow them in the file. */
  total: number;
  plan: PagePlan;
}

/**
 * Lays `html` out once in a frame (`iFramePDF`, 19.5 cm wide, one page high) added to `host`, and
 * resolves with its document when it, its images and its fonts have loaded. `remove` takes the
 * frame away.
 */
function layOutInFrame(host: HTMLElement, html: string): Promise<DocumentFrame> {
  return openDocumentFrame({
    host,
    html,
    width: FRAME_WIDTH,
    height: pdfPageHeight,
    id: 'iFramePDF',
    unreadable: 'the document frame could not be read',
  });
}

/**
 * Paginates the filled document: one layout in a frame on `host` (the signature screen's content),
 * the breaks decided from it, the frame removed, and the separators and page texts written into the
 * text. Rejects, with the frame removed, when the document cannot be laid out or measured.
 */
export async function createDivPage(options: {
  html: string;
  host: HTMLElement;
  words: PageWords;
  /** Pages that follow the document in the same file (the photos), counted in every page's total. */
  pagesAfter?: number;
}): Promise<PaginatedDocument> {
  const { doc, remove } = await layOutInFrame(options.host, options.html);
  let plan: PagePlan;
  try {
    plan = planBreaks(measureLayout(doc));
  } finally {
    remove();
  }
  const total = plan.total + (options.pagesAfter ?? 0);
  return { html: spliceBreaks(options.html, plan, options.words, total), pages: plan.total, total, plan };
}

/** The paginated document laid out in the frame it was measured in, to be drawn from as it stands. */
export interface PaginatedFrame extends DocumentFrame {
  /** The number of pages the separators make. */
  pages: number;
  /** What every page text shows as the total: these pages and those that follow them in the file. */
  total: number;
  plan: PagePlan;
}

/**
 * Paginates the filled document in its one frame: laid out and measured as `createDivPage` does,
 * then the separators and page texts put into the frame itself, which stays on `host` for the
 * renderer (the caller removes it). What the separators add is laid out where it goes; nothing of
 * the document is parsed or loaded again. Rejects, with the frame removed, when the document
 * cannot be laid out or measured.
 */
export async function paginateInFrame(options: {
  html: string;
  host: HTMLElement;
  words: PageWords;
  /** Pages that follow the document in the same file (the photos), counted in every page's total. */
  pagesAfter?: number;
}): Promise<PaginatedFrame> {
  const { doc, remove } = await layOutInFrame(options.host, options.html);
  try {
    const plan = planBreaks(measureLayout(doc));
    const total = plan.total + (options.pagesAfter ?? 0);
    spliceBreaksInto(doc, plan, options.words, total);
    await imagesLoaded(doc);
    return { doc, remove, pages: plan.total, total, plan };
  } catch (error) {
    remove();
    throw error;
  }
}

/**
 * Until every image of `doc` has loaded or failed: the repeated headers' copies of the logos load
 * as they are put in, and their sizes are those of the images.
 */
async function imagesLoaded(doc: Document): Promise<void> {
  const waiting = Array.from(doc.images).filter((img) => !img.complete);
  await Promise.all(
    waiting.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
          if (img.complete) resolve();
        }),
    ),
  );
}
