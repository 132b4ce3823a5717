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

/** The room the page number takes at the foot of every page, with a gap above it: 12 px type, its
 * 6 px padding and 18 px that nothing of the document enters. */
export const FOOT_ROOM = 36;

/** A stretch of the layout: a table row, a line of text. */
export interface Extent {
  top: number;
  bottom: number;
}

export interface MeasuredGroup {
  /** y of the group's label plus half the inner height of the cell that holds it. */
  m: number;
  /** y of the top of the table row that begins the group (where a separator would go). */
  top: number;
  /** y of the bottom of the cell that holds the label, which spans all the group's rows. */
  bottom: number;
  /** The group's table rows, in order; a group taller than a page is split between them. */
  rows: MeasuredRow[];
  /** The height a cell holding only the group's label takes: a piece of a split group is at least this tall. */
  labelHeight: number;
}

/**
 * A table row of a group; one taller than a page brings the lines of its remark (`text`) and of its
 * question, split between them.
 */
export interface MeasuredRow extends Extent {
  text?: MeasuredText;
  question?: MeasuredText;
}

/** The lines of a boxed text (the shaft remarks, the notes), which is split between them. */
export interface MeasuredText {
  /** Each line and the offset in the box's text where it starts. */
  lines: Array<Extent & { offset: number }>;
  /** The length of the box's text. */
  length?: number;
  /** The box's border and padding above its first line and below its last. */
  head: number;
  foot: number;
}

/** What the pagination needs of the one layout of the filled document. */
export interface MeasuredLayout {
  /** The height of the laid-out document (`findHighestNode`). */
  sizePage: number;
  /** The header height H: outer heights of `pdf_header` and `pdfHeaderJobsInfo`, plus 15. */
  headerHeight: number;
  /** The three heading rows of the checklist table, repeated after a separator in front of a group. */
  headingRowsHeight: number;
  /** What the foot of every page keeps free for the page number (`FOOT_ROOM`). */
  footRoom: number;
  /** The shaft's remarks box. */
  shaft: MeasuredText | null;
  /** The checklist groups in document order. */
  groups: MeasuredGroup[];
  /** The extra-notes block: its top (y) and its inner height. */
  notes: { y: number; height: number; top: number; text?: MeasuredText } | null;
  /** The final-control block (label 45): its top (y). */
  finalControl: { y: number; top: number } | null;
  /** The fitter's signature image (y) and the top of the fitter's signature column. */
  signatures: { y: number; top: number } | null;
}

/**
 * What a separator goes in front of: a group (or, with `row`, that row of a group taller than a page,
 * whose rest continues under the repeated heading rows; with `offset` too, the place in that row's
 * remark where a row taller than a page continues in a row of its own), the notes block, the final control, the
 * signatures; or, with `offset`, the place in a boxed text taller than its page where its rest
 * continues in a box of its own on the next page.
 */
export type BreakTarget =
  | { kind: 'group'; index: number; row?: number; offset?: number; questionOffset?: number }
  | { kind: 'shaft'; offset: number }
  | { kind: 'notes'; offset?: number }
  | { kind: 'finalControl' }
  | { kind: 'signatures' };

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
 * Decides every page break from the one layout: the shaft's remarks, the groups in document order,
 * then the extra notes, the final control and the signatures. An element whose measured end lies
 * beyond the end of its page moves to the next page; one that ends exactly on the page end stays.
 * A page ends `footRoom` above its bottom, where its number is.
 *
 * A group or the notes that would not fit on a page of their own are split instead: a group between
 * its rows, a boxed text (the notes, the shaft's remarks) between its lines, so that every row and
 * line is whole on one page.
 *
 * Each separator fills the rest of its page with its spacer and repeats the header (H) at the top of
 * the next one (and, in front of a group, the checklist's three heading rows), so the position of
 * anything after it on its page is known exactly: every later test is made on that position.
 */
export function planBreaks(layout: MeasuredLayout): PagePlan {
  const H = layout.headerHeight;
  const end = pdfPageHeight - layout.footRoom;
  const breaks: PageBreak[] = [];
  let page = 1;
  // Layout y to position on the current page: pos = y + shift - 1500 * (page - 1).
  let shift = 0;
  const pos = (y: number) => y + shift - pdfPageHeight * (page - 1);
  /**
   * A separator in front of layout y `top`; what comes before it ends at layout y `spacerAt` of the
   * paginated text (below `top` where the split closes a box or a table piece of its own).
   */
  const breakAt = (target: BreakTarget, top: number, repeated: number, spacerAt = top) => {
    const marginTopPager = Math.max(0, pdfPageHeight - pos(spacerAt));
    shift += spacerAt - top + marginTopPager + repeated;
    page += 1;
    breaks.push({ ...target, marginTopPager, page } as PageBreak);
  };
  /** Splits a boxed text between its lines from line `from` on, wherever a line would pass the page end. */
  const splitText = (text: MeasuredText, kind: 'shaft' | 'notes', from = 0) => {
    const { lines } = text;
    let first = from;
    while (first < lines.length) {
      let next = first + 1;
      while (next < lines.length && pos((lines[next] as Extent).bottom) + text.foot <= end) next++;
      const line = lines[next];
      if (!line) return;
      const previous = lines[next - 1] as Extent;
      breakAt({ kind, offset: line.offset }, line.top - text.head, H, previous.bottom + text.foot);
      first = next;
    }
  };

  const shaft = layout.shaft;
  const shaftLast = shaft?.lines[shaft.lines.length - 1];
  if (shaft && shaftLast && pos(shaftLast.bottom) + shaft.foot > end) splitText(shaft, 'shaft');

  const repeatedRows = H + layout.headingRowsHeight;
  layout.groups.forEach((group, index) => {
    // The group's end is m, or its cell's bottom where the rows reach below m (a label centred in a
    // tall cell puts m above the last row's text): a group is never cut by the page end.
    const groupEnd = Math.max(group.m, group.bottom);
    if (pos(groupEnd) <= end) return;
    const rows = group.rows.length > 0 ? group.rows : [{ top: group.top, bottom: group.bottom }];
    // What a piece may end after: a row, or in a row taller than a page, a line of its question or
    // of its remark.
    const units: RowUnit[] = [];
    rows.forEach((r, row) => {
      if (repeatedRows + r.bottom - r.top <= end) units.push({ top: r.top, bottom: r.bottom, row });
      else units.push(...rowUnits(r, row));
    });
    // A group that fits on a page of its own moves there whole.
    if (units.length === 1 || repeatedRows + groupEnd - group.top <= end) {
      breakAt({ kind: 'group', index }, group.top, repeatedRows);
      return;
    }
    // Taller than a page: split between rows, each piece under its own label. A piece is at least as
    // tall as its label's cell.
    const pieceEnd = (from: number, to: number) =>
      Math.max((units[to - 1] as Extent).bottom, (units[from] as Extent).top + group.labelHeight);
    if (pos(pieceEnd(0, Math.min(2, units.length))) > end) {
      breakAt({ kind: 'group', index }, group.top, repeatedRows);
    }
    let from = 0;
    for (;;) {
      let to = from + 1;
      while (to < units.length && pos(pieceEnd(from, to + 1)) <= end) to++;
      if (to >= units.length) {
        // The last piece's label cell may reach below its rows.
        if (from > 0) shift += pieceEnd(from, to) - (units[to - 1] as Extent).bottom;
        return;
      }
      const unit = units[to] as RowUnit;
      const where = {
        row: unit.row,
        ...(unit.offset === undefined ? {} : { offset: unit.offset }),
        ...(unit.questionOffset === undefined ? {} : { questionOffset: unit.questionOffset }),
      };
      breakAt({ kind: 'group', index, ...where }, unit.top, repeatedRows, pieceEnd(from, to));
      from = to;
    }
  });
  const { notes, finalControl, signatures } = layout;
  if (notes && pos(notes.y + notes.height) > end) {
    const text = notes.text;
    const whole = H + notes.y + notes.height - notes.top;
    if (!text || text.lines.length < 2 || whole <= end) breakAt({ kind: 'notes' }, notes.top, H);
    else {
      // Taller than a page: its title and at least two lines where it stands, else from the next page.
      if (pos((text.lines[1] as Extent).bottom) + text.foot > end) breakAt({ kind: 'notes' }, notes.top, H);
      splitText(text, 'notes');
    }
  }
  if (finalControl && pos(finalControl.y + FINAL_CONTROL_HEIGHT) > end) {
    breakAt({ kind: 'finalControl' }, finalControl.top, H);
  }
  if (signatures && pos(signatures.y + SIGNATURES_HEIGHT) > end) {
    breakAt({ kind: 'signatures' }, signatures.top, H);
  }
  const total = page - 1 + Math.max(1, Math.ceil(pos(layout.sizePage) / pdfPageHeight));
  return { breaks, total, estimate: estimatePageCount(layout.sizePage, H) };
}

/** A piece of a group a page may end after: a row, or lines of a row taller than a page. */
type RowUnit = Extent & { row: number; offset?: number; questionOffset?: number };

/**
 * The pieces a row taller than a page may be cut into: at the top of any line of its question or of
 * its remark. At each cut, each text goes on from its first line that starts there or below; a line
 * that starts above the cut stays whole in the piece before it, which then ends below that line.
 */
export function rowUnits(r: MeasuredRow, row: number): RowUnit[] {
  const texts = [r.question, r.text].filter((t): t is MeasuredText => !!t && t.lines.length > 0);
  const cuts = [...new Set(texts.flatMap((t) => t.lines.slice(1).map((line) => line.top)))].sort(
    (a, b) => a - b,
  );
  // Per cut, the first line of each text that goes on (its length where none does).
  const firstFrom = (t: MeasuredText, y: number) => {
    const i = t.lines.findIndex((line) => line.top >= y - 1);
    return i < 0 ? t.lines.length : i;
  };
  const points: Array<{ y: number; from: number[] }> = [];
  for (const y of cuts) {
    const from = texts.map((t) => firstFrom(t, y));
    const last = points[points.length - 1];
    if (last?.from.every((n, i) => n === from[i])) continue;
    points.push({ y, from });
  }
  if (points.length === 0) return [{ top: r.top, bottom: r.bottom, row }];
  const head = Math.max(...texts.map((t) => t.head));
  const foot = Math.max(...texts.map((t) => t.foot));
  const units: RowUnit[] = [];
  points.forEach((point, k) => {
    const previous = points[k - 1];
    // The piece before this cut ends below the last line each text keeps in it.
    const bottom = Math.max(
      ...texts.map((t, i) => {
        const before = (point.from[i] as number) - 1;
        const start = previous ? (previous.from[i] as number) : 0;
        return before >= start ? (t.lines[before] as Extent).bottom : 0;
      }),
    );
    units.push({
      top: previous ? previous.y - head : r.top,
      bottom: bottom + foot,
      row,
      ...offsetsAt(previous),
    });
  });
  const last = points[points.length - 1] as (typeof points)[number];
  units.push({ top: last.y - head, bottom: r.bottom, row, ...offsetsAt(last) });
  return units;

  function offsetsAt(point: { from: number[] } | undefined): { offset?: number; questionOffset?: number } {
    if (!point) return {};
    const out: { offset?: number; questionOffset?: number } = {};
    texts.forEach((t, i) => {
      const n = point.from[i] as number;
      const offset = n < t.lines.length ? (t.lines[n] as { offset: number }).offset : textEnd(t);
      if (t === r.text) out.offset = offset;
      else out.questionOffset = offset;
    });
    return out;
  }
}

/** The length of a measured text: past its last line's start (the cut puts all of it before). */
function textEnd(t: MeasuredText): number {
  return t.length ?? Number.MAX_SAFE_INTEGER;
}
