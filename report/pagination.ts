/**
 * The page arithmetic of the report document, over positions measured once in the laid-out frame
 * (`measureLayout`). Nothing here touches a page: the plan says where the separators go, and
 * `spliceBreaks` writes them into the document text.
 *
 * Positions are in pixels of the layout frame, measured from 15 px above the top of `document_pdf`
 * (the page's own top, since the container has a 15 px top margin). One PDF page holds 1500 px.
 */

/** The layout height that one A4 page of the PDF holds. */
export const pdfPageHeight = 1500;

/** The final-control block counts this high: its title, its margin and the acceptance row (23 + 20 + 48). */
export const FINAL_CONTROL_HEIGHT = 91;

/** The signature part counts this high from the top of the fitter's signature image. */
export const SIGNATURES_HEIGHT = 143;

export interface MeasuredGroup {
  /** y of the group's label plus half the inner height of the cell that holds it. */
  m: number;
  /** y of the top of the table row that begins the group (where a separator would go). */
  top: number;
  /** y of the bottom of the cell that holds the label, which spans all the group's rows. */
  bottom: number;
}

/** What the pagination needs of the one layout of the filled document. */
export interface MeasuredLayout {
  /** The height of the laid-out document (`findHighestNode`). */
  sizePage: number;
  /** The header height H: outer heights of `pdf_header` and `pdfHeaderJobsInfo`, plus 15. */
  headerHeight: number;
  /** The three heading rows of the checklist table, repeated after a separator in front of a group. */
  headingRowsHeight: number;
  /** The checklist groups in document order. */
  groups: MeasuredGroup[];
  /** The extra-notes block: its top (y) and its inner height. */
  notes: { y: number; height: number; top: number } | null;
  /** The final-control block (label 45): its top (y). */
  finalControl: { y: number; top: number } | null;
  /** The fitter's signature image (y) and the top of the fitter's signature column. */
  signatures: { y: number; top: number } | null;
}

export type BreakTarget =
  { kind: 'group'; index: number } | { kind: 'notes' } | { kind: 'finalControl' } | { kind: 'signatures' };

/** One page separator: what it goes in front of, its spacer's top margin, the page it opens. */
export type PageBreak = BreakTarget & { marginTopPager: number; page: number };

export interface PagePlan {
  breaks: PageBreak[];
  /** The number of pages the breaks make: the total every page text shows. */
  total: number;
  /** The page count estimated from the document height with one correction for the repeated headers. */
  estimate: number;
}

/**
 * The document height: for each node whose scroll height and client height are both nonzero, the
 * larger of the two; the largest of these.
 */
export function findHighestNode(nodes: ArrayLike<{ scrollHeight: number; clientHeight: number }>): number {
  let highest = 0;
  for (const node of Array.from(nodes)) {
    if (node.scrollHeight !== 0 && node.clientHeight !== 0) {
      highest = Math.max(highest, node.scrollHeight, node.clientHeight);
    }
  }
  return highest;
}

/**
 * The page count from the document height alone: rounded up by 1500 px, and when that gives more
 * than one page, once more after adding the repeated headers (H for each later page, plus 15).
 */
export function estimatePageCount(sizePage: number, headerHeight: number): number {
  const first = Math.max(1, Math.ceil(sizePage / pdfPageHeight));
  if (first <= 1) return first;
  return Math.ceil((sizePage + headerHeight * (first - 1) + 15) / pdfPageHeight);
}

/** "page 1 of 3" with the default words. */
export function pageText(pageWord: string, page: number, ofWord: string, total: number): string {
  return `${pageWord} ${page} ${ofWord} ${total}`;
}

/**
 * Decides every page break from the one layout: the groups in document order, then the extra
 * notes, the final control and the signatures. An element whose measured end lies beyond the end
 * of its page moves to the next page; one that ends exactly on the page end stays.
 *
 * Each separator fills the rest of its page with its spacer and repeats the header (H) at the top of
 * the next one (and, in front of a group, the checklist's three heading rows), so the position of
 * anything after it on its page is known exactly: every later test is made on that position.
 */
export function planBreaks(layout: MeasuredLayout): PagePlan {
  const H = layout.headerHeight;
  const breaks: PageBreak[] = [];
  let page = 1;
  // Layout y to position on the current page: pos = y + shift - 1500 * (page - 1).
  let shift = 0;
  const pos = (y: number) => y + shift - pdfPageHeight * (page - 1);
  const breakAt = (target: BreakTarget, top: number, repeated: number) => {
    const marginTopPager = Math.max(0, pdfPageHeight - pos(top));
    shift += marginTopPager + repeated;
    page += 1;
    breaks.push({ ...target, marginTopPager, page });
  };

  layout.groups.forEach((group, index) => {
    // The group's end is m, or its cell's bottom where the rows reach below m (a label centred in a
    // tall cell puts m above the last row's text): a group is never cut by the page end.
    if (pos(Math.max(group.m, group.bottom)) > pdfPageHeight) {
      breakAt({ kind: 'group', index }, group.top, H + layout.headingRowsHeight);
    }
  });
  const { notes, finalControl, signatures } = layout;
  if (notes && pos(notes.y + notes.height) > pdfPageHeight) breakAt({ kind: 'notes' }, notes.top, H);
  if (finalControl && pos(finalControl.y + FINAL_CONTROL_HEIGHT) > pdfPageHeight) {
    breakAt({ kind: 'finalControl' }, finalControl.top, H);
  }
  if (signatures && pos(signatures.y + SIGNATURES_HEIGHT) > pdfPageHeight) {
    breakAt({ kind: 'signatures' }, signatures.top, H);
  }
  // Whatever still runs past the last page end (a group taller than a page) takes more pages.
  const total = page - 1 + Math.max(1, Math.ceil(pos(layout.sizePage) / pdfPageHeight));
  return { breaks, total, estimate: estimatePageCount(layout.sizePage, H) };
}
